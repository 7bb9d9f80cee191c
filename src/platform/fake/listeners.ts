// The fakes' listener lists: every subscription answers its remover, a failing
// listener does not stop the others, and the size tells a test what is attached.
import type { Unsubscribe } from '../common';
import { onUnexpected } from '../../shared/unexpected';

type Listener<T> = (v: T) => void;

export class Listeners<T> {
  private set = new Set<Listener<T>>();
  add(cb: Listener<T>): Unsubscribe {
    this.set.add(cb);
    return () => this.set.delete(cb);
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
