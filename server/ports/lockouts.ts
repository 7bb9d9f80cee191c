// Wrong keys per client address, and the lockout they lead to: the `max`-th wrong key within a
// window shuts the address out for the window's length. Shared by every instance through Redis,
// so that a guesser gains nothing by spreading its tries over them.

export interface LockoutLimit {
  max: number;
  windowMs: number;
}

export interface Lockouts {
  /** When the address's lockout ends (on the server's clock), or 0 when it is not locked out. */
  lockedUntil(address: string): Promise<number>;
  /** Counts one wrong key of the address. */
  countWrong(address: string, limit: LockoutLimit): Promise<void>;
}

const MAX_ADDRESSES = 50_000;

export class MemoryLockouts implements Lockouts {
  private readonly wrong = new Map<string, { count: number; start: number; lockedUntil: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async lockedUntil(address: string): Promise<number> {
    const e = this.wrong.get(address);
    return e && e.lockedUntil > this.now() ? e.lockedUntil : 0;
  }

  async countWrong(address: string, limit: LockoutLimit): Promise<void> {
    const at = this.now();
    const entry = this.wrong.get(address);
    if (!entry || at - entry.start >= limit.windowMs) {
      if (this.wrong.size >= MAX_ADDRESSES) this.prune(at, limit.windowMs);
      this.wrong.set(address, { count: 1, start: at, lockedUntil: limit.max <= 1 ? at + limit.windowMs : 0 });
    } else if (++entry.count >= limit.max) {
      entry.lockedUntil = at + limit.windowMs;
    }
  }

  /** Ended windows and lockouts go first; a flood of addresses drops the oldest. */
  private prune(at: number, windowMs: number): void {
    for (const [k, e] of this.wrong) if (e.lockedUntil <= at && at - e.start >= windowMs) this.wrong.delete(k);
    for (const k of this.wrong.keys()) {
      if (this.wrong.size < MAX_ADDRESSES) break;
      this.wrong.delete(k);
    }
  }
}
