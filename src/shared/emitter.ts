// The one event emitter of the app and its platform. Every `on` answers the
// function that removes it. Listeners run in the order they came, from a copy
// of the list taken as the emit starts: one added meanwhile hears the next
// emit, one removed meanwhile still hears this one. A listener that throws or
// rejects does not stop the others; its error goes to onUnexpected.
import { onUnexpected } from './unexpected';

export type Unsubscribe = () => void;
export type Listener<T> = (payload: T) => unknown;
// Not distributed over a union: an event whose payload is a union takes any member of it.
type Payload<T> = [T] extends [void] ? [] : [T];

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

export class Emitter<Events extends object> {
  private readonly sets = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.sets.get(name);
    if (!set) this.sets.set(name, (set = new Set()));
    const entry = listener as Listener<never>;
    set.add(entry);
    const own = set;
    // the set it joined, not whatever set the name has later
    return () => this.drop(name, own, entry);
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const set = this.sets.get(name);
    if (set) this.drop(name, set, listener as Listener<never>);
  }

  emit<K extends keyof Events>(name: K, ...payload: Payload<Events[K]>): void {
    for (const listener of this.copy(name)) {
      try {
        const r = listener(payload[0] as never);
        if (isThenable(r)) r.then(undefined, onUnexpected);
      } catch (e) {
        onUnexpected(e);
      }
    }
  }

  /** Runs the listeners one after another, each awaited. */
  async run<K extends keyof Events>(name: K, ...payload: Payload<Events[K]>): Promise<void> {
    for (const listener of this.copy(name)) {
      try {
        await listener(payload[0] as never);
      } catch (e) {
        onUnexpected(e);
      }
    }
  }

  /** Listeners of one name, or of all names. */
  count(name?: keyof Events): number {
    if (name !== undefined) return this.sets.get(name)?.size ?? 0;
    let n = 0;
    for (const set of this.sets.values()) n += set.size;
    return n;
  }

  get size(): number {
    return this.count();
  }

  clear(): void {
    this.sets.clear();
  }

  private copy(name: keyof Events): Array<Listener<never>> {
    const set = this.sets.get(name);
    return set ? [...set] : [];
  }

  private drop(name: keyof Events, set: Set<Listener<never>>, entry: Listener<never>): void {
    set.delete(entry);
    if (set.size === 0 && this.sets.get(name) === set) this.sets.delete(name);
  }
}

/** Listeners of a single event. */
export class Listeners<T> {
  private readonly emitter = new Emitter<{ value: unknown }>();

  add(listener: Listener<T>): Unsubscribe {
    return this.emitter.on('value', listener as Listener<unknown>);
  }

  emit(value: T): void {
    this.emitter.emit('value', value);
  }

  clear(): void {
    this.emitter.clear();
  }

  get size(): number {
    return this.emitter.size;
  }
}
