/*
 * Runs the lockout rules against each implementation through a pair of instances that share one
 * hand-moved clock, so window edges are hit to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { implementations } from './testing';

const LIMIT = { max: 3, windowMs: 15 * 60_000 };

describe.each(implementations())('lockouts ($name)', (impl) => {
  it('shut an address out at its max-th wrong key within the window, over both instances, for the window’s length', async () => {
    let clock = 1_000_000;
    const [a, b] = await impl.pair(() => clock);
    await a.lockouts.countWrong('10.0.0.1', LIMIT);
    clock += 1000;
    await b.lockouts.countWrong('10.0.0.1', LIMIT);
    expect(await a.lockouts.lockedUntil('10.0.0.1')).toBe(0);
    clock += 1000;
    await a.lockouts.countWrong('10.0.0.1', LIMIT);
    // The third wrong key falls at 1,002,000, so the lockout ends at 1,902,000, counted from that
    // key and not from the window's start.
    expect(await b.lockouts.lockedUntil('10.0.0.1')).toBe(clock + LIMIT.windowMs);
    expect(await b.lockouts.lockedUntil('10.0.0.2'), 'another address').toBe(0);
    clock += LIMIT.windowMs;
    expect(await a.lockouts.lockedUntil('10.0.0.1')).toBe(0);
  });

  it('forget wrong keys once their window has passed', async () => {
    let clock = 2_000_000;
    const [a, b] = await impl.pair(() => clock);
    await a.lockouts.countWrong('x', LIMIT);
    await a.lockouts.countWrong('x', LIMIT);
    // Exactly one window later the old window is already over, so the next two keys count as 1 and
    // 2, short of the max of 3.
    clock += LIMIT.windowMs;
    await b.lockouts.countWrong('x', LIMIT);
    await b.lockouts.countWrong('x', LIMIT);
    expect(await a.lockouts.lockedUntil('x')).toBe(0);
  });

  it('with a max of one, lock out at the first wrong key', async () => {
    const clock = 3_000_000;
    const [a] = await impl.pair(() => clock);
    await a.lockouts.countWrong('y', { max: 1, windowMs: 60_000 });
    expect(await a.lockouts.lockedUntil('y')).toBe(clock + 60_000);
  });
});
