/*
 * Keeps one listener list per event name, made at the first subscription; an emit looks up the
 * list of its name and does nothing when there is none.
 */
import type { EventBusPort, Unsubscribe } from '../types';
import { Listeners } from '../web/listeners';

/** The app-wide event bus between screens. */
export class WebEventBus implements EventBusPort {
  private readonly map = new Map<string, Listeners<unknown>>();

  on(name: string, cb: (payload: unknown) => void): Unsubscribe {
    let l = this.map.get(name);
    if (!l) this.map.set(name, (l = new Listeners()));
    const off = l.add(cb);
    return () => {
      off();
      if (l.size === 0) this.map.delete(name);
    };
  }

  emit(name: string, payload?: unknown): void {
    this.map.get(name)?.emit(payload);
  }
}
