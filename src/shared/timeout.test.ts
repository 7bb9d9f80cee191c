/*
 * Checks withTimeout on fake timers: work that settles in time passes on its result or failure,
 * and work that never settles is rejected once the limit has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './timeout';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('settles with the work when it is in time, and fails with the message once the time is up', async () => {
    await expect(withTimeout(Promise.resolve(3), 10, 'late')).resolves.toBe(3);
    const never = withTimeout(new Promise(() => {}), 10, 'late');
    vi.advanceTimersByTime(10);
    await expect(never).rejects.toBeInstanceOf(TimeoutError);
    await expect(never).rejects.toThrow('late');
  });

  it('passes on a failure of the work in time, and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.reject(new Error('broken')), 10, 'late')).rejects.toThrow('broken');
    // The limit's timer is cleared even when the work rejects, so none is pending here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
