// The push channel in tests: a test delivers payloads as the channel would.
import { Listeners } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { PushNotification, PushPort } from './types';

export class FakePush implements PushPort {
  private readonly l = new Listeners<PushNotification>();
  onNotification(cb: (n: PushNotification) => void): Unsubscribe {
    return this.l.add(cb);
  }
  deliver(payload: unknown, atLaunch = false): void {
    this.l.emit({ payload, atLaunch });
  }
  get listenerCount(): number {
    return this.l.size;
  }
}
