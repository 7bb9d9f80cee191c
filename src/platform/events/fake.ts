// The global event bus, with every emitted event recorded.
import { Listeners } from '../fake/listeners';
import type { Unsubscribe } from '../common';
import type { EventBusPort } from './types';

export class FakeEvents implements EventBusPort {
  readonly emitted: Array<{ name: string; payload: unknown }> = [];
  private map = new Map<string, Listeners<unknown>>();
  on(name: string, cb: (p: unknown) => void): Unsubscribe {
    let l = this.map.get(name);
    // The list stays in the map after its last listener leaves, so count() then reads 0 from an
    // empty list, the same answer as for a name never used.
    if (!l) this.map.set(name, (l = new Listeners()));
    return l.add(cb);
  }
  emit(name: string, payload?: unknown): void {
    // Recorded before delivery, so an event without listeners is kept too, and one emitted from
    // inside a listener lands after its cause.
    this.emitted.push({ name, payload });
    this.map.get(name)?.emit(payload);
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0;
  }
  /** Listeners on every event name. */
  get listenerCount(): number {
    let n = 0;
    for (const l of this.map.values()) n += l.size;
    return n;
  }
  named(name: string): unknown[] {
    return this.emitted.filter((e) => e.name === name).map((e) => e.payload);
  }
}
