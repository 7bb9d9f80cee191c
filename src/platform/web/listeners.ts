import type { Unsubscribe } from '../types';

/** Surfaces a callback's failure (to the page's error handlers) without breaking the caller's flow. */
export function rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

/** A set of callbacks; one failing callback does not stop the others. */
export class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();

  add(cb: (v: T) => void): Unsubscribe {
    this.set.add(cb);
    return () => {
      this.set.delete(cb);
    };
  }

  emit(v: T): void {
    for (const cb of [...this.set]) {
      try {
        cb(v);
      } catch (e) {
        rethrowLater(e);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}
