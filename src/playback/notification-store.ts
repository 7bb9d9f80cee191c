// A notification payload that waits for the sign-in: kept in storage, taken once.

import { platform } from '../platform';
import { isRecord } from '../shared/fields';

export const PENDING_NOTIFY_KEY = 'pending_notify_payload';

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

/** The waiting payload, removed from storage; null when none waits. */
export function takePendingNotification(): Record<string, unknown> | null {
  const storage = platform().storage;
  const stored = storage.get(PENDING_NOTIFY_KEY);
  storage.remove(PENDING_NOTIFY_KEY);
  return isRecord(stored) ? stored : null;
}
