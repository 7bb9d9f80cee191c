/*
 * Checks the error screen's state and its way home against a fake platform, with the leave module
 * replaced by recorders that append to one shared list. That list shows the order of the clean-up
 * calls, while the fake navigation's log shows which routes were tried and how they ended. Every
 * test starts with the error page already relaunched, so the navigation log opens with that entry.
 * The fake clock drives the guard against a second tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import type { FakePlatform } from '../../platform/fake';

const leaveCalls: string[] = [];
// This factory is lifted above leaveCalls, but its functions touch the array only when the
// controller calls them, after it has been initialised.
vi.mock('../../live/leave', () => ({
  finishPendingLeave: () => leaveCalls.push('finishPendingLeave'),
  settleAfterLeave: () => leaveCalls.push('settleAfterLeave'),
  finishLeaveCleanup: () => leaveCalls.push('finishLeaveCleanup'),
}));

const { createErrorScreen, statusTitle, LEAVE_GUARD_MS } = await import('./error-controller');

let fake: FakePlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  // Emptied in place because the recorders hold on to this very array.
  leaveCalls.length = 0;
  fake = installFakePlatform();
  await fake.nav.reLaunch('/pages/error/index?room_id=12');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('error screen: what it shows', () => {
  it.each([
    ['a status', '直播间已过期', '直播间已过期'],
    ['a status with an escape of its own, never decoded twice', '券码 a%2Fb 无效', '券码 a%2Fb 无效'],
    ['a status that does not decode', '100% 满员', '100% 满员'],
    ['no status', undefined, '出错了'],
    ['an empty status', '', '出错了'],
    ['a blank status', '   ', '出错了'],
  ])('%s', (_name, raw, shown) => {
    expect(statusTitle(raw)).toBe(shown);
  });

  it('without a query: "出错了" and no room', () => {
    const screen = createErrorScreen();
    screen.load(undefined);
    expect(screen.state).toMatchObject({ status: '出错了', roomId: '' });
  });

  // Only the room id is trimmed. statusTitle uses trim merely to detect a blank status and
  // otherwise returns the text as it came.
  it('takes the trimmed room id', () => {
    const screen = createErrorScreen();
    screen.load({ room_id: ' 12 ', status: '直播已结束' });
    expect(screen.state).toMatchObject({ status: '直播已结束', roomId: '12' });
  });

  it('clears live-room leftovers each time it shows', () => {
    const screen = createErrorScreen();
    screen.show();
    screen.show();
    expect(leaveCalls).toEqual(['finishPendingLeave', 'finishPendingLeave']);
  });
});

describe('error screen: the way home', () => {
  it('switches to the home tab and settles the leave', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.log()).toEqual(['reLaunch /pages/error/index?room_id=12', 'switchTab /pages/home/index']);
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    expect(leaveCalls).toEqual(['settleAfterLeave']);
  });

  it('ignores a second tap within 1200 ms and takes one after', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    // At 1199 ms the guard still holds. The ignored tap returns before touching the timer, so the
    // wait is not restarted and one more millisecond completes the 1200.
    await vi.advanceTimersByTimeAsync(LEAVE_GUARD_MS - 1);
    await screen.goHome();
    expect(fake.nav.calls.filter((c) => c.api === 'switchTab')).toHaveLength(1);
    expect(screen.state.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.leaving).toBe(false);
    await screen.goHome();
    expect(fake.nav.calls.filter((c) => c.api === 'switchTab')).toHaveLength(2);
  });

  it('relaunches on the home page when the switch fails, cleaning up first', async () => {
    fake.nav.failing.add('switchTab');
    const screen = createErrorScreen();
    await screen.goHome();
    // slice(1) drops the relaunch made in beforeEach, leaving the failed switch and the relaunch
    // that replaces it.
    expect(fake.nav.calls.map((c) => `${c.api} ${c.url} ${c.result.ok}`).slice(1)).toEqual([
      'switchTab /pages/home/index false',
      'reLaunch /pages/home/index true',
    ]);
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    // settled on success and again on completion
    expect(leaveCalls).toEqual(['finishLeaveCleanup', 'settleAfterLeave', 'settleAfterLeave']);
  });

  it('settles once when the relaunch fails too, and stays put', async () => {
    fake.nav.failing.add('switchTab');
    fake.nav.failing.add('reLaunch');
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.currentUrl()).toBe('/pages/error/index?room_id=12');
    // The one settle here is the unconditional call at the end of goHome; the one that depends on
    // a successful relaunch is skipped.
    expect(leaveCalls).toEqual(['finishLeaveCleanup', 'settleAfterLeave']);
  });

  it('treats a navigation that throws as a failed one', async () => {
    // A rejected promise differs from a result with ok set to false; navOk has to turn both into
    // false for the relaunch to be reached.
    vi.spyOn(fake.nav, 'switchTab').mockRejectedValue(new Error('bridge gone'));
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    expect(leaveCalls[0]).toBe('finishLeaveCleanup');
  });

  it('releases its guard timer when the screen unloads', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    screen.dispose();
    // goHome has already resolved, but its 1200 ms guard is still pending; dispose must clear it
    // through the store.
    expect(vi.getTimerCount()).toBe(0);
  });
});
