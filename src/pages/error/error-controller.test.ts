/*
 * Tests the error screen on a fake platform and clock: the title and room it shows, the removal of
 * live-room leftovers, and the way home with its fallback from a tab switch to a relaunch.
 * Clean-ups are counted through the loading indicator's hides, and closed views are read from the
 * fake web view. Because a leave repeats its clean-up after 80 ms and 320 ms, the tests step the
 * clock and compare the running totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import type { FakePlatform } from '../../platform/fake';
import { prepareLeave } from '../../live/leave';
import { createErrorScreen, statusTitle, LEAVE_GUARD_MS } from './error-controller';

let fake: FakePlatform;
// Every test starts on the error page, so the first entry in the navigation log is this relaunch
// and not something the screen did.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await fake.nav.reLaunch('/pages/error/index?room_id=12');
});
afterEach(() => {
  vi.useRealTimers();
});

/** A live room's page view left open behind the screen, as the web-view player can leave one. */
function staleLiveView(id: string): void {
  // The current view gets another id, so the pushed one counts as left behind and not as the view
  // on screen.
  fake.webview.currentId = 'current';
  fake.webview.views.push({ id, url: '/pages/live/index?room_id=12' });
}
/** Each clean-up of the leave hides the loading indicator once. */
const cleanups = () => fake.ui.loadingHides;

/** The clean-ups that ran before the relaunch was asked for. */
function cleanupsAtRelaunch(): number[] {
  // The original method is bound before it is replaced. The replacement notes the clean-up count
  // first and then forwards the call, so each entry tells how many clean-ups came before that
  // relaunch.
  const seen: number[] = [];
  const relaunch = fake.nav.reLaunch.bind(fake.nav);
  fake.nav.reLaunch = (url) => (seen.push(cleanups()), relaunch(url));
  return seen;
}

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

  it('takes the trimmed room id', () => {
    const screen = createErrorScreen();
    screen.load({ room_id: ' 12 ', status: '直播已结束' });
    expect(screen.state).toMatchObject({ status: '直播已结束', roomId: '12' });
  });

  it('clears live-room leftovers each time it shows, and leaves the views alone when no leave is pending', () => {
    const screen = createErrorScreen();
    // Each round prepares its own leave, because show() uses up the pending one; the third show
    // below has none and closes nothing.
    for (const id of ['v1', 'v2']) {
      prepareLeave();
      staleLiveView(id);
      screen.show();
    }
    expect(fake.webview.closed).toEqual(['v1', 'v2']);
    staleLiveView('v3');
    screen.show();
    expect(fake.webview.closed).toEqual(['v1', 'v2']);
  });
});

describe('error screen: the way home', () => {
  it('switches to the home tab and settles the leave', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.log()).toEqual(['reLaunch /pages/error/index?room_id=12', 'switchTab /pages/home/index']);
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    // settled: the clean-up at once, and again 80 ms and 320 ms later
    expect(cleanups()).toBe(1);
    // Added after the immediate clean-up, so only the delayed one at 80 ms can close it.
    staleLiveView('late');
    await vi.advanceTimersByTimeAsync(80);
    expect([cleanups(), fake.webview.closed]).toEqual([2, ['late']]);
    // 80 + 240 = 320 ms, the last step; the long wait after it shows that no further clean-up
    // follows.
    await vi.advanceTimersByTimeAsync(240);
    expect(cleanups()).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cleanups()).toBe(3);
  });

  it('ignores a second tap within 1200 ms and takes one after', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    // At 1199 ms the guard still holds and the second tap is dropped; one more millisecond
    // releases it.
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
    const atRelaunch = cleanupsAtRelaunch();
    const screen = createErrorScreen();
    await screen.goHome();
    // slice(1) leaves out the relaunch made in beforeEach.
    expect(fake.nav.calls.map((c) => `${c.api} ${c.url} ${c.result.ok}`).slice(1)).toEqual([
      'switchTab /pages/home/index false',
      'reLaunch /pages/home/index true',
    ]);
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    expect(atRelaunch).toEqual([1]);
    // settled on success and again on completion: two clean-ups now, two more at each later step
    expect(cleanups()).toBe(3);
    await vi.advanceTimersByTimeAsync(320);
    // Three so far, two more at 80 ms and two more at 320 ms: 3 + 2 + 2 = 7.
    expect(cleanups()).toBe(7);
  });

  it('settles once when the relaunch fails too, and stays put', async () => {
    fake.nav.failing.add('switchTab');
    fake.nav.failing.add('reLaunch');
    const atRelaunch = cleanupsAtRelaunch();
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.currentUrl()).toBe('/pages/error/index?room_id=12');
    expect(atRelaunch).toEqual([1]);
    expect(cleanups()).toBe(2);
    await vi.advanceTimersByTimeAsync(320);
    // One clean-up before the relaunch and one settling make 2; the single settling adds one at 80
    // ms and one at 320 ms, which makes 4.
    expect(cleanups()).toBe(4);
  });

  it('treats a navigation that throws as a failed one', async () => {
    // The call rejects instead of resolving with ok false. If the screen let that through, goHome
    // would reject and the relaunch would never be tried.
    vi.spyOn(fake.nav, 'switchTab').mockRejectedValue(new Error('bridge gone'));
    const atRelaunch = cleanupsAtRelaunch();
    const screen = createErrorScreen();
    await screen.goHome();
    expect(fake.nav.currentUrl()).toBe('/pages/home/index');
    expect(atRelaunch).toEqual([1]);
  });

  it('releases its guard timer when the screen unloads', async () => {
    const screen = createErrorScreen();
    await screen.goHome();
    // the leave's own settling steps run out; the guard is the screen's
    await vi.advanceTimersByTimeAsync(320);
    // At 320 ms the 1200 ms guard has 880 ms left and is the only timer alive; dispose has to
    // clear it.
    expect(vi.getTimerCount()).toBe(1);
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
