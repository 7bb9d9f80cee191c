/*
 * Drives CourseController without its screen, on a fake clock and against a fake platform with
 * scripted services. The schedule and room handlers read todayList, pastList and activeRooms at
 * request time, so a test changes those variables to change what the next load or check returns.
 * Most tests start from shown(), which runs the page hooks and lets the first load finish. Where
 * two operations must overlap, a gate holds the replies back until the test has looked at the
 * state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { dropped, held, installFakeApp, lesson as lessonRecord, ok, refused, type FakeServices, type ScheduleSource } from '../../test-support/services';
import { type RawLesson } from '../../schedule/schedule-service';
import { CourseController } from './course-controller';
import { forceReSignIn, storeSession } from '../../net/session-store';

let fake: FakePlatform;
let services: FakeServices;
const NOW = new Date(2025, 4, 1, 10, 0, 0).getTime();

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned; the definite-assignment mark relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const lesson = (id: number, extra: RawLesson = {}): RawLesson => lessonRecord(id, extra);
/** A past lesson as the server sends it: it names the room it was recorded in. */
const recorded = (id: number): RawLesson => lesson(id, { source_room_id: 100 + id, source_lesson_id: id });

let todayList: RawLesson[];
let pastList: RawLesson[];
let activeRooms: Set<string>;
/**
 * These closures look the variables up per request. A test can therefore assign a new array after
 * beforeEach has registered the handlers and the next load still serves it.
 */
const fromLists = { today: (() => todayList) as ScheduleSource, past: (() => pastList) as ScheduleSource };

const scheduleCount = (kind: 'today' | 'past') => services.scheduleRequests(kind).length;
const roomChecks = () => services.roomChecks().length;
const PLAYBACK_LIST = '/api/live/playback/list';

/**
 * Advancing by 0 ms lets due timers and pending promise callbacks run without moving the clock
 * towards the 450 ms retry or the 30 s refresh.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

// The clock is faked first, so that timers started by the app or a controller land on it and the
// tests can step through them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ({ fake, services } = installFakeApp());
  todayList = [lesson(1), lesson(2)];
  pastList = [];
  activeRooms = new Set();
  services.schedule(fromLists);
  services.rooms((room) => activeRooms.has(room));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * For a signed-in learner the refresh interval is still running on return, so the caller has to
 * end it with onHide or onUnload.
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
    // Lesson 2 is in room 102. The lists are first derived with lesson 1 featured; when the room
    // checks answer, lesson 2 takes its place and lesson 1 becomes the recommendation.
    activeRooms.add('102');
    pastList = Array.from({ length: 12 }, (_, i) => lesson(20 + i));
    const c = await shown();
    expect(c.scheduleLoaded).toBe(true);
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([1]);
    expect(c.pastDisplayList).toHaveLength(5);
    // The count is taken from the display list after it has been cut, so 12 records give 5.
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
    let first = true;
    // The comma expression clears the flag and then yields the refusal, so only the first request
    // for today fails and the reload receives todayList.
    services.schedule({ today: () => (first ? ((first = false), refused(5, '服务维护中')) : todayList) });
    const c = await shown();
    expect(c.loadError).toBe('服务维护中');
    expect(c.scheduleLoaded).toBe(false);
    await c.reload();
    expect(c.loadError).toBe('');
    expect(c.todayFeatured?.schedule_id).toBe(1);
    c.onUnload();
  });

  it.each([
    ['a transport failure says it in words', dropped('timeout'), '网络异常，请检查网络后重试'],
    ['a refusal without a message gets the client text', refused(5), '请求失败'],
  ])('%s', async (_case, failure, shownText) => {
    // Both lists fail alike because Promise.all rejects with whichever failure comes first; the
    // expected text then does not depend on the order of the answers.
    services.schedule({ today: () => failure, past: () => failure });
    const c = await shown();
    // the lost request's one retry
    await vi.advanceTimersByTimeAsync(450);
    expect(c.loadError).toBe(shownText);
    expect(c.loading).toBe(false);
    c.onUnload();
  });

  it('a failure after a first success keeps the lists and shows no error', async () => {
    const c = await shown();
    services.schedule({ today: () => refused(500, 'boom') });
    // scheduleLoaded is already true, so the catch in loadAllSchedules leaves loadError and the
    // lists alone, while the finally in onPullRefresh still clears refreshing.
    await c.onPullRefresh();
    expect(c.loadError).toBe('');
    expect(c.todayFeatured?.schedule_id).toBe(1);
    expect(c.refreshing).toBe(false);
    c.onUnload();
  });

  it('an unforced load does nothing while one runs; a forced one goes ahead, on the same requests in flight', async () => {
    const c = new CourseController();
    const gate = held();
    services.schedule({ today: () => gate.handler(ok({ list: [] })), past: () => gate.handler(ok({ list: [] })) });
    const first = c.loadAllSchedules();
    // Awaiting this call while the gate is closed is itself a check: it can only resolve because
    // it returns early on the loading flag.
    await c.loadAllSchedules();
    await settle();
    expect([scheduleCount('today'), scheduleCount('past')]).toEqual([1, 1]);
    let forcedDone = false;
    const forced = c.loadAllSchedules(true).then(() => (forcedDone = true));
    await settle();
    // identical requests in flight are shared by the client, so the forced load waits on them
    expect([scheduleCount('today'), scheduleCount('past')]).toEqual([1, 1]);
    expect(forcedDone).toBe(false);
    gate.release();
    await first;
    await forced;
    expect(c.scheduleLoaded).toBe(true);
  });

  it('returning to the tab, soon or much later, re-checks the rooms but never refetches the schedules', async () => {
    const c = await shown();
    expect(scheduleCount('today')).toBe(1);
    for (const later of [5000, 120000]) {
      c.onHide();
      // setSystemTime moves the date without firing timers, so the additional checks come from
      // onShow alone. Two lessons in today's list make two checks per return.
      vi.setSystemTime(Date.now() + later);
      const checks = roomChecks();
      c.onShow();
      await settle();
      expect(scheduleCount('today')).toBe(1);
      expect(scheduleCount('past')).toBe(1);
      expect(roomChecks()).toBe(checks + 2);
    }
    c.onUnload();
  });

  it('pull-down, reload and network return fetch again', async () => {
    const c = await shown();
    await c.onPullRefresh();
    await c.reload();
    await c.onNetworkChanged();
    // One request from the first load and one from each of the three forced loads. They are
    // awaited in turn, since identical requests in flight would be shared and counted once.
    expect(scheduleCount('today')).toBe(4);
    c.onUnload();
  });
});

describe('segments', () => {
  it('"course_active_tab" opens its segment once and is deleted', async () => {
    fake.storage.set('course_active_tab', 'history');
    const c = await shown();
    expect(c.activeTab).toBe('history');
    expect(fake.storage.keys()).not.toContain('course_active_tab');
    // Leaving the history segment and coming back shows that the request is spent: with the key
    // still in storage, onShow would select history again.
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
    // takeRequestedTab returns on an unknown value before it reaches the removal.
    expect(fake.storage.get('course_active_tab')).toBe('replays');
    c.onUnload();
  });

  it('a learner who is not signed in is sent to sign in and nothing loads', async () => {
    // Without the token, requireSignIn makes onShow return before it loads anything or starts the
    // refresh interval, hence no requests and no timers.
    fake.storage.remove('token');
    await shown();
    expect(fake.ui.lastToast()).toBe('请登录后查看');
    expect(fake.http.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('room status refresh', () => {
  it('re-checks the rooms every 30 s while shown and moves the featured lesson to a room on air', async () => {
    const c = await shown();
    expect(c.todayFeatured?.schedule_id).toBe(1);
    activeRooms.add('102');
    // shown() has not moved the clock, so 29999 ms is one short of the first refresh and the
    // single millisecond after it triggers the room checks.
    await vi.advanceTimersByTimeAsync(29999);
    expect(c.todayFeatured?.schedule_id).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([1]);
    expect(scheduleCount('today')).toBe(1);

    c.onHide();
    const checks = roomChecks();
    // Three full refresh periods pass; an unchanged count means onHide has ended the interval.
    await vi.advanceTimersByTimeAsync(90000);
    expect(roomChecks()).toBe(checks);
  });

  it('a refresh that starts while an apply waits for room activity wins; the late apply is dropped', async () => {
    const c = new CourseController();
    // the apply's two checks are lost once and tried again 450 ms later, when nobody is on air any more
    let n = 0;
    // With two lessons the calls come in pairs: 1 and 2 are the apply's checks and are lost, 3 and
    // 4 are the refresh's and read activeRooms, 5 and 6 are the apply's retries and report nobody
    // on air.
    services.rooms((room) => {
      n += 1;
      if (n <= 2) return dropped('timeout');
      return n <= 4 ? activeRooms.has(room) : false;
    });
    const apply = c.applyScheduleData([lesson(1), lesson(2)], []);
    await settle();
    // the refresh sees room 102 on air
    activeRooms.add('102');
    // The apply took applySeq 1 and this refresh takes 2. When the apply resumes, its number no
    // longer matches and it returns before deriving the lists again.
    await c.refreshTodayRoomStatus();
    expect(c.todayFeatured?.schedule_id).toBe(2);
    // the apply's checks answer late
    await vi.advanceTimersByTimeAsync(450);
    await apply;
    // Six checks prove that the retries did get their answers, so lesson 2 stays featured because
    // the late result was dropped, not because it never came.
    expect(roomChecks()).toBe(6);
    expect(c.todayFeatured?.schedule_id).toBe(2);
    expect(c.todayRawList.find((l) => l.schedule_id === 2)?.roomActive).toBe(true);
  });

  it('an empty today list sends no room check', async () => {
    const c = new CourseController();
    // A new controller has an empty todayRawList, and the method returns before it takes a
    // sequence number, so an apply under way would not be cancelled either.
    await c.refreshTodayRoomStatus();
    expect(roomChecks()).toBe(0);
  });
});

describe('enterScheduleItem', () => {
  it('double-tapping today enters once, and a recommendation cannot be entered meanwhile', async () => {
    const c = await shown();
    const gate = deferred<void>();
    // Navigation hangs until the gate resolves, which keeps enteringToday set while the other taps
    // are tried.
    const navigate = vi.spyOn(fake.nav, 'navigateTo').mockImplementation(async () => {
      await gate.promise;
      return { ok: true };
    });
    // Not awaited: the flag is set before the method's first await, so it can be read right after
    // the call.
    const first = c.enterScheduleItem(c.todayFeatured, 'today');
    expect(c.enteringToday).toBe(true);
    await c.enterScheduleItem(c.todayFeatured, 'today');
    await c.enterScheduleItem(c.todayRecommend[0], 'today');
    gate.resolve();
    await first;
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/pages/live/index?room_id=101&lesson_id=1&service_id=10026');
    expect(c.enteringToday).toBe(false);
    c.onUnload();
  });

  it('the past segment blocks a second tap on the same card only, and every past lesson goes to playback', async () => {
    pastList = [recorded(5), recorded(6)];
    const c = await shown();
    const gate = held();
    // The reply is built from the requested room so that it matches the lesson tapped: room 105
    // gives recording 9105, lesson "5" and /h/vod/105.m3u8.
    services.on('live', 'GET', PLAYBACK_LIST, (req) => {
      const room = String((req.data as { room_id?: unknown }).room_id);
      return gate.handler(ok({ list: [{ id: Number(room) + 9000, room_id: room, lesson_id: String(Number(room) - 100), play_url: `/h/vod/${room}.m3u8` }] }))(req);
    });
    // The index becomes 0 here, the repeated tap on card 0 returns at once, and the tap on card 1
    // overwrites it with 1. Whichever entry ends resets it to -1.
    const first = c.enterScheduleItem(c.pastDisplayList[0], 'history', 0);
    expect(c.enteringPastIndex).toBe(0);
    const again = c.enterScheduleItem(c.pastDisplayList[0], 'history', 0);
    const second = c.enterScheduleItem(c.pastDisplayList[1], 'history', 1);
    await settle();
    expect(services.sent('live', PLAYBACK_LIST).map((r) => (r.data as { room_id: string }).room_id)).toEqual(['105', '106']);
    gate.release();
    await Promise.all([first, again, second]);
    expect(c.enteringPastIndex).toBe(-1);
    // The pbt value is cut before comparing, so the test fixes the target page and the number of
    // navigations, not the content of the parameter.
    expect(fake.nav.log().map((l) => l.replace(/pbt=.*/, 'pbt=…'))).toEqual(['navigateTo /pages/play/index?pbt=…', 'navigateTo /pages/play/index?pbt=…']);
    c.onUnload();
  });

  // Reading source_room_id throws, so openLesson rejects instead of returning a failed result, and
  // the catch with its fixed toast is reached. canEnter has to be true to get past the first
  // guard.
  const unreadable = { schedule_id: 5, get source_room_id(): never { throw new Error('broken record'); }, canEnter: true };
  it.each<[string, () => void, RawLesson | null, string]>([
    ['a refused recording request', () => services.on('live', 'GET', PLAYBACK_LIST, refused(200103, '回放已过期')), null, '回放已过期'],
    ['a lesson without a recording', () => services.on('live', 'GET', PLAYBACK_LIST, ok({ list: [] })), null, '还没有回放，晚点再来吧。'],
    ['an exception', () => {}, unreadable as RawLesson, '进入失败'],
  ])('shows %s as a toast and clears the flags', async (_label, script, own, toastText) => {
    pastList = [recorded(5)];
    const c = await shown();
    script();
    // The first two rows pass null and use the loaded past lesson; the third supplies its own
    // record.
    await c.enterScheduleItem(own ?? c.pastDisplayList[0], 'history', 0);
    expect(fake.ui.lastToast()).toBe(toastText);
    expect(c.enteringPastIndex).toBe(-1);
    expect(c.enteringToday).toBe(false);
    c.onUnload();
  });

  it('a lesson that cannot be entered does nothing', async () => {
    // An empty room id makes the lesson impossible to enter, yet it is still featured, so the tap
    // reaches enterScheduleItem and is stopped by its guard.
    todayList = [lesson(1, { room_id: '' })];
    const c = await shown();
    expect(c.todayFeatured?.canEnter).toBe(false);
    await c.enterScheduleItem(c.todayFeatured, 'today');
    expect(fake.ui.toasts).toHaveLength(0);
    expect(fake.nav.calls).toHaveLength(0);
    c.onUnload();
  });
});

describe('another learner', () => {
  it("signing in after an expiry never sees the last learner's lessons on the tab left open", async () => {
    // Stored before shown(), because the controller notes the learner generation when it is
    // constructed.
    storeSession({ access_token: 'ta', expire_in: 3600, userinfo: { uid: 'a' } });
    pastList = [lesson(5)];
    const c = await shown();
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([2]);
    c.onHide();

    // Ending the first session and storing one for another uid changes the learner generation,
    // which sends the next onShow through forgetLists and a forced load.
    forceReSignIn();
    storeSession({ access_token: 'tb', expire_in: 3600, userinfo: { uid: 'b' } });
    const gate = held();
    todayList = [lesson(8), lesson(9)];
    pastList = [];
    services.schedule({ today: () => gate.handler(() => ok({ list: todayList })), past: () => gate.handler(() => ok({ list: pastList })) });
    // There is no settle before the next check: forgetLists runs synchronously inside onShow, so
    // the old lessons are gone before any request is answered.
    c.onShow();
    // nothing of the last learner's while the new lists load
    expect([c.todayFeatured, c.todayRecommend, c.pastDisplayList, c.scheduleLoaded]).toEqual([null, [], [], false]);
    gate.release();
    await settle();
    expect(c.todayFeatured?.schedule_id).toBe(8);
    expect(c.todayRecommend.map((l) => l.schedule_id)).toEqual([9]);
    expect(c.pastDisplayList).toEqual([]);
    c.onUnload();
  });
});
