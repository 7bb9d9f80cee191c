/*
 * Checks fixed-window counting against each implementation, through two instances that must act as
 * one counter. The clock is a plain variable, so the remaining time can be compared exactly. The
 * last test fires hits together to show that none is lost or counted twice.
 */
import { describe, expect, it } from 'vitest';
import { implementations } from './testing';

const WINDOW = 60_000;

describe.each(implementations())('rate counters ($name)', (impl) => {
  it('count hits in a window that begins with the first, and begin again once it ends', async () => {
    let clock = 1_000_000;
    const [a, b] = await impl.pair(() => clock);
    expect(await a.counters.peek('k', WINDOW)).toEqual({ count: 0, ttlMs: 0 });
    expect(await a.counters.hit('k', WINDOW)).toEqual({ count: 1, ttlMs: WINDOW });
    clock += 20_000;
    expect(await b.counters.hit('k', WINDOW)).toEqual({ count: 2, ttlMs: 40_000 });
    expect(await b.counters.peek('k', WINDOW)).toEqual({ count: 2, ttlMs: 40_000 });
    expect((await a.counters.hit('other', WINDOW)).count, 'another key counts on its own').toBe(1);
    // The clock now stands at 1,060,000, exactly the window's end, which already counts as over.
    clock += 40_000;
    expect(await a.counters.peek('k', WINDOW)).toEqual({ count: 0, ttlMs: 0 });
    expect(await b.counters.hit('k', WINDOW)).toEqual({ count: 1, ttlMs: WINDOW });
  });

  it('give a hit back, never below none', async () => {
    const clock = 5_000_000;
    const [a, b] = await impl.pair(() => clock);
    await a.counters.hit('k', WINDOW);
    await a.counters.hit('k', WINDOW);
    expect((await b.counters.undo('k', WINDOW)).count).toBe(1);
    expect((await b.counters.undo('k', WINDOW)).count).toBe(0);
    expect((await a.counters.undo('k', WINDOW)).count).toBe(0);
    expect((await a.counters.undo('never', WINDOW)).count).toBe(0);
    // The window is still running after the undos, and the extra undo left no debt, so this hit
    // makes 1.
    expect((await a.counters.hit('k', WINDOW)).count).toBe(1);
  });

  it('count hits from two instances at once each once', async () => {
    const [a, b] = await impl.pair(() => 9_000_000);
    const counts = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).counters.hit('race', WINDOW)));
    // Each hit must have seen its own total, so the sorted counts are 1 to 60 without gap or
    // repeat.
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});
