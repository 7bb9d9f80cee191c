// A small typed event hub for the app's own module-level events. Every `on`
// answers the function that removes it; a failing listener does not stop the others.
import { onUnexpected } from './unexpected';

export type Unsubscribe = () => void;

export interface Emitter<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(name: K, cb: (payload: Events[K]) => void): Unsubscribe;
  emit<K extends keyof Events>(name: K, ...payload: Events[K] extends void ? [] : [Events[K]]): void;
  /** Listeners still attached, over all names. */
  readonly size: number;
}

export function createEmitter<Events extends Record<string, unknown>>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(name, cb) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = cb as (payload: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, ...payload) {
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          (cb as (p: unknown) => void)(payload[0]);
        } catch (e) {
          onUnexpected(e);
        }
      }
    },
    get size() {
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
  };
}
