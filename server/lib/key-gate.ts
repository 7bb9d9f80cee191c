// One rule for every call behind a key of the server (the sandbox's admin calls, the host
// console and its socket). In sandbox mode the key is the one printed in this machine's log, so
// only this machine may try one at all. Outside it the console key comes from anywhere, and an
// address that keeps sending wrong keys is shut out for a while, right key or not.
import { isLoopback } from './net';

export interface KeyGateSettings {
  /** Only loopback clients may present a key. */
  localOnly: boolean;
  now: () => number;
  /** This many wrong keys from one address within the window shut it out for the window's length. */
  limit: { max: number; windowMs: number };
}

export type KeyVerdict = 'ok' | 'not-local' | 'locked' | 'wrong';

const MAX_ADDRESSES = 50_000;

export class KeyGate {
  private readonly wrong = new Map<string, { count: number; start: number; lockedUntil: number }>();

  constructor(private readonly settings: KeyGateSettings) {}

  /**
   * The verdict on a client presenting a credential; `valid` tells whether it is right, and
   * `presented` whether it gave one at all (asking without a key is no guess at one).
   */
  check(address: string | undefined, presented: boolean, valid: () => boolean): KeyVerdict {
    const { localOnly, now, limit } = this.settings;
    if (localOnly && !isLoopback(address)) return 'not-local';
    const at = now();
    const key = address ?? '';
    const entry = this.wrong.get(key);
    if (entry && entry.lockedUntil > at) return 'locked';
    if (valid()) return 'ok';
    if (!presented) return 'wrong';
    if (!entry || at - entry.start >= limit.windowMs) {
      if (this.wrong.size >= MAX_ADDRESSES) this.prune(at);
      this.wrong.set(key, { count: 1, start: at, lockedUntil: limit.max <= 1 ? at + limit.windowMs : 0 });
    } else if (++entry.count >= limit.max) {
      entry.lockedUntil = at + limit.windowMs;
    }
    return 'wrong';
  }

  /** Ended windows and lockouts go first; a flood of addresses drops the oldest. */
  private prune(at: number): void {
    const { windowMs } = this.settings.limit;
    for (const [k, e] of this.wrong) if (e.lockedUntil <= at && at - e.start >= windowMs) this.wrong.delete(k);
    for (const k of this.wrong.keys()) {
      if (this.wrong.size < MAX_ADDRESSES) break;
      this.wrong.delete(k);
    }
  }
}
