// One owner for every timer and listener. A controller, screen or service keeps
// one store, registers what it starts (`timeout`, `interval`, and `add` for any
// remover, such as a subscription's) and releases all of it with `clear()`.
// Every store reports to one tally, so a test can ask how much is still alive.
import { onUnexpected } from './unexpected';

export type Release = () => void;

type Kind = 'timer' | 'listener';

interface Entry {
  kind: Kind;
  release: Release;
}

const alive: Record<Kind, number> = { timer: 0, listener: 0 };
/** Where each entry made while tracing was made: off unless a debug session asks. */
let traced: Map<Entry, string> | null = null;

/** Timers and listeners held by any store and not yet released. */
export function liveResources(): { timers: number; listeners: number } {
  return { timers: alive.timer, listeners: alive.listener };
}

/** From now on, remembers where every new timer and listener was made (a stack each: for debugging only); false stops. */
export function traceResources(on = true): void {
  traced = on ? (traced ?? new Map()) : null;
}

/** The call stacks of the timers and listeners made since tracing began and still held. */
export function tracedResources(): { kind: Kind; stack: string }[] {
  return [...(traced ?? new Map<Entry, string>())].map(([entry, stack]) => ({ kind: entry.kind, stack }));
}

export class DisposableStore {
  private readonly entries = new Set<Entry>();
  private disposed = false;

  constructor() {
    // a screen's state may hold a store: it is never made reactive (Vue's raw mark)
    Object.defineProperty(this, '__v_skip', { value: true });
  }

  /** How many timers and listeners this store holds. */
  get size(): number {
    return this.entries.size;
  }

  /** Disposed for good: whatever is added afterwards is released at once. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  private own(kind: Kind, release: Release): Entry {
    const entry: Entry = { kind, release };
    this.entries.add(entry);
    alive[kind] += 1;
    traced?.set(entry, new Error().stack ?? '');
    return entry;
  }

  /** Takes an entry out of the store; true when it was still in. */
  private forget(entry: Entry): boolean {
    if (!this.entries.delete(entry)) return false;
    alive[entry.kind] -= 1;
    traced?.delete(entry);
    return true;
  }

  private release(entry: Entry): void {
    if (!this.forget(entry)) return;
    try {
      entry.release();
    } catch (e) {
      // one failing release does not keep the others
      onUnexpected(e);
    }
  }

  /** Owns a listener or any other registration by its remover; the answer releases it early. */
  add(remover: Release | null | undefined): Release {
    if (typeof remover !== 'function') return () => {};
    if (this.disposed) {
      remover();
      return () => {};
    }
    const entry = this.own('listener', remover);
    return () => this.release(entry);
  }

  /** A one-shot timer; it leaves the store when it fires. The answer cancels it. */
  timeout(fn: () => void, ms: number): Release {
    if (this.disposed) return () => {};
    const entry = this.own('timer', () => clearTimeout(id));
    const id = setTimeout(() => {
      if (this.forget(entry)) fn();
    }, ms);
    return () => this.release(entry);
  }

  /** A repeating timer until it is released. */
  interval(fn: () => void, ms: number): Release {
    if (this.disposed) return () => {};
    const id = setInterval(fn, ms);
    const entry = this.own('timer', () => clearInterval(id));
    return () => this.release(entry);
  }

  /** Waits `ms`; a store cleared meanwhile never settles it, so work behind it stops there. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms));
  }

  /** One named timer (a wait, a cool-down, a ticker) of this store: starting it again replaces the running one. */
  slot(): TimerSlot {
    return new TimerSlot(this);
  }

  /** Releases everything it holds, newest first; the store stays usable. */
  clear(): void {
    for (const entry of [...this.entries].reverse()) this.release(entry);
  }

  /** Releases everything for good, for an owner that is gone. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

export class TimerSlot {
  private release: Release | null = null;

  constructor(private readonly store: DisposableStore) {}

  get active(): boolean {
    return this.release !== null;
  }

  start(fn: () => void, ms: number): void {
    this.clear();
    if (this.store.isDisposed) return;
    const release = this.store.timeout(() => {
      if (this.release === release) this.release = null;
      fn();
    }, ms);
    this.release = release;
  }

  /** Repeats every ms until cleared. */
  repeat(fn: () => void, ms: number): void {
    this.clear();
    if (this.store.isDisposed) return;
    this.release = this.store.interval(fn, ms);
  }

  clear(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}
