// The push channel in tests: a test delivers payloads as the channel would.
// As on the phone, payloads that came before anyone listened wait for the first listener.
import { Listeners } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { PushNotification, PushPort } from './types';

export class FakePush implements PushPort {
  private readonly l = new Listeners<PushNotification>();
  private readonly waiting: PushNotification[] = [];
  onNotification(cb: (n: PushNotification) => void): Unsubscribe {
    const off = this.l.add(cb);
    if (this.waiting.length) {
      const due = this.waiting.splice(0);
      // after the caller's own start-up step, as the channel calls back later
      queueMicrotask(() => {
        for (const n of due) {
          try {
            cb(n);
          } catch {
            /* a failing listener does not lose the others' notifications */
          }
        }
      });
    }
    return off;
  }
  deliver(payload: unknown, atLaunch = false): void {
    const n = { payload, atLaunch };
    if (!this.l.size) this.waiting.push(n);
    else this.l.emit(n);
  }
  get listenerCount(): number {
    return this.l.size;
  }
}
