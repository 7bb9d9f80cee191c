/*
 * Checks that a notification waits in storage until an opener exists, and is then opened once
 * after a delay. Storage is fresh for each test, but the opener outlives a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { PENDING_NOTIFY_KEY, consumePendingNotification, keepNotification, setNotificationOpener } from './pending-notification';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('a waiting notification', () => {
  it('is kept unwrapped, waits while the app has no opener, then opens once, 300 ms after it is taken', async () => {
    // No opener may have been set before this point, so this case has to run ahead of the next
    // one.
    keepNotification({ extras: { extras: { type: 'course_update' } } });
    expect(consumePendingNotification()).toBe(false);
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toEqual({ type: 'course_update' });

    const opened: unknown[] = [];
    setNotificationOpener((payload) => opened.push(payload));
    expect(consumePendingNotification()).toBe(true);
    // Taking the payload removes it from storage at once, not when it opens.
    expect(consumePendingNotification()).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([{ type: 'course_update' }]);
    expect(fake.storage.map.has(PENDING_NOTIFY_KEY)).toBe(false);
  });

  it('that is no record is dropped without opening', async () => {
    const open = vi.fn();
    setNotificationOpener(open);
    // Written directly, because `keepNotification` would have stored an empty record instead.
    fake.storage.set(PENDING_NOTIFY_KEY, 'member_live_start');
    expect(consumePendingNotification()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(open).not.toHaveBeenCalled();
    expect(fake.storage.map.has(PENDING_NOTIFY_KEY)).toBe(false);
  });
});
