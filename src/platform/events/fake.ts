// The global event bus, with every emitted event recorded.
import { Emitter } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { EventBusPort } from './types';

/**
 * Delivers through a real `Emitter`, so subscribers react as they would in the app, while the list
 * keeps what was emitted.
 */
export class FakeEvents implements EventBusPort {
  readonly emitted: Array<{ name: string; payload: unknown }> = [];
  private readonly emitter = new Emitter<Record<string, unknown>>();
  on(name: string, cb: (p: unknown) => void): Unsubscribe {
    return this.emitter.on(name, cb);
  }
  emit(name: string, payload?: unknown): void {
    // Recorded before delivery, so an event that a listener emits in turn stands after the one
    // that caused it.
    this.emitted.push({ name, payload });
    this.emitter.emit(name, payload);
  }
  count(name: string): number {
    return this.emitter.count(name);
  }
  /** Listeners on every event name. */
  get listenerCount(): number {
    return this.emitter.size;
  }
  /**
   * Payloads in the order of emission; an event sent without one gives undefined.
   */
  named(name: string): unknown[] {
    return this.emitted.filter((e) => e.name === name).map((e) => e.payload);
  }
}
