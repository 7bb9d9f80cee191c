// The push channel of the web container: a payload given as JSON in the
// `notify` query of the address the app was opened at (a tapped notification
// that starts the app), or sent from the debug bar while it runs. Payloads that
// come before the app listens wait for it.
import type { Unsubscribe } from '../common';
import type { PushNotification, PushPort } from './types';
import { parseQuery } from '../../shared/query';
import { rethrowLater } from '../web/listeners';

export const NOTIFY_QUERY_KEY = 'notify';

/** The payload of the address's `notify` query; undefined when there is none or it is no JSON. */
export function launchNotification(search: string): unknown {
  const raw = parseQuery(search)[NOTIFY_QUERY_KEY];
  if (!raw || !raw.trim()) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export class WebPush implements PushPort {
  private readonly listeners = new Set<(n: PushNotification) => void>();
  private readonly waiting: PushNotification[] = [];

  constructor(launchPayload?: unknown) {
    if (launchPayload !== undefined) this.waiting.push({ payload: launchPayload, atLaunch: true });
  }

  onNotification(cb: (n: PushNotification) => void): Unsubscribe {
    this.listeners.add(cb);
    if (this.waiting.length) {
      const due = this.waiting.splice(0);
      // after the caller's own start-up step, as a channel calls back later
      queueMicrotask(() => {
        for (const n of due) this.call(cb, n);
      });
    }
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** A payload from the channel (the debug bar). */
  deliver(payload: unknown): void {
    const n: PushNotification = { payload, atLaunch: false };
    if (!this.listeners.size) {
      this.waiting.push(n);
      return;
    }
    for (const cb of [...this.listeners]) this.call(cb, n);
  }

  private call(cb: (notification: PushNotification) => void, n: PushNotification): void {
    try {
      cb(n);
    } catch (e) {
      rethrowLater(e);
    }
  }
}
