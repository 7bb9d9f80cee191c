// Opening a notification from start-up code: the router, with the playback and live-room
// requests behind it, loads only when there is a notification to open.

import { safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';
import { takePendingNotification } from './notification-store';

/** A waiting payload opens a moment after it is taken, once the caller's own navigation is under way. */
export const PENDING_ROUTE_DELAY_MS = 300;

const scope = singletonScope('pending-notification');

/** Opens what a notification is about (see `routeNotification`). */
export function openNotification(payload: unknown): Promise<void> {
  return import('./playback-launcher').then((m) => m.routeNotification(payload));
}

/** Opens a payload that waited, 300 ms from now; answers whether there was one. */
export function consumePendingNotification(): boolean {
  const stored = takePendingNotification();
  if (!stored) return false;
  scope.timeout(() => safely(() => openNotification(stored)), PENDING_ROUTE_DELAY_MS);
  return true;
}
