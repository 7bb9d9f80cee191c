/*
 * Runs a real HomeController against a fake platform and fake services and checks its public
 * fields, the last toast and the navigation log. Identity comes from fake storage or a stored
 * session, and onShow or one of the controller's own methods then starts the work. Loads continue
 * in promises after onShow returns, so tests call settle before reading their outcome. The lists
 * behind the schedule are shared variables, reset before each test and read when a request
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { dropped, held, installFakeApp, refused, signIn as storeSignIn, type FakeServices } from '../../test-support/services';
import { type RawLesson, type ScheduleItem } from '../../schedule/schedule-service';
import { HomeController } from './home-controller';
import { forceReSignIn, storeSession } from '../../net/session-store';

let fake: FakePlatform;
let services: FakeServices;
const NOW = new Date(2025, 4, 1, 10, 0, 0).getTime();
let todayList: RawLesson[] | Error;
let pastList: RawLesson[] | Error;

function signIn(nickname?: string): void {
  storeSignIn(fake, { nickname });
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets one variable stand for both outcomes: an Error becomes a refusal with status 500 and that
 * message, an array is the answer itself.
 */
const failing = (list: RawLesson[] | Error) => (list instanceof Error ? refused(500, list.message) : list);

beforeEach(() => {
  // The clock is faked before any controller exists, because the constructor and onShow both read
  // the current hour.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ({ fake, services } = installFakeApp({ learner: null }));
  todayList = [];
  pastList = [];
  // The handlers are closures, so a test may assign todayList or pastList after this setup and the
  // next request sees the new value.
  services.schedule({ today: () => failing(todayList), past: () => failing(pastList) });
  // Only room 12 is on air unless a test replaces this answer.
  services.rooms((room) => room === '12');
});

afterEach(() => {
  vi.useRealTimers();
});

// The rows sit on the edges of greetingFor, which compares whole hours: 11:59 has hour 11 and is
// still morning, 12:00 is afternoon, 17:59 has hour 17, 18:00 is evening. Midnight is hour 0,
// below 12, so it reads as morning.
describe('greeting', () => {
  it.each([
    [11, 59, '澄岚服务 · 上午好'],
    [12, 0, '澄岚服务 · 下午好'],
    [17, 59, '澄岚服务 · 下午好'],
    [18, 0, '澄岚服务 · 晚上好'],
    [0, 0, '澄岚服务 · 上午好'],
  ])('at %i h %i min the hint reads %s', (h, m, hint) => {
    signIn('王阿姨');
    vi.setSystemTime(new Date(2025, 4, 1, h, m).getTime());
    const c = new HomeController();
    c.onShow();
    expect(c.greetHint).toBe(hint);
    expect(c.greetWelcome).toBe('王阿姨，今天也来学一节');
  });

  it('a learner without a stored name is 学员; a guest gets the guest texts', () => {
    signIn();
    const c = new HomeController();
    c.onShow();
    expect(c.greetWelcome).toBe('学员，今天也来学一节');
    // The same controller is shown again after storage changes, which proves that onShow reads the
    // guest flag and the nickname afresh.
    fake.storage.remove('token');
    fake.storage.set('is_guest', true);
    c.onShow();
    expect([c.greetHint, c.greetWelcome]).toEqual(['澄岚服务 · 游客体验模式', '游客，欢迎来到澄岚']);
  });
});

describe('for a guest', () => {
  it('one banner and no featured lesson, without asking for the schedule', async () => {
    fake.storage.set('is_guest', true);
    const c = new HomeController();
    c.onShow();
    await settle();
    expect(c.displayBanners).toHaveLength(1);
    expect(c.displayBanners[0].action).toBe('audio');
    expect(c.todayFeatured).toBeNull();
    // For a guest onShow skips loadTodayFeatured, so no request for today is recorded.
    expect(services.scheduleRequests('today')).toEqual([]);
  });

  it.each([
    ['今日课程', (c: HomeController) => c.goCourse()],
    ['往期回顾', (c: HomeController) => c.goCourseHistory()],
    ['精彩回顾', (c: HomeController) => c.goPlaybackList()],
    ['the featured card', (c: HomeController) => c.enterTodayFeatured()],
  ])('%s sends the guest to sign in', async (_label, tap) => {
    // The featured card row has no lesson loaded, yet it leads to sign-in and not to the course
    // tab, since enterTodayFeatured checks sign-in before it looks at the lesson.
    fake.storage.set('is_guest', true);
    const c = new HomeController();
    c.onShow();
    await tap(c);
    await settle();
    expect(fake.ui.lastToast()).toBe('请登录后查看');
    expect(fake.nav.log()).toEqual(['redirectTo /pages/login/index']);
  });

  it('sleep audio opens without a guard, from the entry and from the first banner', async () => {
    fake.storage.set('is_guest', true);
    const c = new HomeController();
    c.onShow();
    c.goAudio();
    c.onBannerTap(c.displayBanners[0]);
    await settle();
    expect(fake.nav.log()).toEqual(['switchTab /pages/audio/index', 'switchTab /pages/audio/index']);
  });
});

describe('featured lesson', () => {
  it('shows the first pick at once and the on-air room once activity is known', async () => {
    signIn();
    todayList = [{ schedule_id: 1, room_id: 11 }, { schedule_id: 2, room_id: 12 }];
    const c = new HomeController();
    const activity = held();
    // Each room check waits at the gate before it answers, which holds the controller between its
    // two picks. With activity unknown lesson 1 is shown; after the release room 12 counts as on
    // air and lesson 2 takes its place.
    services.rooms(async (room) => (await activity.opened, room === '12'));
    c.onShow();
    await settle();
    expect(services.roomChecks()).toEqual(['11', '12']);
    expect(c.todayFeatured?.schedule_id).toBe(1);
    activity.release();
    await settle();
    expect(c.todayFeatured?.schedule_id).toBe(2);
  });

  it('a failed load keeps the card as it was, says why, and a retry that succeeds clears it', async () => {
    signIn();
    const c = new HomeController();
    // The card is set by hand so that the failed load has something to keep.
    c.todayFeatured = { schedule_id: 7, room_id: 3, canEnter: true } as ScheduleItem;
    todayList = new Error('服务维护中');
    await c.loadTodayFeatured();
    expect(c.todayFeatured?.schedule_id).toBe(7);
    expect(c.loadError).toBe('服务维护中');
    services.schedule({ today: () => dropped('timeout') });
    // Not awaited here: the fake clock moves only when advanced, so awaiting the load before the
    // 450 ms have passed would hang the test.
    const lost = c.loadTodayFeatured();
    await vi.advanceTimersByTimeAsync(450);
    await lost;
    expect(c.loadError).toBe('网络异常，请检查网络后重试');

    services.schedule({ today: () => [] });
    await c.loadTodayFeatured();
    expect([c.loadError, c.todayFeatured]).toEqual(['', null]);
  });

  it("another learner signing in after an expiry never sees the last learner's lesson", async () => {
    storeSession({ access_token: 'ta', expire_in: 3600, userinfo: { uid: 'a' } });
    todayList = [{ schedule_id: 1, room_id: 11, live_name: 'for a' }];
    const c = new HomeController();
    c.onShow();
    await settle();
    expect(c.todayFeatured?.live_name).toBe('for a');

    forceReSignIn();
    storeSession({ access_token: 'tb', expire_in: 3600, userinfo: { uid: 'b' } });
    todayList = [{ schedule_id: 2, room_id: 12, live_name: 'for b' }];
    c.onShow();
    // Read before settle on purpose: onShow must drop the old card synchronously, not when the new
    // learner's list arrives.
    expect(c.todayFeatured).toBeNull();
    await settle();
    expect(c.todayFeatured?.live_name).toBe('for b');
  });

  it('entering: once per double tap, with the result message or 进入失败', async () => {
    signIn();
    todayList = [{ schedule_id: 2, room_id: 12, lesson_id: 5 }];
    const c = new HomeController();
    c.onShow();
    await settle();
    // The first call sets enteringToday before its first await, so the second one returns at the
    // guard and one navigation is logged.
    await Promise.all([c.enterTodayFeatured(), c.enterTodayFeatured()]);
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=12&lesson_id=5&service_id=10026']);

    // canEnter is true, so the tap gets past the guard and it is the empty room that makes
    // openLesson fail. The flag must be down again afterwards, or the card would ignore later
    // taps.
    c.todayFeatured = { schedule_id: 3, room_id: '', canEnter: true, courseType: 'live' } as ScheduleItem;
    await c.enterTodayFeatured();
    expect(fake.ui.lastToast()).toBe('缺少房间号');
    expect(c.enteringToday).toBe(false);
  });

  it('the second banner without a featured lesson switches to the course tab', async () => {
    signIn();
    // A leftover choice of the past segment. goCourse has to remove it before switching, or the
    // key would still be in storage when the course tab opens.
    fake.storage.set('course_active_tab', 'history');
    const c = new HomeController();
    c.onShow();
    await settle();
    c.onBannerTap(c.displayBanners[1]);
    await settle();
    expect(fake.nav.log()).toEqual(['switchTab /pages/course/index']);
    expect(fake.storage.keys()).not.toContain('course_active_tab');
  });

  it('往期回顾 asks the course tab for the past segment', async () => {
    signIn();
    const c = new HomeController();
    c.goCourseHistory();
    await settle();
    expect(fake.storage.get('course_active_tab')).toBe('history');
    expect(fake.nav.log()).toEqual(['switchTab /pages/course/index']);
  });
});

// Number 0 and text "0" take different paths. roomOr rejects the number and falls back to the
// source room, giving 41. It accepts the text, but goPlaybackList then discards "0" and asks for
// the past list, where source room 77 wins over room 5.
describe('goPlaybackList', () => {
  it.each([
    ['the featured room', { room_id: ' 12 ', source_room_id: 40 }, [], '12'],
    ['a replay without a room: its source room', { room_id: '', source_room_id: 40 }, [], '40'],
    ['room number 0: the source room', { room_id: 0, source_room_id: 41 }, [], '41'],
    ['room text "0": the first past lesson, source room first', { room_id: '0' }, [{ source_room_id: 77, room_id: 5 }], '77'],
    ['no featured lesson: past lesson without a source room', null, [{ source_room_id: 0, room_id: 5 }], '5'],
  ])('%s', async (_label, featured, past, room) => {
    signIn();
    pastList = past as RawLesson[];
    const c = new HomeController();
    // Set directly and without onShow, so no load of today's lessons can replace the row's lesson.
    c.todayFeatured = featured as ScheduleItem | null;
    await c.goPlaybackList();
    expect(fake.nav.log()).toEqual([`navigateTo /pages/playback-list/index?room_id=${room}`]);
  });

  it.each([
    ['no featured lesson and no past lessons', [], '暂无回放可看'],
    ['a past lesson whose only room is "0"', [{ source_room_id: '0' }], '暂无回放可看'],
    // not knowing is not the same as having none
    ['a past list that fails', new Error('down'), '回放加载失败，请稍后重试'],
  ])('%s: %s', async (_label, past, shown) => {
    signIn();
    pastList = past as RawLesson[] | Error;
    const c = new HomeController();
    await c.goPlaybackList();
    expect(fake.ui.lastToast()).toBe(shown);
    expect(fake.nav.calls).toHaveLength(0);
  });
});
