// Ownership of timers and listeners: whatever a room concern starts is added to
// its store, and one dispose() releases all of it.

export type Dispose = () => void;

export class DisposableStore {
  private readonly items = new Set<Dispose>();
  private disposed = false;

  /** Takes ownership of a release function; the answer releases it early (once). */
  add(release: Dispose): Dispose {
    if (this.disposed) {
      release();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.items.delete(once);
      release();
    };
    this.items.add(once);
    return once;
  }

  timeout(fn: () => void, ms: number): Dispose {
    let release: Dispose = () => {};
    const t = setTimeout(() => {
      release();
      fn();
    }, ms);
    release = this.add(() => clearTimeout(t));
    return release;
  }

  interval(fn: () => void, ms: number): Dispose {
    const t = setInterval(fn, ms);
    return this.add(() => clearInterval(t));
  }

  /** A timer that a new start replaces. */
  slot(): TimerSlot {
    return new TimerSlot(this);
  }

  get size(): number {
    return this.items.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const release of [...this.items]) {
      try {
        release();
      } catch {
        /* the others are still released */
      }
    }
    this.items.clear();
  }
}

/** One named timer (a wait, a cool-down, a ticker): starting it again replaces the running one. */
export class TimerSlot {
  private release: Dispose | null = null;

  constructor(private readonly store: DisposableStore) {}

  get active(): boolean {
    return this.release !== null;
  }

  start(fn: () => void, ms: number): void {
    this.clear();
    const release = this.store.timeout(() => {
      if (this.release === release) this.release = null;
      fn();
    }, ms);
    this.release = release;
  }

  /** Repeats every ms until cleared. */
  repeat(fn: () => void, ms: number): void {
    this.clear();
    this.release = this.store.interval(fn, ms);
  }

  clear(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}
