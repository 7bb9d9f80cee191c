/*
 * Passes subscriptions and events by name to one private `Emitter`, so listeners are shared only
 * among users of the same instance.
 */
import type { EventBusPort, Unsubscribe } from '../types';
import { Emitter } from '../../shared/emitter';

/** The app-wide event bus between screens. */
export class WebEventBus implements EventBusPort {
  private readonly emitter = new Emitter<Record<string, unknown>>();

  on(name: string, cb: (payload: unknown) => void): Unsubscribe {
    return this.emitter.on(name, cb);
  }

  emit(name: string, payload?: unknown): void {
    this.emitter.emit(name, payload);
  }
}
