// One rule for every call behind a key of the server (the sandbox's admin calls, the host
// console and its socket). In sandbox mode the key is the one printed in this machine's log, so
// only this machine may try one at all. Outside it the console key comes from anywhere, and an
// address that keeps sending wrong keys is shut out for a while, right key or not.
import { isLoopback } from './net';
import { MemoryLockouts, type Lockouts } from '../ports/lockouts';

export interface KeyGateSettings {
  /** Only loopback clients may present a key. */
  localOnly: boolean;
  now: () => number;
  /** This many wrong keys from one address within the window shut it out for the window's length. */
  limit: { max: number; windowMs: number };
  /** Where the wrong keys are counted; shared by every instance when they run several. */
  lockouts?: Lockouts;
}

export type KeyVerdict = 'ok' | 'not-local' | 'locked' | 'wrong';

export class KeyGate {
  private readonly lockouts: Lockouts;

  constructor(private readonly settings: KeyGateSettings) {
    this.lockouts = settings.lockouts ?? new MemoryLockouts(settings.now);
  }

  /**
   * The verdict on a client presenting a credential; `valid` tells whether it is right, and
   * `presented` whether it gave one at all (asking without a key is no guess at one).
   */
  async check(address: string | undefined, presented: boolean, valid: () => boolean): Promise<KeyVerdict> {
    const { localOnly, limit } = this.settings;
    if (localOnly && !isLoopback(address)) return 'not-local';
    const key = address ?? '';
    if ((await this.lockouts.lockedUntil(key)) > 0) return 'locked';
    if (valid()) return 'ok';
    if (!presented) return 'wrong';
    await this.lockouts.countWrong(key, limit);
    return 'wrong';
  }
}
