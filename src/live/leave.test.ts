/*
 * Checks where leaving a live room lands, how a second leave is held back, and how leftover live
 * page views are closed. The exit plan and the error address are tested as plain functions. The
 * other tests drive a fake app whose navigation and web views record their calls, so the
 * expectations compare call logs as well as final state. Time is moved by hand through the test
 * timers, because the lock and the repeated clean-up depend on exact delays.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeApp } from '../test-support/services';
import { platformFailure } from '../platform';
import {
  closeStaleLiveViews,
  errorScreenUrl,
  finishPendingLeave,
  isLeaveCleanupPending,
  leaveLiveRoom,
  leaveToErrorScreen,
  planLiveRoomExit,
  prepareLeave,
  routeApiErrorToErrorScreen,
  settleAfterLeave,
} from './leave';

const app = useFakeApp({ learner: null, appReady: false });

/**
 * The planner reads only the route of a page, so these bare objects are enough. The order is that
 * of the page stack, bottom first.
 */
const pages = (...routes: string[]) => routes.map((route) => ({ route }));
const HOME = 'pages/home/index';
const COURSE = 'pages/course/index';
const LIVE = 'pages/live/index';
const LIST = 'pages/playback-list/index';
const ABOUT = 'pages/about/index';

describe('planLiveRoomExit', () => {
  // The expected plans follow from the index of the lowest room. For about, room, list, room that
  // index is 1 in a stack of 4, so the delta is 4 - 1 = 3 and the learner lands on the about page.
  // A tab anywhere below the room wins over going back, which is why the playback list is skipped.
  it.each([
    ['home tab, room: back to the home tab', [HOME, LIVE], { kind: 'switch', url: '/pages/home/index' }],
    ['course tab, playback list, room: to the course tab, not the list', [COURSE, LIST, LIVE], { kind: 'switch', url: '/pages/course/index' }],
    ['a non-tab page, room: one page back', [ABOUT, LIVE], { kind: 'back', delta: 1 }],
    ['page, room, its list, a second room: the lowest room counts', [ABOUT, LIVE, LIST, LIVE], { kind: 'back', delta: 3 }],
    ['the room is the only page: to the home tab', [LIVE], { kind: 'switch', url: '/pages/home/index' }],
    ['the room at the bottom under other pages: to the home tab', [LIVE, LIST], { kind: 'switch', url: '/pages/home/index' }],
    ['no room, two pages: one back', [HOME, ABOUT], { kind: 'back', delta: 1 }],
    ['no room, one page: to the home tab', [ABOUT], { kind: 'switch', url: '/pages/home/index' }],
  ])('%s', (_name, stack, plan) => {
    expect(planLiveRoomExit(pages(...stack))).toEqual(plan);
  });
});

describe('leaving the room', () => {
  // Builds the stack through the fake navigation itself. Tab pages have to be opened with
  // switchTab and the others with navigateTo; the check on each answer makes a broken setup fail
  // here and not in a later expectation.
  async function openStack(...urls: string[]): Promise<void> {
    for (const u of urls) {
      const r = u.includes('home') || u.includes('course') ? await app.fake.nav.switchTab(u) : await app.fake.nav.navigateTo(u);
      expect(r.ok).toBe(true);
    }
  }

  it('two back presses within 800 ms of the landing make one navigation', async () => {
    await openStack('/pages/course/index', '/pages/live/index?room_id=1');
    expect(await leaveLiveRoom()).toBe(true);
    expect(await leaveLiveRoom()).toBe(true);
    // Stops 1 ms short of the 800 ms lock, so the third press still finds the leave running and
    // answers true without navigating.
    await vi.advanceTimersByTimeAsync(799);
    expect(await leaveLiveRoom()).toBe(true);
    expect(app.fake.nav.log().slice(-1)).toEqual(['switchTab /pages/course/index']);
    // One of the two calls is openStack putting the course tab up, the other is the first press. A
    // third would mean that a later press got through the lock.
    expect(app.fake.nav.calls.filter((c) => c.api === 'switchTab')).toHaveLength(2);
  });

  it('a failed navigation releases the lock at once and answers false', async () => {
    await openStack('/pages/about/index', '/pages/live/index?room_id=1');
    // No tab lies below the room in this stack, so the plan is a step back and navigateBack is the
    // call that has to fail.
    app.fake.nav.failing.add('navigateBack');
    expect(await leaveLiveRoom()).toBe(false);
    app.fake.nav.failing.clear();
    // No time passes between the two attempts. If the lock were still held, this call would also
    // answer true but without navigating, so the page stack is checked as well.
    expect(await leaveLiveRoom()).toBe(true);
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual([ABOUT]);
  });

  it('an entry failure relaunches on the error screen, room id first and the status encoded', async () => {
    await openStack('/pages/home/index', '/pages/live/index?room_id=12');
    await leaveToErrorScreen(' 12 ', '直播间已过期');
    expect(app.fake.nav.log().slice(-1)).toEqual(['reLaunch /pages/error/index?room_id=12&status=%E7%9B%B4%E6%92%AD%E9%97%B4%E5%B7%B2%E8%BF%87%E6%9C%9F']);
    // The options show the round trip: the spaces around the room id are gone and the encoded
    // status reads as the original text again.
    expect(app.fake.nav.getCurrentPages().map((p) => p.options)).toEqual([{ room_id: '12', status: '直播间已过期' }]);
  });

  // An empty room id drops its parameter altogether, and a blank status falls back to the default
  // text. In the third case the & and = inside the values must be escaped, or they would split the
  // query into wrong pairs.
  it.each([
    ['', '缺少房间ID', '/pages/error/index?status=%E7%BC%BA%E5%B0%91%E6%88%BF%E9%97%B4ID'],
    ['7', '   ', '/pages/error/index?room_id=7&status=%E5%87%BA%E9%94%99%E4%BA%86'],
    ['a&b', 'x=y', '/pages/error/index?room_id=a%26b&status=x%3Dy'],
  ])('errorScreenUrl(%j, %j)', (room, status, url) => {
    expect(errorScreenUrl(room, status)).toBe(url);
  });

  it('a failed live request sends the top page to the error screen with its room id, but never from the error screen itself', async () => {
    await openStack('/pages/home/index', '/pages/playback-list/index?room_id=55');
    routeApiErrorToErrorScreen('网络异常');
    // The function under test returns nothing to wait for, so advancing by 0 ms lets its pending
    // promises run before the address is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.nav.currentUrl()).toBe('/pages/error/index?room_id=55&status=%E7%BD%91%E7%BB%9C%E5%BC%82%E5%B8%B8');
    const calls = app.fake.nav.calls.length;
    routeApiErrorToErrorScreen('接口请求失败');
    await vi.advanceTimersByTimeAsync(0);
    // The second failure happens with the error screen on top and returns before any navigation,
    // so the number of calls stays the same. Without that stop, each failed request there would
    // relaunch the screen again.
    expect(app.fake.nav.calls).toHaveLength(calls);
  });
});

describe('stale live page views', () => {
  it('closes every other live view and brings the current one forward', () => {
    // View 9 is the current one and view 5 shows no room, so only 3 and 7 are closed. View 7
    // counts although its address is a full web address, because the match looks for "/live/index"
    // anywhere in it.
    app.fake.webview.currentId = '9';
    app.fake.webview.views = [
      { id: '3', url: '/pages/live/index?room_id=1' },
      { id: '5', url: '/pages/home/index' },
      { id: '7', url: 'https://x.example/live/index.html' },
      { id: '9', url: '/pages/live/index?room_id=2' },
    ];
    closeStaleLiveViews();
    expect(app.fake.webview.calls).toEqual([
      'style:3 {"zIndex":0}',
      'hide:3',
      'close:3',
      'style:7 {"zIndex":0}',
      'hide:7',
      'close:7',
      'style:9 {"top":0,"left":0,"opacity":1}',
      'show:9',
    ]);
  });

  it('with nothing to close the current view is left alone; a view that already went does not stop the clean-up', () => {
    app.fake.webview.currentId = '9';
    app.fake.webview.views = [{ id: '9', url: '/pages/live/index' }];
    closeStaleLiveViews();
    // No view was closed, so the current one gets neither a style nor a show call.
    expect(app.fake.webview.calls).toEqual([]);
    app.fake.webview.views.push({ id: '4', url: '/pages/live/index' });
    // The replacement throws a platform failure, the kind the clean-up swallows, and records
    // nothing. That is why no close:4 is expected, while view 9 is still brought forward.
    app.fake.webview.close = (id) => {
      throw platformFailure('closeWebview', `no closable web view "${id}"`);
    };
    closeStaleLiveViews();
    expect(app.fake.webview.calls).toEqual(['style:4 {"zIndex":0}', 'hide:4', 'style:9 {"top":0,"left":0,"opacity":1}', 'show:9']);
  });

  it('a pending clean-up runs at the next tab show and then no more; the loading indicator goes with it', () => {
    prepareLeave();
    expect(isLeaveCleanupPending()).toBe(true);
    app.fake.ui.showLoading({ title: '支付中' });
    finishPendingLeave();
    expect(app.fake.ui.loading).toBeNull();
    expect(isLeaveCleanupPending()).toBe(false);
    app.fake.ui.showLoading({ title: '支付中' });
    // The flag was cleared by the first run, so this call does nothing and an indicator shown
    // later for another purpose stays up.
    finishPendingLeave();
    expect(app.fake.ui.loading).toBe('支付中');
  });

  it('after a landing the clean-up runs again at 80 ms and 320 ms', async () => {
    app.fake.webview.currentId = '2';
    app.fake.webview.views = [{ id: '1', url: '/pages/live/index' }];
    const closes = () => app.fake.webview.calls.filter((c) => c.startsWith('hide:')).length;
    // With a close that does nothing, view 1 stays in the list and is hidden again on every run,
    // so counting the hide calls counts the clean-ups.
    app.fake.webview.close = () => {};
    settleAfterLeave();
    expect(closes()).toBe(1);
    await vi.advanceTimersByTimeAsync(79);
    expect(closes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes()).toBe(2);
    // Both delays count from the landing: 79 + 1 = 80 ms for the second run, and another 240 ms
    // reaches 320 for the third.
    await vi.advanceTimersByTimeAsync(240);
    expect(closes()).toBe(3);
  });
});
