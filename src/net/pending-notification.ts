// A notification that cannot open yet (it came signed out, or it started the
// app) waits here until the learner is signed in. What a payload opens is the
// app's to say: it hands its opener over once at start-up.

import { platform } from '../platform';
import { isRecord } from '../shared/fields';
import { safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';

export const PENDING_NOTIFY_KEY = 'pending_notify_payload';
/** A waiting payload opens a moment after it is taken, once the caller's own navigation is under way. */
export const PENDING_ROUTE_DELAY_MS = 300;

export type NotificationOpener = (payload: Record<string, unknown>) => unknown;

// wiring, not state: a reset of the singletons keeps it, as it keeps a fresh process's
let openNotification: NotificationOpener | null = null;

/** How the app opens a payload; a waiting one stays stored until there is one. */
export function setNotificationOpener(open: NotificationOpener): void {
  openNotification = open;
}

/** The payload itself, however deep it is wrapped in `extras`; anything else is an empty record. */
export function unwrapNotification(payload: unknown): Record<string, unknown> {
  let p: unknown = payload;
  const seen = new Set<unknown>();
  while (isRecord(p) && isRecord(p.extras) && !seen.has(p)) {
    seen.add(p);
    p = p.extras;
  }
  return isRecord(p) ? p : {};
}

/** Keeps a payload until the learner is signed in and the app can open it. */
export function keepNotification(payload: unknown): void {
  try {
    platform().storage.set(PENDING_NOTIFY_KEY, unwrapNotification(payload));
  } catch {
    // a full store loses the notification, not the sign-in
  }
}

const scope = singletonScope('pending-notification');

/** Opens a payload that waited, 300 ms from now; answers whether there was one. */
export function consumePendingNotification(): boolean {
  const open = openNotification;
  if (!open) return false;
  const storage = platform().storage;
  const stored = storage.get(PENDING_NOTIFY_KEY);
  storage.remove(PENDING_NOTIFY_KEY);
  if (!isRecord(stored)) return false;
  scope.timeout(() => safely(() => open(stored)), PENDING_ROUTE_DELAY_MS);
  return true;
}
