// Notifications of the push channel: payloads the backend sends the learner's
// phone, handed to the app when the learner taps one. A notification that
// opened the app arrives marked as the launch's own.
import type { Unsubscribe } from '../common';

export interface PushNotification {
  /** The payload as the channel delivered it (a record, possibly wrapped). */
  payload: unknown;
  /** It opened the app: the app has not shown its first screen yet. */
  atLaunch: boolean;
}

export interface PushPort {
  /** Hears every notification; those that came before the first listener are handed to it. */
  onNotification(cb: (notification: PushNotification) => void): Unsubscribe;
}
