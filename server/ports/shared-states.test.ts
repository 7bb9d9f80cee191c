/*
 * Runs one contract against each implementation that the testing module returns: two handles from
 * one pair share values and changes. Each handle's listener appends to its own list, so the test
 * can compare what both heard, in order, and what a stopped listener no longer hears.
 */
import { describe, expect, it } from 'vitest';
import { implementations } from './testing';

describe.each(implementations())('shared states ($name)', (impl) => {
  it('read alike on both instances, and every change heard by both', async () => {
    const [a, b] = await impl.pair(Date.now);
    const heard: Record<'a' | 'b', Array<[string, string | undefined]>> = { a: [], b: [] };
    a.states.onChange((k, v) => heard.a.push([k, v]));
    const stop = b.states.onChange((k, v) => heard.b.push([k, v]));
    expect(await b.states.get('line:1001')).toBeUndefined();
    await a.states.set('line:1001', 'stall');
    expect(await b.states.get('line:1001')).toBe('stall');
    await b.states.set('line:1001', undefined);
    expect(await a.states.get('line:1001')).toBeUndefined();
    const changes: Array<[string, string | undefined]> = [
      ['line:1001', 'stall'],
      ['line:1001', undefined],
    ];
    await expect.poll(() => heard).toEqual({ a: changes, b: changes });
    stop();
    await a.states.set('x', '1');
    await expect.poll(() => heard.a.length).toBe(3);
    // Checked after a's third change has arrived, so b's list is compared once the later set has
    // demonstrably been delivered.
    expect(heard.b).toEqual(changes);
  });
});
