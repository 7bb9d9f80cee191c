/*
 * Checks which failures of background work, thrown or rejected, reach the unexpected-error
 * handler, and what happens while none is set. The table cases read the fixture's list, which the
 * test set-up's handler fills; the second suite loads its own copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlatformFailure, safely } from './safely';
import { takeUnexpected } from './unexpected-fixture';

const refused = { errMsg: 'setStorageSync:fail quota exceeded' };

describe('safely', () => {
  it.each<[string, () => unknown, ((e: unknown) => boolean) | undefined, unknown[]]>([
    ['a throw is a fault', () => { throw new TypeError('x is undefined'); }, undefined, [new TypeError('x is undefined')]],
    ['a rejection is a fault', () => Promise.reject(new Error('late')), undefined, [new Error('late')]],
    ['an expected refusal stays quiet', () => { throw refused; }, isPlatformFailure, []],
    ['an expected rejected refusal stays quiet', () => Promise.reject(refused), isPlatformFailure, []],
    ['a fault where a refusal was expected still surfaces', () => { throw new TypeError('no set'); }, isPlatformFailure, [new TypeError('no set')]],
  ])('%s', async (_name, fn, expected, reported) => {
    expect(() => safely(fn, expected)).not.toThrow();
    // The rejection handler runs as a microtask, so one turn must pass before the list is read.
    // Taking the list empties it, which keeps the after-each check from failing the test.
    await Promise.resolve();
    expect(takeUnexpected()).toEqual(reported);
  });
});

describe('onUnexpected before a handler is set', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.resetModules();
  });

  it('throws the error again on its own, a failing handler too, and takes a handler only once', async () => {
    vi.useFakeTimers();
    vi.resetModules();
    // The set-up has already given the earlier copy its handler; only a copy imported after the
    // module reset starts with none.
    const fresh = await import('./unexpected');
    const error = new Error('nobody listens');
    fresh.onUnexpected(error);
    expect(() => vi.runOnlyPendingTimers()).toThrow(error);

    fresh.setUnexpectedHandler(() => {
      throw new Error('handler broke');
    });
    fresh.onUnexpected(error);
    expect(() => vi.runOnlyPendingTimers()).toThrow('handler broke');
    expect(() => fresh.setUnexpectedHandler(() => {})).toThrow('set once');
  });
});
