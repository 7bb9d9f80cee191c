/*
 * Drives the course tab's controller through its lifecycle with the network clients and the
 * playback launcher mocked and the clock frozen. The schedule mock answers from todayList and
 * pastList, and the room mock from activeRooms, so a test describes its world by changing those
 * variables. Both mocks read them at the time of the call, which means lists must be set before
 * shown() loads them, while a room can go on air later. Where the order of answers matters, a
 * deferred promise holds one back. Most of the outcome is read from the controller's fields, the
 * rest from call counts and the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';

/**
 * Created through vi.hoisted because vi.mock calls move above the imports, and an ordinary
 * constant would not exist yet when their factories run.
 */
const api = vi.hoisted(() => ({ request: vi.fn() }));
const live = vi.hoisted(() => ({ request: vi.fn() }));
const openCoursePlayback = vi.hoisted(() => vi.fn());

vi.mock('../../net/clients', () => ({ apiClient: api, liveClient: live }));
// Keeps the real module and replaces only the wait for a connection, which would otherwise hang on
// the state of the network.
vi.mock('../../net/network-monitor', async (orig) => ({ ...(await orig<object>()), waitForNetwork: async () => true }));
vi.mock('../../playback/playback-launcher', () => ({ openCoursePlayback }));

import { type RawLesson } from '../../schedule/schedule-service';
import { CourseController } from './course-controller';
import { forceReSignIn, storeSession } from '../../net/session-store';

let fake: FakePlatform;
/**
 * Months count from 0, so 4 is May: the same day as the lessons' lesson_date, two hours after
 * their 08:00 start.
 */
const NOW = new Date(2025, 4, 1, 10, 0, 0).getTime();

/**
 * A promise that the test settles by hand. The executor runs at once, so resolve is already
 * assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The room id is 100 plus the lesson's id, so room 102 is that of lesson 2. Extra fields are
 * spread last and win over the defaults.
 */
const lesson = (id: number, extra: RawLesson = {}): RawLesson => ({
  schedule_id: id,
  room_id: 100 + id,
  lesson_id: id,
  live_name: `第${id}课`,
  lesson_date: '2025-05-01',
  live_start_time: '08:00',
  ...extra,
});

let todayList: RawLesson[];
let pastList: RawLesson[];
/**
 * Holds room ids as strings, since they are looked up exactly as the request carries them.
 */
let activeRooms: Set<string>;

function scheduleCount(kind: 'today' | 'past'): number {
  // Tells the two schedule requests apart by the end of their address; the mock is reset before
  // each test, so the count starts at 0.
  return api.request.mock.calls.filter(([o]) => String(o.url).endsWith(kind)).length;
}

async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promises and timers already due run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = installFakePlatform();
  fake.storage.set('token', 'tok');
  // The expiry is stored in seconds while NOW is in milliseconds; one hour ahead keeps the learner
  // signed in.
  fake.storage.set('expire', Math.floor(NOW / 1000) + 3600);
  todayList = [lesson(1), lesson(2)];
  pastList = [];
  activeRooms = new Set();
  // mockReset also drops answers that an earlier test had set, so the default has to be put back
  // each time.
  api.request.mockReset().mockImplementation(async (o: { url: string }) => ({ list: o.url.endsWith('today') ? todayList : pastList }));
  live.request.mockReset().mockImplementation(async (o: { data: { room_id: string } }) => ({ room_info: { active: activeRooms.has(o.data.room_id) ? 1 : 0 } }));
  // By default a replay does not open; tests that reach the launcher choose their own answer.
  openCoursePlayback.mockReset().mockResolvedValue({ ok: false });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits until the first load has settled, so the lists are in place when a test goes on.
 */
async function shown(): Promise<CourseController> {
  const c = new CourseController();
  c.onLoad();
  c.onShow();
  await settle();
  return c;
}

describe('loading and showing', () => {
  it('shows the featured lesson, the others as recommendations and at most five past lessons', async () => {
    // Lesson 2's room is on air, which puts it ahead of lesson 1 although it comes second in the
    // list.
    activeRooms.add('102');
    pastList = Array.from({ length: 12 }, (_, i) => lesson(20 + i));
    const c = await shown();
    expect(c.scheduleLoaded).toBe(true);
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([1]);
    expect(c.pastDisplayList).toHaveLength(5);
    // The count is 5 as well, not 12: it is taken after the cut.
    expect(c.pastRawCount).toBe(5);
    expect(c.statusBarHeight).toBe(24);
    c.onUnload();
  });

  it('with no lessons today there is no featured lesson and no recommendation', async () => {
    todayList = [];
    pastList = [lesson(9)];
    const c = await shown();
    expect(c.todayFeatured).toBeNull();
    expect(c.todayRecommend).toEqual([]);
    expect(c.pastDisplayList).toHaveLength(1);
    c.onUnload();
  });

  it('a failed first load shows the message; reload retries with force', async () => {
    // Only one of the two schedule requests fails, and still the whole load counts as failed.
    api.request.mockRejectedValueOnce(Object.assign(new Error('服务维护中'), { code: 5 }));
    const c = await shown();
    expect(c.loadError).toBe('服务维护中');
    expect(c.scheduleLoaded).toBe(false);
    await c.reload();
    expect(c.loadError).toBe('');
    expect(c.todayFeatured?.schedule_id).toBe(1);
    c.onUnload();
  });

  it.each([
    ['a transport failure says it in words', { errMsg: 'request:fail timeout' }, '网络异常，请检查网络后重试'],
    ['a failure without a message gets the fallback text', {}, '加载失败，请稍后重试'],
  ])('%s', async (_case, failure, shownText) => {
    api.request.mockRejectedValue(failure);
    const c = await shown();
    expect(c.loadError).toBe(shownText);
    expect(c.loading).toBe(false);
    c.onUnload();
  });

  it('a failure after a first success keeps the lists and shows no error', async () => {
    const c = await shown();
    // Every later request fails too, so the lesson still featured below can only come from the
    // first load.
    api.request.mockRejectedValue(new Error('boom'));
    await c.onPullRefresh();
    expect(c.loadError).toBe('');
    expect(c.todayFeatured?.schedule_id).toBe(1);
    expect(c.refreshing).toBe(false);
    c.onUnload();
  });

  it('an unforced load does nothing while one runs; a forced one goes ahead', async () => {
    const c = new CourseController();
    const gate = deferred<unknown>();
    // Both requests of every load share one promise, so nothing finishes until the gate opens.
    api.request.mockReturnValue(gate.promise);
    const first = c.loadAllSchedules();
    // Returns at once because a load is running. If it waited for its own answers the test would
    // hang here.
    await c.loadAllSchedules();
    await settle();
    // Two requests are one load, today's and the past lessons; the forced load then makes it four.
    expect(api.request).toHaveBeenCalledTimes(2);
    void c.loadAllSchedules(true);
    await settle();
    expect(api.request).toHaveBeenCalledTimes(4);
    gate.resolve({ list: [] });
    await first;
  });

  it('returning to the tab, soon or much later, re-checks the rooms but never refetches the schedules', async () => {
    const c = await shown();
    expect(scheduleCount('today')).toBe(1);
    for (const later of [5000, 120000]) {
      c.onHide();
      // Moves the clock without running timers, so the room checks counted below come from onShow
      // alone.
      vi.setSystemTime(Date.now() + later);
      const roomChecks = live.request.mock.calls.length;
      c.onShow();
      await settle();
      expect(scheduleCount('today')).toBe(1);
      expect(scheduleCount('past')).toBe(1);
      // One check for each of the two lessons of today.
      expect(live.request.mock.calls.length).toBe(roomChecks + 2);
    }
    c.onUnload();
  });

  it('pull-down, reload and network return fetch again', async () => {
    const c = await shown();
    await c.onPullRefresh();
    await c.reload();
    await c.onNetworkChanged();
    // The first load plus three refreshes.
    expect(scheduleCount('today')).toBe(4);
    c.onUnload();
  });
});

describe('segments', () => {
  it('"course_active_tab" opens its segment once and is deleted', async () => {
    // Stored before shown(), because the controller takes the key up while it starts.
    fake.storage.set('course_active_tab', 'history');
    const c = await shown();
    expect(c.activeTab).toBe('history');
    expect(fake.storage.keys()).not.toContain('course_active_tab');
    // Moves away from the stored segment first. Had the key survived, the next onShow would jump
    // back to "history".
    c.switchTab('today');
    c.onHide();
    c.onShow();
    expect(c.activeTab).toBe('today');
    c.onUnload();
  });

  it('an unknown value is left where it is', async () => {
    fake.storage.set('course_active_tab', 'replays');
    const c = await shown();
    expect(c.activeTab).toBe('today');
    // The key is deleted only when its value names a segment.
    expect(fake.storage.get('course_active_tab')).toBe('replays');
    c.onUnload();
  });

  it('a learner who is not signed in is sent to sign in and nothing loads', async () => {
    fake.storage.remove('token');
    await shown();
    expect(fake.ui.lastToast()).toBe('请登录后查看');
    expect(api.request).not.toHaveBeenCalled();
    // No timer is left running, so the periodic room check was not started either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('room status refresh', () => {
  it('re-checks the rooms every 30 s while shown and moves the featured lesson to a room on air', async () => {
    const c = await shown();
    expect(c.todayFeatured?.schedule_id).toBe(1);
    activeRooms.add('102');
    // One millisecond short of the interval: nothing may have moved yet.
    await vi.advanceTimersByTimeAsync(29999);
    expect(c.todayFeatured?.schedule_id).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([1]);
    // The featured lesson changed through room checks alone; the schedules were not fetched again.
    expect(scheduleCount('today')).toBe(1);

    c.onHide();
    const checks = live.request.mock.calls.length;
    // Three whole intervals pass while hidden without a single check.
    await vi.advanceTimersByTimeAsync(90000);
    expect(live.request.mock.calls.length).toBe(checks);
  });

  it('a refresh that starts while an apply waits for room activity wins; the late apply is dropped', async () => {
    const c = new CourseController();
    const slow = deferred<unknown>();
    // Two one-time answers for the two room checks of the apply; any call after them falls back to
    // activeRooms.
    live.request.mockReturnValueOnce(slow.promise).mockReturnValueOnce(slow.promise);
    const apply = c.applyScheduleData([lesson(1), lesson(2)], []);
    // Lets the apply send its checks first. Otherwise the refresh below would use up the slow
    // answers and wait on them.
    await settle();
    // the refresh sees room 102 on air
    activeRooms.add('102');
    await c.refreshTodayRoomStatus();
    expect(c.todayFeatured?.schedule_id).toBe(2);
    // the apply's check answers late: nobody on air
    slow.resolve({ room_info: { active: 0 } });
    // The apply ends only now, with older knowledge than the refresh. Writing its result would put
    // lesson 1 back in front.
    await apply;
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRawList.find((l) => l.schedule_id === 2)?.roomActive).toBe(true);
  });

  it('an empty today list sends no room check', async () => {
    const c = new CourseController();
    await c.refreshTodayRoomStatus();
    expect(live.request).not.toHaveBeenCalled();
  });
});

describe('enterScheduleItem', () => {
  it('double-tapping today enters once, and a recommendation cannot be entered meanwhile', async () => {
    const c = await shown();
    const gate = deferred<void>();
    // Navigation is held at the gate, so the first entry is still under way during the next two
    // taps.
    const navigate = vi.spyOn(fake.nav, 'navigateTo').mockImplementation(async () => {
      await gate.promise;
      return { ok: true };
    });
    const first = c.enterScheduleItem(c.todayFeatured, 'today');
    expect(c.enteringToday).toBe(true);
    await c.enterScheduleItem(c.todayFeatured, 'today');
    // A different lesson is refused as well: today's segment has one flag for all its cards.
    await c.enterScheduleItem(c.todayRecommend[0], 'today');
    gate.resolve();
    await first;
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/pages/live/index?room_id=101&lesson_id=1&service_id=10026');
    expect(c.enteringToday).toBe(false);
    c.onUnload();
  });

  it('the past segment blocks a second tap on the same card only, and every past lesson goes to playback', async () => {
    pastList = [lesson(5), lesson(6)];
    const c = await shown();
    const gate = deferred<{ ok: boolean }>();
    // Both cards wait on the same gate, so neither entry ends before the taps are counted.
    openCoursePlayback.mockReturnValue(gate.promise);
    const first = c.enterScheduleItem(c.pastDisplayList[0], 'history', 0);
    expect(c.enteringPastIndex).toBe(0);
    void c.enterScheduleItem(c.pastDisplayList[0], 'history', 0);
    void c.enterScheduleItem(c.pastDisplayList[1], 'history', 1);
    // Three taps, two launches: the repeated tap on card 0 is dropped, card 1 goes through.
    expect(openCoursePlayback).toHaveBeenCalledTimes(2);
    gate.resolve({ ok: true });
    await first;
    // -1 stands for no card, since 0 is a valid index.
    expect(c.enteringPastIndex).toBe(-1);
    expect(fake.nav.calls).toHaveLength(0);
    c.onUnload();
  });

  // The answers are functions, so the rejected promise comes into being only when the launcher is
  // called and always has someone to catch it.
  it.each([
    ['a result with a message', () => Promise.resolve({ ok: false, message: '回放已过期' }), '回放已过期'],
    ['a result without one', () => Promise.resolve({ ok: false }), '播放失败'],
    ['an exception', () => Promise.reject(new Error('x')), '进入失败'],
  ])('shows %s as a toast and clears the flags', async (_label, answer, toastText) => {
    pastList = [lesson(5)];
    const c = await shown();
    openCoursePlayback.mockImplementation(answer);
    await c.enterScheduleItem(c.pastDisplayList[0], 'history', 0);
    expect(fake.ui.lastToast()).toBe(toastText);
    expect(c.enteringPastIndex).toBe(-1);
    expect(c.enteringToday).toBe(false);
    c.onUnload();
  });

  it('a lesson that cannot be entered does nothing', async () => {
    // Overrides the default room id, and the lesson comes out with canEnter false while still
    // being featured.
    todayList = [lesson(1, { room_id: '' })];
    const c = await shown();
    expect(c.todayFeatured?.canEnter).toBe(false);
    await c.enterScheduleItem(c.todayFeatured, 'today');
    // The tap is ignored silently, with neither a message nor a page change.
    expect(fake.ui.toasts).toHaveLength(0);
    expect(fake.nav.calls).toHaveLength(0);
    c.onUnload();
  });
});

describe('another learner', () => {
  it("signing in after an expiry never sees the last learner's lessons on the tab left open", async () => {
    storeSession({ access_token: 'ta', expire_in: 3600, userinfo: { uid: 'a' } });
    pastList = [lesson(5)];
    const c = await shown();
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([2]);
    c.onHide();

    // The session ends while the same controller lives on, hidden and still holding the first
    // learner's lists.
    forceReSignIn();
    storeSession({ access_token: 'tb', expire_in: 3600, userinfo: { uid: 'b' } });
    const gate = deferred<void>();
    todayList = [lesson(8), lesson(9)];
    pastList = [];
    // Answers only after the gate opens, which leaves a moment to look at the screen between the
    // two learners.
    api.request.mockImplementation(async (o: { url: string }) => {
      await gate.promise;
      return { list: o.url.endsWith('today') ? todayList : pastList };
    });
    c.onShow();
    // nothing of the last learner's while the new lists load
    expect([c.todayFeatured, c.todayRecommend, c.pastDisplayList, c.scheduleLoaded]).toEqual([null, [], [], false]);
    gate.resolve();
    await settle();
    expect(c.todayFeatured?.schedule_id).toBe(8);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([9]);
    expect(c.pastDisplayList).toEqual([]);
    c.onUnload();
  });
});
