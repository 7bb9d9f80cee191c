// A capability whose implementation loads after start-up stands in for itself until then:
// a call that answers a promise waits for the load, a call named in `early` is answered at
// once, anything else is refused as not there yet. Once loaded, every call is the real one.
import { platformFailure } from '../common';

export interface LaterLoad<T> {
  /** The loaded implementation, or null while it is not there. */
  now(): T | null;
  /** Loads it (once; a failed load is tried again by the next call). */
  load(): Promise<T>;
}

/** Loads `make` once; a failure lets the next call try again. */
export function laterLoad<T>(make: () => Promise<T>): LaterLoad<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    now: () => value,
    load() {
      pending ??= make().then(
        (v) => (value = v),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
}

type Members = Record<PropertyKey, unknown>;

/**
 * The port `pick` chooses from a later load. `waits` names the methods that answer a promise:
 * before the load they wait for it. `early` answers the others before the load; a call that
 * is in neither fails loudly, as a call the platform cannot serve does.
 */
export function laterPort<L, T extends object>(rest: LaterLoad<L>, pick: (loaded: L) => T, name: string, waits: readonly NoInfer<keyof T>[], early: NoInfer<Partial<T>> = {}): T {
  const waiting = new Set<PropertyKey>(waits);
  const own = early as Members;
  return new Proxy(own, {
    get(_target, key) {
      const loaded = rest.now();
      if (loaded) {
        const real = pick(loaded) as Members;
        const v = real[key];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(real) : v;
      }
      if (Object.prototype.hasOwnProperty.call(own, key)) return own[key];
      // a port is no promise: awaiting one must not call into it
      if (key === 'then' || typeof key !== 'string') return undefined;
      if (waiting.has(key)) {
        return (...args: unknown[]) =>
          rest
            .load()
            .catch(() => {
              throw platformFailure(`${name}.${String(key)}`, 'not loaded, please try again');
            })
            .then((l) => {
              const real = pick(l) as Members;
              return (real[key] as (...a: unknown[]) => unknown).apply(real, args);
            });
      }
      return () => {
        throw platformFailure(`${name}.${key}`, 'not ready yet');
      };
    },
  }) as T;
}
