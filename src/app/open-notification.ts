// Opening a notification from start-up code: the router, with the playback and live-room
// requests behind it, loads only when there is a notification to open.

/** Opens what a notification is about (see `routeNotification`). */
export function openNotification(payload: unknown): Promise<void> {
  return import('./notifications').then((m) => m.routeNotification(payload));
}
