import type { Unsubscribe } from '../types';
import { onUnexpected } from '../../shared/unexpected';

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
        onUnexpected(e);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}
