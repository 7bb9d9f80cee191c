// Counters of limited requests: fixed windows that begin with a key's first hit, on the
// server's own clock (tests move it). Several instances share them through Redis.

export interface Count {
  /** Hits in the current window. */
  count: number;
  /** Time left of the window; 0 when none is running. */
  ttlMs: number;
}

export interface RateCounters {
  /** Counts one hit of the key; a window that ended starts again with it. */
  hit(key: string, windowMs: number): Promise<Count>;
  /** The current window's count, without counting. */
  peek(key: string, windowMs: number): Promise<Count>;
  /** Gives one hit back (a request that turned out fine); nothing below 0. */
  undo(key: string, windowMs: number): Promise<Count>;
}

const MAX_KEYS = 50_000;

export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private alive(key: string, windowMs: number) {
    const w = this.windows.get(key);
    return w && w.start + windowMs > this.now() ? w : undefined;
  }

  private answer(w: { count: number; start: number } | undefined, windowMs: number): Count {
    return w ? { count: w.count, ttlMs: w.start + windowMs - this.now() } : { count: 0, ttlMs: 0 };
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    let w = this.alive(key, windowMs);
    if (!w) {
      if (this.windows.size >= MAX_KEYS) this.prune(windowMs);
      w = { count: 0, start: this.now() };
      this.windows.set(key, w);
    }
    w.count += 1;
    return this.answer(w, windowMs);
  }

  async peek(key: string, windowMs: number): Promise<Count> {
    return this.answer(this.alive(key, windowMs), windowMs);
  }

  async undo(key: string, windowMs: number): Promise<Count> {
    const w = this.alive(key, windowMs);
    if (w && w.count > 0) w.count -= 1;
    return this.answer(w, windowMs);
  }

  /** Ended windows go first; a flood of live keys drops the oldest. */
  private prune(windowMs: number): void {
    const at = this.now();
    for (const [key, w] of this.windows) if (w.start + windowMs <= at) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
