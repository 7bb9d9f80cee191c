// Every screen while things go wrong around it: the network drops and returns or
// changes type, a service answers 500, broken JSON, a proxy's HTML page or only
// after 20 s, and a media line stalls, fails or ends. Faults come from the
// browser's routing and network emulation and from the server's sandbox
// switches, never from the app. Each case ends on what the learner should see,
// then checks that nothing the learner had is gone: the sign-in, the font level,
// the resume positions and the monitoring reports still waiting to be sent.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route, WebSocketRoute } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, debugPress, navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';
import { expectLivePicture, expectToast, playerView, receivedReports, store, stored, watchReportTimes } from './support/watch';

/**
 * The browser flag lets sound and video start without a user gesture, so a case can open a room by
 * navigation alone and still wait for a moving picture. Every case takes its page and context from
 * this one harness.
 */
const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

const ROOM = DEMO_ROOMS.onAir;
const LIVE = `/pages/live/index?room_id=${ROOM}&service_id=10026`;
// the first past lesson and its recording
const PLAY = `/pages/play/index?room_id=${DEMO_ROOMS.pastFirst}&lesson_id=6001`;
/**
 * The id stands both in the server's vod switch and in the stored key "vod_progress_<uid>_m_9001".
 * It must differ from the 9005 of the kept position, which no case may overwrite.
 */
const VOD = '9001';
/**
 * The level stored before each case and the scale expected in the app's style element belong
 * together: expectNothingLost looks for both, so a change of one needs the other.
 */
const FONT_LEVEL = 'large';
const FONT_SCALE = '1.12';

/**
 * Playwright globs must match the whole address. The trailing ** lets a query string or a further
 * path segment through, and the schedule pattern covers each request below /schedule/, the past
 * list included.
 */
const API = {
  schedules: '**/h/api/bf/api/live/schedule/**',
  classInfo: '**/h/api/bf/api/user/class/info**',
  roomInfo: '**/h/api/a/api/live/room/v2/info**',
  playbackInfo: '**/h/api/a/api/live/playback/info**',
  manifest: '**/chenglan-liveapp/version.json**',
  packages: '**/chenglan-liveapp/packages/*.wgt',
  audio: '**/h/audio/**',
  report: '**/h/api/a/api/live/v2/report**',
  playbackList: '**/h/api/a/api/live/playback/list**',
};

/** The ways a service answers badly; "slow" answers properly, but only after 20 s. */
const BROKEN = {
  500: { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 100500, message: '服务异常，请稍后重试' }) },
  'malformed JSON': { status: 200, contentType: 'application/json', body: '{"code":100000,"data":{"list":[{"schedule_id":' },
  'HTML error page': { status: 502, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>502 Bad Gateway</title><h1>502 Bad Gateway</h1><hr>nginx' },
} as const;
/**
 * "slow" has no canned answer, so it is added to the type here and must be handled before BROKEN
 * is indexed. The first key is the number 500, not a string, so rows pass it as a number.
 */
type Broken = keyof typeof BROKEN | 'slow';
/**
 * Rows with this fault raise their own time limits, to 40 or 45 s instead of the usual 15 s.
 */
const SLOW_MS = 20000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes every request to the address answer badly until the page's routes are dropped. */
async function breakApi(page: Page, glob: string, how: Broken): Promise<void> {
  // The handler answers from the test process: with the canned faults the request never reaches
  // the server, while "slow" holds it here first and then passes it on.
  await page.route(glob, async (route: Route) => {
    if (how === 'slow') {
      await sleep(SLOW_MS);
      // By the time the wait is over the page may have given the request up or gone on to another
      // case. Continuing it then rejects, and without the catch that would surface as an unhandled
      // error in an unrelated case.
      await route.continue().catch(() => {});
      return;
    }
    await route.fulfill(BROKEN[how]);
  });
}

/**
 * Drops every route handler of the page, those set by an arrange step included. Handlers still
 * asleep in the slow branch are not waited for, and what they throw later is ignored.
 */
async function healApi(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/**
 * The status is asserted so that a switch the server did not accept fails here, and not much later
 * as a time-out on some screen.
 */
async function admin(h: Harness, path: string, body: unknown): Promise<void> {
  expect((await h.admin(path, { body })).status).toBe(200);
}

// ---------------------------------------------------------------- what must not be lost

interface Case {
  h: Harness;
  page: Page;
  s: Session;
  /** Puts a monitoring report into the stored queue, as one raised while it could not be sent. */
  queueReport(): Promise<string>;
}

/**
 * Signed in once in beforeAll and shared by all cases. It has no value while the module loads,
 * which is why the key below is a function and is only called inside a case.
 */
let s: Session;
/** A resume position of a recording no case plays. */
const keptProgressKey = () => `vod_progress_${s.uid}_m_9005`;
/**
 * Compared with toEqual at the end, so even a rewrite that kept t at 65 but touched the time stamp
 * would fail the case.
 */
const KEPT_PROGRESS = { t: 65, at: 1 };
/**
 * Ids of the reports queued by the running case. queueReport adds to it, expectNothingLost goes
 * through it, and afterEach empties it so that a case is judged on its own reports only.
 */
let queued: string[] = [];

/**
 * The order matters: the routes of arrange go in before the app loads, since its first screen must
 * already meet them. Then the app starts signed in with the stored font level and the kept
 * position, and the case waits until the app's page code is fetched.
 */
async function begin(arrange?: (page: Page) => Promise<void>): Promise<Case> {
  const h = harness();
  await arrange?.(h.page);
  const page = await startSignedIn(h, s, { store: { app_font_level: FONT_LEVEL, [keptProgressKey()]: KEPT_PROGRESS } });
  // the app fetches every page's code soon after its first screen: a fault comes once that is done
  await expect.poll(() => page.evaluate(() => (window as unknown as { __container: { warmed(): boolean } }).__container.warmed()), { timeout: 30000 }).toBe(true);
  // Counts the reports of this case, so two queued within one millisecond still get different ids,
  // such as probe-<ms>-1 and probe-<ms>-2.
  let n = 0;
  const c: Case = {
    h,
    page,
    s,
    // Reads the stored list, appends and writes it back, so reports the app stored itself stay in
    // place; a value that is no array counts as empty. The id returned lets a case wait for this
    // very report with expectSent.
    async queueReport() {
      const id = `probe-${Date.now()}-${++n}`;
      const list = (await stored<unknown[]>(page, '_monitor_pending_exceptions')) ?? [];
      await store(page, '_monitor_pending_exceptions', [...(Array.isArray(list) ? list : []), { name: 'FaultProbe', message: id, properties: {}, dedupeKey: `probe:${id}` }]);
      queued.push(id);
      return id;
    },
  };
  // one waits in the queue from the start of every case
  await c.queueReport();
  return c;
}

/**
 * A missing list, or a stored value that is no array, answers false instead of throwing.
 */
async function inQueue(page: Page, id: string): Promise<boolean> {
  const list = (await stored<Array<{ message?: string }>>(page, '_monitor_pending_exceptions')) ?? [];
  return Array.isArray(list) && list.some((r) => r.message === id);
}

/** A queued report reached the server (a flush ran and sent it). */
async function expectSent(h: Harness, id: string): Promise<void> {
  // Exactly one is expected: a report that was sent twice fails the poll as much as one that never
  // arrived.
  await expect.poll(async () => (await receivedReports(h, 'FaultProbe', id)).length, { timeout: 15000 }).toBe(1);
}

/** The sign-in, the font level, the resume positions and every queued report are where they were. */
async function expectNothingLost(c: Case): Promise<void> {
  // Runs after the row's own steps, so it judges the state the fault and the recovery left behind.
  // It holds for every row, whichever screen it was about.
  const { h, page } = c;
  // Landing on the login page would mean that a failed request was taken for an expired sign-in.
  expect(await currentRoute(page)).not.toBe('pages/login/index');
  expect(await stored(page, 'token')).toBe(c.s.token);
  expect(await stored(page, 'is_guest')).toBe(false);
  expect(await stored(page, 'app_font_level')).toBe(FONT_LEVEL);
  // The stored level alone does not show that it is applied, so the text of the style element in
  // the page is checked as well.
  expect(await page.evaluate(() => document.getElementById('cl-app-font-scale-style')?.textContent ?? '')).toContain(FONT_SCALE);
  expect(await stored(page, keptProgressKey())).toEqual(KEPT_PROGRESS);
  // A flush moves reports from storage to the server, so each may be in either place: storage is
  // asked first, then the server, which must hold it exactly once. The message names the id that
  // is gone.
  for (const id of queued) {
    const kept = (await inQueue(page, id)) || (await receivedReports(h, 'FaultProbe', id)).length === 1;
    expect(kept, `queued report ${id}`).toBe(true);
  }
}

// ---------------------------------------------------------------- screens

const screen = (page: Page) => visiblePage(page);

/** The playback list's own chunk: no tab, so the app's offline shell does not keep it. */
const PLAYBACK_LIST_SCREEN = /\/assets\/playback-list-[\w-]{8}\.js$/;

async function dropNetwork(c: Case): Promise<void> {
  // This acts on the whole browser context, not on one page, so it stays in force until
  // restoreNetwork or afterEach lifts it.
  await c.h.context.setOffline(true);
  // the container hears the browser's offline event
  await expect.poll(() => c.page.evaluate(() => navigator.onLine)).toBe(false);
}

/**
 * Nothing is awaited beyond the switch itself: callers go on to wait for what the return brings
 * about, such as a loaded list or a report that was sent.
 */
async function restoreNetwork(c: Case): Promise<void> {
  await c.h.context.setOffline(false);
}

/** Wi-Fi to 4G and back through the debug bar, as a phone leaving the house. */
async function switchNetwork(page: Page): Promise<void> {
  await debugPress(page, 'debug-net-4g');
}

async function expectLoadError(page: Page, text: string, timeout = 15000): Promise<void> {
  // While the error view is not there, reading it fails and counts as an empty text, so the poll
  // keeps asking until the text shows or the time is up.
  await expect.poll(() => screen(page).getByTestId('load-error').innerText().catch(() => ''), { timeout }).toContain(text);
}

async function expectCourseLists(page: Page): Promise<void> {
  // The card is waited for first; the count of error views after it is a single look, which means
  // something only once the lists have been drawn.
  await screen(page).getByTestId('featured-card').waitFor({ timeout: 15000 });
  expect(await screen(page).getByTestId('load-error').count()).toBe(0);
  // The number comes from the demo data: adding or removing a past lesson there changes this text.
  expect(await screen(page).getByTestId('seg-history').innerText()).toContain('已上线 5 讲');
}

/**
 * Returns as soon as the room is the top page and does not wait for a picture, so the cases in
 * which entry fails can use it too.
 */
async function openLive(page: Page): Promise<void> {
  await navigate(page, 'navigateTo', LIVE);
  await expect.poll(() => currentRoute(page)).toBe('pages/live/index');
}

/** In the on-air room with its picture playing and the red packet out of the way. */
async function watching(c: Case): Promise<void> {
  await openLive(c.page);
  await expectLivePicture(c.page, 45000);
  // The red packet may or may not come up. It gets 4 s to appear, its absence is no failure, and
  // it is closed only when visible, so that it does not cover the controls the cases tap later.
  const close = screen(c.page).getByTestId('live-redpack-close');
  await close.waitFor({ state: 'visible', timeout: 4000 }).catch(() => {});
  if (await close.isVisible()) await close.click();
}

async function expectRoomRecovered(c: Case, timeout = 45000): Promise<void> {
  // The picture comes first because the panels outlast it for a moment. They are then polled down
  // to none, and the view for a failed entry is looked at once at the end.
  await expectLivePicture(c.page, timeout);
  // a panel closes once the picture has held a moment
  await expect.poll(() => screen(c.page).getByTestId('live-auto-retry').count(), { timeout: 15000 }).toBe(0);
  await expect.poll(() => screen(c.page).getByTestId('live-recover').count(), { timeout: 15000 }).toBe(0);
  expect(await screen(c.page).getByTestId('live-failed').count()).toBe(0);
}

/** Watch-time reports go on: one more arrives after this moment. */
async function expectReportsGoOn(c: Case): Promise<void> {
  // Taken on entry, so a report that arrived during the fault cannot satisfy the check.
  const since = Date.now();
  await expect.poll(async () => (await watchReportTimes(c.h, ROOM, since, c.s.uid)).length, { timeout: 15000 }).toBeGreaterThan(0);
}

/** The room's chat sockets as the browser's routing passes them on, and whether it refuses new ones. */
const chat = { down: false, open: new Set<WebSocketRoute>() };

/**
 * An emptied field is the sign that the comment was accepted. With the chat socket down the text
 * stays in the field, so this helper fits only a connected room; the socket case fills and taps by
 * itself while it is down.
 */
async function comment(page: Page, text: string): Promise<void> {
  await screen(page).getByTestId('live-comment-input').fill(text);
  await screen(page).getByTestId('live-send').click();
  await expect.poll(() => screen(page).getByTestId('live-comment-input').inputValue()).toBe('');
}

/**
 * The toast is checked first because it goes away by itself, while the view stays. No player may
 * have been made for a room that was not entered, and the failure must have reached the
 * monitoring.
 */
async function expectEntryFailed(c: Case, timeout = 15000): Promise<void> {
  await expectToast(c.page, '进入直播间失败，请返回重试', timeout);
  await expect.poll(() => screen(c.page).getByTestId('live-failed').innerText().catch(() => '')).toContain('进入失败，请返回后重新进入');
  expect(playerView(c.page)).toBeUndefined();
  await expect.poll(async () => (await receivedReports(c.h, 'LiveRoomEnterFail')).length, { timeout: 15000 }).toBeGreaterThan(0);
}

/**
 * Reads the state of the video inside the play screen's frame and starts nothing. A missing frame,
 * a missing video or a frame that is just being replaced gives t = -1, which lies below every
 * position a caller polls for, so polling simply goes on.
 */
async function playVideo(page: Page): Promise<{ t: number; paused: boolean; duration: number }> {
  const frame = await screen(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 }).then((e) => e?.contentFrame());
  if (!frame) return { t: -1, paused: true, duration: 0 };
  return frame
    .evaluate(() => {
      const v = document.querySelector('video');
      // The duration is NaN until the metadata is in and Infinity for an unbounded stream; both
      // are returned as 0.
      return { t: v?.currentTime ?? -1, paused: v?.paused ?? true, duration: v && Number.isFinite(v.duration) ? v.duration : 0 };
    })
    .catch(() => ({ t: -1, paused: true, duration: 0 }));
}

/**
 * Needs a video already in the frame, since the element is used without a test. Callers make sure
 * by waiting for it to play first.
 */
async function seekVideo(page: Page, seconds: number): Promise<void> {
  const frame = await screen(page).locator('iframe.cl-video-view').elementHandle().then((e) => e?.contentFrame());
  await frame?.evaluate((t) => {
    document.querySelector('video')!.currentTime = t;
  }, seconds);
}

/**
 * The position must pass "from", not just reach it. The second reading rules out a video that was
 * only placed beyond that point and stands still.
 */
async function expectVideoPlaying(page: Page, from: number, timeout = 30000): Promise<void> {
  await expect.poll(async () => (await playVideo(page)).t, { timeout }).toBeGreaterThan(from);
  expect((await playVideo(page)).paused).toBe(false);
}

/**
 * -1 means that the page has no audio element of the app, 0 that one exists but has not advanced.
 * The case without a network relies on the difference to show that nothing was started.
 */
function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('audio[data-cl-audio]') as HTMLAudioElement | null)?.currentTime ?? -1);
}

async function openAudioTab(page: Page) {
  await tapTab(page, 2, 'pages/audio/index');
  return screen(page);
}

/**
 * Only taps and does not wait for sound, because the cases with a failing or stalled file start
 * from here as well.
 */
async function playFirstTrack(page: Page): Promise<void> {
  const tab = await openAudioTab(page);
  await tab.getByTestId('track').first().click();
}

/**
 * Waiting for the class name makes sure a good answer is on screen before a case breaks the
 * service behind it.
 */
async function openMine(page: Page): Promise<void> {
  await tapTab(page, 3, 'pages/mine/index');
  await expect.poll(() => screen(page).getByTestId('row-class').innerText()).toContain('澄岚养生');
}

/**
 * Both are looked up in the whole page and not inside the visible screen, unlike the other
 * elements here.
 */
const updateDialog = (page: Page) => page.locator('[data-testid="update-dialog"]');
const modal = (page: Page) => page.locator('.cl-modal');

async function checkForUpdate(page: Page): Promise<void> {
  await tapTab(page, 3, 'pages/mine/index');
  // The row is tapped only after the installed version is on screen.
  await expect.poll(() => page.getByTestId('local-version').textContent()).toMatch(/^v\d/);
  await page.getByTestId('row-update').click();
}

/** The offer's download ended in the failure modal; its button offers the update again and nothing was installed. */
async function expectUpdateFailed(page: Page, message: string): Promise<void> {
  // Steps through the failure in order: the modal with its message, its button, then the offer,
  // which must be ready for another try.
  await expect.poll(() => modal(page).textContent(), { timeout: 20000 }).toContain('更新失败');
  expect(await modal(page).textContent()).toContain(message);
  await modal(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.getByTestId('update-confirm').textContent()).toContain('立即更新');
  // A cache with the cl-pkg- prefix other than cl-pkg-active would be a package left behind by the
  // failed download, so the list must be empty.
  expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('cl-pkg-') && k !== 'cl-pkg-active'))).toEqual([]);
}

// ---------------------------------------------------------------- the table

interface Row {
  /**
   * Screen and fault together make the name of the test, so the pair should be unique in the
   * table.
   */
  screen: string;
  fault: string;
  /** What the learner sees in the end. */
  outcome: string;
  /** Before the app starts (routes that its first screen must already meet). */
  arrange?(page: Page): Promise<void>;
  /**
   * Called with the app started, signed in and one report already queued. It holds the assertions
   * of the row; the outcome text is not compared with anything.
   */
  run(c: Case): Promise<void>;
}

/**
 * Makes one row per fault from a single set of steps, handing each row its own fault. Four faults
 * for "home" give four tests, from "home × the API answers 500" to "home × the API answers after
 * 20 s". Without an arrange argument the field stays undefined and begin skips it.
 */
const apiRows = (
  screenName: string,
  faults: Broken[],
  outcome: (how: Broken) => string,
  run: (c: Case, how: Broken) => Promise<void>,
  arrange?: (page: Page, how: Broken) => Promise<void>,
): Row[] =>
  faults.map((how) => ({
    screen: screenName,
    fault: how === 'slow' ? 'the API answers after 20 s' : `the API answers ${how}`,
    outcome: outcome(how),
    run: (c) => run(c, how),
    arrange: arrange && ((page) => arrange(page, how)),
  }));

/** What the course and home screens say for each bad answer. */
const LOAD_TEXT: Record<Broken, string> = {
  500: '服务异常，请稍后重试',
  'malformed JSON': '加载失败，请稍后重试',
  'HTML error page': '服务异常(502)',
  slow: '网络异常，请检查网络后重试',
};

/** What the play screen says when the recording cannot be resolved: the live service's message. */
const PLAY_TEXT: Record<Broken, string> = {
  500: '服务异常，请稍后重试',
  'malformed JSON': '接口请求失败',
  'HTML error page': '服务异常(502)',
  slow: '',
};

/**
 * The rows run one after another against the same server and harness. What a row breaks and does
 * not heal itself is put back by afterEach.
 */
const ROWS: Row[] = [
  // -------------------------------------------------------------- home
  ...apiRows(
    'home',
    [500, 'malformed JSON', 'HTML error page', 'slow'],
    (how) => `card 今日课程没有加载出来 · "${LOAD_TEXT[how]}" · 重新加载 brings the featured lesson`,
    async (c, how) => {
      // The slow answer ends in the network text, because the client gives up before the 20 s are
      // over; the error therefore shows later and gets 45 s instead of 15 s.
      await expectLoadError(c.page, LOAD_TEXT[how], how === 'slow' ? 45000 : 15000);
      expect(await screen(c.page).getByTestId('load-error').innerText()).toContain('今日课程没有加载出来');
      await c.queueReport();
      // Healed before the tap, otherwise the reload would meet the same fault again.
      await healApi(c.page);
      await screen(c.page).getByTestId('load-error').getByRole('button', { name: '重新加载' }).click();
      await screen(c.page).getByTestId('featured-card').waitFor({ timeout: 15000 });
    },
    (page, how) => breakApi(page, API.schedules, how),
  ),
  {
    screen: 'home',
    fault: 'the network drops and returns',
    outcome: 'the featured lesson loads by itself after the return',
    // The 500 is there from the start, so home opens on its error view with nothing loaded.
    arrange: (page) => breakApi(page, API.schedules, 500),
    async run(c) {
      await expectLoadError(c.page, LOAD_TEXT[500]);
      // The service is healed before the network goes. With no tap on 重新加载 in this row, the return
      // of the network is what has to bring the lesson.
      await healApi(c.page);
      await dropNetwork(c);
      const id = await c.queueReport();
      await c.page.waitForTimeout(1500);
      await restoreNetwork(c);
      await screen(c.page).getByTestId('featured-card').waitFor({ timeout: 15000 });
      await expectSent(c.h, id);
    },
  },

  // -------------------------------------------------------------- course
  ...apiRows(
    'course',
    [500, 'malformed JSON', 'HTML error page', 'slow'],
    (how) => `error view "${LOAD_TEXT[how]}" · 重新加载 brings both lists`,
    async (c, how) => {
      // Broken only now, after the home tab has loaded: the fault must hit the course screen and
      // not the start of the app.
      await breakApi(c.page, API.schedules, how);
      await tapTab(c.page, 1, 'pages/course/index');
      // the home tab has cached today's list: the past one goes to the service
      await expectLoadError(c.page, LOAD_TEXT[how], how === 'slow' ? 45000 : 15000);
      await c.queueReport();
      await healApi(c.page);
      await screen(c.page).getByTestId('load-error').getByRole('button', { name: '重新加载' }).click();
      await expectCourseLists(c.page);
    },
  ),
  {
    screen: 'course',
    fault: 'the network drops and returns',
    outcome: 'error view "网络异常，请检查网络后重试" offline; the lists load by themselves after the return',
    async run(c) {
      await dropNetwork(c);
      // Queued while offline, so it cannot go out before the network returns; expectSent below
      // then proves a flush after the return.
      const id = await c.queueReport();
      await tapTab(c.page, 1, 'pages/course/index');
      await expectLoadError(c.page, '网络异常，请检查网络后重试');
      await restoreNetwork(c);
      await expectCourseLists(c.page);
      await expectSent(c.h, id);
      // the failure of the past schedule, stored while offline, went out with the return
      await expect.poll(async () => (await receivedReports(c.h, 'NetworkError')).some((r) => r.message.includes('/schedule/past')), { timeout: 15000 }).toBe(true);
    },
  },
  {
    screen: 'playback list',
    fault: 'its code did not arrive and the network drops and returns',
    outcome: '页面加载失败 with 重试 offline; the screen loads by itself after the return',
    arrange: async (page) => {
      // Refused from the start, because the app fetches the code of its pages soon after the first
      // screen. A route set later would find this chunk already loaded.
      await page.route(PLAYBACK_LIST_SCREEN, (r) => r.abort('connectionrefused'));
    },
    async run(c) {
      await dropNetwork(c);
      await screen(c.page).getByTestId('entry-playback').click();
      await expect.poll(() => currentRoute(c.page)).toBe('pages/playback-list/index');
      await screen(c.page).getByText('页面加载失败').waitFor({ timeout: 15000 });
      // Only this route is lifted, and before the network returns, so that the app's own new
      // attempt at the chunk can succeed.
      await c.page.unroute(PLAYBACK_LIST_SCREEN);
      await restoreNetwork(c);
      await screen(c.page).getByTestId('playback-play').first().waitFor({ timeout: 15000 });
    },
  },
  {
    screen: 'course',
    fault: 'the network switches type while the API answers 500',
    outcome: 'the lists stay as they were, no error view',
    async run(c) {
      await tapTab(c.page, 1, 'pages/course/index');
      await expectCourseLists(c.page);
      await breakApi(c.page, API.schedules, 500);
      // The wait is set up before the switch that causes the request; set up afterwards it could
      // miss a quick answer.
      const failed = c.page.waitForResponse((r) => r.url().includes('/schedule/') && r.status() === 500);
      await switchNetwork(c.page);
      await failed;
      // Gives a wrongly shown error view time to appear before the lists are checked again.
      await c.page.waitForTimeout(500);
      await expectCourseLists(c.page);
    },
  },

  // -------------------------------------------------------------- live room
  ...apiRows(
    'live room',
    [500, 'malformed JSON', 'HTML error page', 'slow'],
    () => 'toast 进入直播间失败，请返回重试 · view 进入失败，请返回后重新进入 · LiveRoomEnterFail reported',
    async (c, how) => {
      // Only the room's info is broken, so the app can still open the page and has to deal with
      // the failed entry there.
      await breakApi(c.page, API.roomInfo, how);
      await openLive(c.page);
      await expectEntryFailed(c, how === 'slow' ? 45000 : 15000);
    },
  ),
  {
    screen: 'live room',
    fault: 'the network drops and returns',
    outcome: 'the picture comes back by itself; watch-time reports go on; reports stored offline are sent',
    async run(c) {
      await watching(c);
      await dropNetwork(c);
      const id = await c.queueReport();
      await c.page.waitForTimeout(3000);
      await restoreNetwork(c);
      await expectRoomRecovered(c);
      await expectReportsGoOn(c);
      await expectSent(c.h, id);
    },
  },
  {
    screen: 'live room',
    fault: 'the network switches type',
    outcome: 'the player reloads through an automatic retry and the picture comes back',
    async run(c) {
      await watching(c);
      await switchNetwork(c.page);
      // The panel is awaited before the recovery is judged; otherwise the picture from before the
      // reload could pass for the one after it.
      await expect.poll(() => screen(c.page).getByTestId('live-auto-retry').count(), { timeout: 10000 }).toBe(1);
      await expectRoomRecovered(c);
      await expectReportsGoOn(c);
    },
  },
  {
    screen: 'live room',
    fault: 'the real-time line stalls (no media)',
    outcome: 'panel "网络异常，正在自动重新拉取（n/3）…"; the picture comes back once the line does',
    async run(c) {
      await watching(c);
      await admin(c.h, `/__admin/rtc/${ROOM}`, { drop_media: true });
      const auto = screen(c.page).getByTestId('live-auto-retry');
      // The poll may catch the panel at any of its attempts, so each number from 1 to 3 is
      // accepted.
      await expect.poll(() => auto.innerText().catch(() => ''), { timeout: 30000 }).toMatch(/网络异常，正在自动重新拉取（[123]\/3）…/);
      await admin(c.h, `/__admin/rtc/${ROOM}`, { drop_media: false });
      await expectRoomRecovered(c);
      await expectReportsGoOn(c);
    },
  },
  {
    screen: 'live room',
    fault: 'both lines fail',
    outcome: 'recover panel 直播中断 "网络异常，已多次自动重拉仍未恢复。"; 重新拉取 after healing brings the picture',
    async run(c) {
      await watching(c);
      // The first switch takes out the real-time line, the second the fallback line, so neither
      // can supply a picture.
      await admin(c.h, `/__admin/rtc/${ROOM}`, { refuse_offers: true, drop_media: true });
      await admin(c.h, `/__admin/live/${ROOM}`, { fallback: 'error' });
      const recover = screen(c.page).getByTestId('live-recover');
      // The panel comes only after the automatic attempts are used up, hence the 60 s.
      await expect.poll(() => recover.innerText().catch(() => ''), { timeout: 60000 }).toContain('网络异常，已多次自动重拉仍未恢复。');
      expect(await recover.innerText()).toContain('直播中断');
      // a report period keeps running under the panel
      await expectReportsGoOn(c);
      // Both lines are healed before the tap, since the remount would fail again on a broken one.
      await admin(c.h, `/__admin/rtc/${ROOM}`, { refuse_offers: false, drop_media: false });
      await admin(c.h, `/__admin/live/${ROOM}`, { fallback: 'ok' });
      await screen(c.page).getByTestId('live-recover-remount').click();
      await expectRoomRecovered(c);
    },
  },
  {
    screen: 'live room',
    fault: 'the line ends (class off air) and starts again',
    outcome: '"尚未开始，请耐心等候" with ▶ 查看回放, no panel; the picture returns by itself when the class starts again',
    async run(c) {
      await watching(c);
      await admin(c.h, `/__admin/live/${ROOM}`, { is_live: false });
      // The short limit on each reading keeps a missing tip from holding up the poll, which asks
      // again.
      const tip = () => screen(c.page).getByTestId('live-loading-tip').innerText({ timeout: 500 }).catch(() => '');
      await expect.poll(tip, { timeout: 15000 }).toBe('尚未开始，请耐心等候');
      expect(await screen(c.page).getByTestId('live-playback-button').innerText()).toBe('▶ 查看回放');
      // A class that is off air is no fault, so the automatic retry must not start.
      expect(await screen(c.page).getByTestId('live-auto-retry').count()).toBe(0);
      // No tap follows: the room has to notice by itself that the class is on again.
      await admin(c.h, `/__admin/live/${ROOM}`, { is_live: true });
      await expectRoomRecovered(c);
      await expectReportsGoOn(c);
    },
  },

  {
    screen: 'live room',
    fault: 'the watch-time report answers 500',
    outcome: 'nothing shown, the picture plays on; reports arrive again once the service does',
    async run(c) {
      await watching(c);
      await breakApi(c.page, API.report, 500);
      // Nothing needs to trigger this request: reports go out at a steady pace, so the next one
      // after the break meets the 500.
      const failed = c.page.waitForResponse((r) => r.url().includes('/live/v2/report') && r.status() === 500, { timeout: 15000 });
      await failed;
      await c.page.waitForTimeout(500);
      expect(await c.page.locator('.cl-toast:visible').count()).toBe(0);
      // The picture never stopped here; the helper serves to show that the failing reports raised
      // no panel and did not disturb the player.
      await expectRoomRecovered(c);
      await healApi(c.page);
      await expectReportsGoOn(c);
    },
  },
  {
    screen: 'live room',
    fault: 'the chat socket drops and returns',
    outcome: 'a comment sent meanwhile says so and stays in the field; after the return it is sent and shows',
    // The routing has to be in place before the room opens its socket. The chat state lives
    // outside the case, so it is reset here as well.
    arrange: async (page) => {
      chat.down = false;
      chat.open.clear();
      await page.routeWebSocket(/\/h\/im$/, (ws) => {
        // While the chat is down a new socket is closed at once. Otherwise it is remembered, so
        // that the case can cut it, and passed on to the real server.
        if (chat.down) return ws.close();
        chat.open.add(ws);
        ws.connectToServer();
      });
    },
    async run(c) {
      await watching(c);
      const rows = () => screen(c.page).getByTestId('live-chat-row').allInnerTexts();
      await comment(c.page, '老师好');
      await expect.poll(rows).toContainEqual(expect.stringContaining('老师好'));
      // Set before the sockets are closed, so that a client which reconnects at once is refused
      // too. Emptying the set afterwards makes any later entry proof of a new connection.
      chat.down = true;
      for (const ws of chat.open) await ws.close();
      chat.open.clear();
      await screen(c.page).getByTestId('live-comment-input').fill('断线时写的');
      await screen(c.page).getByTestId('live-send').click();
      await expectToast(c.page, '聊天未连接，请稍后再试');
      expect(await screen(c.page).getByTestId('live-comment-input').inputValue()).toBe('断线时写的');
      chat.down = false;
      // the client comes back by itself (its waits grow to 8 s)
      await expect.poll(() => chat.open.size, { timeout: 20000 }).toBeGreaterThan(0);
      await expect
        .poll(
          async () => {
            // A new socket may not accept comments straight away, so the tap is repeated about
            // once a second, but only while the field still holds the text. An emptied field means
            // it was sent, and a further tap would be pointless.
            if ((await screen(c.page).getByTestId('live-comment-input').inputValue()) !== '') await screen(c.page).getByTestId('live-send').click();
            return rows();
          },
          { timeout: 20000, interval: 1000 },
        )
        .toContainEqual(expect.stringContaining('断线时写的'));
      await expectRoomRecovered(c);
    },
  },

  // -------------------------------------------------------------- play screen
  {
    screen: 'play screen',
    fault: 'the recording errors',
    outcome: '视频暂时无法播放 with 重新加载; after healing it plays on from the resume position',
    async run(c) {
      // The stored 65 s are what the toast shows as 1:05. The position is written before the
      // screen opens, because it is read on opening.
      await store(c.page, `vod_progress_${c.s.uid}_m_${VOD}`, { t: 65, at: Date.now() });
      await admin(c.h, `/__admin/vod/${VOD}`, { state: 'error' });
      await navigate(c.page, 'navigateTo', PLAY);
      await expectToast(c.page, '已从 1:05 继续');
      await expect.poll(() => screen(c.page).getByTestId('play-failed').innerText().catch(() => ''), { timeout: 20000 }).toContain('视频暂时无法播放');
      await admin(c.h, `/__admin/vod/${VOD}`, { state: 'ok' });
      await screen(c.page).getByTestId('play-retry').click();
      // Passing 65 shows that the retry resumed at the stored position; a start from zero would
      // need more than a minute to get there.
      await expectVideoPlaying(c.page, 65);
      await navigate(c.page, 'navigateBack');
      await expect.poll(async () => (await stored<{ t: number }>(c.page, `vod_progress_${c.s.uid}_m_${VOD}`))?.t ?? 0).toBeGreaterThanOrEqual(65);
    },
  },
  {
    screen: 'play screen',
    fault: 'the network drops and returns',
    outcome: 'the recording plays on; the position is saved on and kept',
    async run(c) {
      await navigate(c.page, 'navigateTo', PLAY);
      await expectVideoPlaying(c.page, 0.5);
      await seekVideo(c.page, 30);
      // Slightly above the target of the seek, so the video must really move on from 30 s and not
      // just have been placed there.
      await expectVideoPlaying(c.page, 30.2);
      await dropNetwork(c);
      const id = await c.queueReport();
      await c.page.waitForTimeout(3000);
      await restoreNetwork(c);
      const at = (await playVideo(c.page)).t;
      // Measured from the position read after the return: at 33.4 s the video has to get beyond
      // 34.4 s.
      await expectVideoPlaying(c.page, at + 1);
      await expectSent(c.h, id);
      // leaving saves the position reached
      const reached = Math.floor((await playVideo(c.page)).t);
      await navigate(c.page, 'navigateBack');
      expect(reached).toBeGreaterThan(30);
      // The position was rounded down before leaving, so 35.7 s becomes 35 and a store that keeps
      // whole seconds still passes.
      await expect.poll(async () => (await stored<{ t: number }>(c.page, `vod_progress_${c.s.uid}_m_${VOD}`))?.t ?? 0).toBeGreaterThanOrEqual(reached);
    },
  },
  {
    screen: 'play screen',
    fault: 'the recording ends',
    outcome: 'its resume position is forgotten: the next opening starts from the beginning, without the resume toast',
    async run(c) {
      const key = `vod_progress_${c.s.uid}_m_${VOD}`;
      await store(c.page, key, { t: 65, at: Date.now() });
      await navigate(c.page, 'navigateTo', PLAY);
      await expectVideoPlaying(c.page, 65);
      const { duration } = await playVideo(c.page);
      // Placed 1.5 s before the end so that the video runs out by itself. A video that has ended
      // reports itself as paused, which the next poll waits for.
      await seekVideo(c.page, duration - 1.5);
      await expect.poll(async () => (await playVideo(c.page)).paused, { timeout: 15000 }).toBe(true);
      // undefined means the key is gone from storage, not merely set back to zero.
      await expect.poll(() => stored(c.page, key)).toBeUndefined();
      // the first opening's resume toast has gone before the second opening is judged
      await expect.poll(() => c.page.locator('.cl-toast:visible').count(), { timeout: 10000 }).toBe(0);
      await navigate(c.page, 'navigateBack');
      await navigate(c.page, 'navigateTo', PLAY);
      await expectVideoPlaying(c.page, 0.3);
      // The stored 65 s would put the video far above 30, so a value between 0.3 and 30 shows a
      // start from the beginning.
      expect((await playVideo(c.page)).t).toBeLessThan(30);
      expect(await c.page.locator('.cl-toast').allTextContents()).not.toContainEqual(expect.stringContaining('继续'));
    },
  },
  ...apiRows(
    'play screen',
    [500, 'malformed JSON', 'HTML error page'],
    (how) => `toast "${PLAY_TEXT[how]}"; body 暂无播放地址`,
    async (c, how) => {
      // Both services that describe recordings are broken, so the list cannot stand in for the
      // recording's own info. The slow fault is not among these rows, which is why its text in
      // PLAY_TEXT is empty.
      await breakApi(c.page, API.playbackInfo, how);
      await breakApi(c.page, API.playbackList, how);
      await navigate(c.page, 'navigateTo', PLAY);
      await expectToast(c.page, PLAY_TEXT[how]);
      await expect.poll(() => screen(c.page).getByTestId('play-empty').innerText()).toBe('暂无播放地址');
    },
  ),

  // -------------------------------------------------------------- sleep audio
  {
    screen: 'sleep audio',
    fault: 'the network is gone at play',
    outcome: 'toast 当前无网络，无法播放; nothing starts',
    async run(c) {
      // The tab is opened first, so the tracks are on screen when the network goes and the tap
      // itself is what fails.
      await openAudioTab(c.page);
      await dropNetwork(c);
      await screen(c.page).getByTestId('track').first().click();
      await expectToast(c.page, '当前无网络，无法播放');
      expect(await audioTime(c.page)).toBe(-1);
      await restoreNetwork(c);
    },
  },
  {
    screen: 'sleep audio',
    fault: 'the audio file errors',
    outcome: 'toast 播放失败，请检查网络; hero back to 立即播放; SleepAudioFail reported',
    async run(c) {
      await breakApi(c.page, API.audio, 500);
      await playFirstTrack(c.page);
      await expectToast(c.page, '播放失败，请检查网络');
      await expect.poll(() => screen(c.page).getByTestId('hero-play').innerText()).toContain('立即播放');
      await expect.poll(async () => (await receivedReports(c.h, 'SleepAudioFail')).length, { timeout: 15000 }).toBeGreaterThan(0);
      // the track stays loaded: healed, a tap plays it
      await healApi(c.page);
      // The main button is tapped, not the track in the list: this works only if the failed track
      // is still the chosen one.
      await screen(c.page).getByTestId('hero-play').click();
      await expect.poll(() => audioTime(c.page), { timeout: 15000 }).toBeGreaterThan(0.3);
    },
  },
  {
    screen: 'sleep audio',
    fault: 'the audio file stalls',
    outcome: 'toast 播放失败，请检查网络或换一首 after 8 s',
    async run(c) {
      // The request is neither answered nor passed on, so it hangs until the routes are dropped.
      // The app's own limit of 8 s has to end the wait.
      await c.page.route(API.audio, () => {
        /* held unanswered */
      });
      await playFirstTrack(c.page);
      await expectToast(c.page, '播放失败，请检查网络或换一首', 15000);
    },
  },
  {
    screen: 'sleep audio',
    fault: 'the network drops and returns',
    outcome: 'the track plays on; its position goes on from where it was',
    async run(c) {
      await playFirstTrack(c.page);
      await expect.poll(() => audioTime(c.page), { timeout: 15000 }).toBeGreaterThan(0.5);
      await dropNetwork(c);
      const before = await audioTime(c.page);
      await c.page.waitForTimeout(2000);
      await restoreNetwork(c);
      // Compared with a reading taken while offline: from 1.2 s the track has to get beyond 2.2 s.
      await expect.poll(() => audioTime(c.page), { timeout: 10000 }).toBeGreaterThan(before + 1);
      await expect.poll(() => screen(c.page).getByTestId('hero-play').innerText()).toContain('暂停');
    },
  },

  // -------------------------------------------------------------- mine
  ...apiRows(
    'mine',
    [500, 'malformed JSON', 'HTML error page', 'slow'],
    () => 'nothing shown; class and teacher from the last answer stay',
    async (c, how) => {
      await openMine(c.page);
      await breakApi(c.page, API.classInfo, how);
      // Typed by its url() alone, so the same test serves for requests and for responses.
      const isClassInfo = (r: { url(): string }) => r.url().includes('/user/class/info');
      // Counted only for the class info, since the address is tested before the count goes up; the
      // second failure ends the wait.
      let gaveUp = 0;
      // a slow answer is given up at the client's time-out, once more after its one retry
      const failed =
        how === 'slow'
          ? new Promise<void>((resolve) => c.page.on('requestfailed', (r) => isClassInfo(r) && ++gaveUp === 2 && resolve()))
          : c.page.waitForResponse(isClassInfo);
      // Leaving the tab and coming back makes the screen ask again, now with the service broken.
      // The wait for the failure was set up before.
      await tapTab(c.page, 0, 'pages/home/index');
      await tapTab(c.page, 3, 'pages/mine/index');
      await failed;
      expect(await c.page.locator('.cl-toast:visible').count()).toBe(0);
      await c.page.waitForTimeout(500);
      expect(await screen(c.page).getByTestId('row-class').innerText()).toContain('澄岚养生');
      expect(await screen(c.page).getByTestId('row-font').innerText()).toContain('大号');
      // The teacher's code must still open from the last good answer, although the newest request
      // failed.
      await screen(c.page).getByTestId('row-teacher').click();
      await screen(c.page).getByTestId('teacher-qr').waitFor();
    },
  ),
  {
    screen: 'mine',
    fault: 'the network drops and returns',
    outcome: 'the class info is asked for again after the return',
    async run(c) {
      await openMine(c.page);
      await dropNetwork(c);
      const id = await c.queueReport();
      // Set up before the network returns, so the request that the return causes cannot slip by
      // unseen.
      const asked = c.page.waitForRequest((r) => r.url().includes('/user/class/info'), { timeout: 15000 });
      await restoreNetwork(c);
      await asked;
      expect(await screen(c.page).getByTestId('row-class').innerText()).toContain('澄岚养生');
      await expectSent(c.h, id);
    },
  },

  // -------------------------------------------------------------- update
  ...apiRows(
    'update',
    [500, 'malformed JSON', 'HTML error page'],
    (how) => `toast ${{ 500: '拉取版本文件失败(500)', 'malformed JSON': 'version.json 不是合法 JSON', 'HTML error page': '拉取版本文件失败(502)', slow: '' }[how]}`,
    async (c, how) => {
      await breakApi(c.page, API.manifest, how);
      await checkForUpdate(c.page);
      // The empty text for "slow" only completes the type; that fault has a row of its own below.
      await expectToast(c.page, { 500: '拉取版本文件失败(500)', 'malformed JSON': 'version.json 不是合法 JSON', 'HTML error page': '拉取版本文件失败(502)', slow: '' }[how]);
      expect(await updateDialog(c.page).count()).toBe(0);
    },
  ),
  {
    screen: 'update',
    fault: 'the manifest answers after 20 s',
    outcome: 'the check waits, then offers the update',
    async run(c) {
      // The server must offer an update, because the slow route passes its real answer on after 20
      // s; the dialog then gets 40 s in all.
      await admin(c.h, '/__admin/update-manifest', { mode: 'offer' });
      await breakApi(c.page, API.manifest, 'slow');
      await checkForUpdate(c.page);
      await updateDialog(c.page).waitFor({ timeout: 40000 });
    },
  },
  {
    screen: 'update',
    fault: 'the network is gone at the check',
    outcome: 'toast 网络异常，请检查网络后重试',
    async run(c) {
      await tapTab(c.page, 3, 'pages/mine/index');
      // The tab is opened before the drop, so the check itself is what meets the missing network.
      await dropNetwork(c);
      await c.page.getByTestId('row-update').click();
      await expectToast(c.page, '网络异常，请检查网络后重试');
      expect(await updateDialog(c.page).count()).toBe(0);
      await restoreNetwork(c);
    },
  },
  {
    screen: 'update',
    fault: 'the package download answers 500',
    outcome: 'modal 更新失败 "下载失败，请稍后重试"; 立即更新 offered again; nothing installed',
    async run(c) {
      await admin(c.h, '/__admin/update-manifest', { mode: 'offer' });
      // The manifest still answers, so the offer appears and only the download fails.
      await breakApi(c.page, API.packages, 500);
      await checkForUpdate(c.page);
      await updateDialog(c.page).waitFor();
      await c.page.getByTestId('update-confirm').click();
      await expectUpdateFailed(c.page, '下载失败，请稍后重试');
    },
  },
  {
    screen: 'update',
    fault: 'the network drops during the download',
    outcome: 'modal 更新失败 "下载失败，请检查网络后重试"; 立即更新 offered again; nothing installed',
    async run(c) {
      await admin(c.h, '/__admin/update-manifest', { mode: 'offer' });
      // Holds the download at a point the case controls: the route waits on this promise until
      // release is called, so the network is sure to drop while the download is under way.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await c.page.route(API.packages, async (route) => {
        await held;
        await route.continue().catch(() => {});
      });
      await checkForUpdate(c.page);
      await updateDialog(c.page).waitFor();
      await c.page.getByTestId('update-confirm').click();
      await expect.poll(() => c.page.getByTestId('update-confirm').textContent()).toContain('下载中…');
      // Offline first, then the release: the request is passed on into a network that is gone and
      // fails as a dropped download would.
      await dropNetwork(c);
      release();
      await expectUpdateFailed(c.page, '下载失败，请检查网络后重试');
      await restoreNetwork(c);
    },
  },
];

describe('every screen under faults', () => {
  beforeAll(async () => {
    s = await signInByPhone(harness());
  });

  // Runs after failed cases too, so a row that broke off halfway leaves nothing behind. The
  // network comes back first, then the routes go, then each server switch returns to its normal
  // state.
  afterEach(async () => {
    const h = harness();
    await h.context.setOffline(false);
    await h.page.unroute(PLAYBACK_LIST_SCREEN);
    await healApi(h.page);
    // The settings are written in full, also those no row here changes, such as primary and,
    // below, no_key_frames.
    await admin(h, `/__admin/live/${ROOM}`, { primary: 'ok', fallback: 'ok', is_live: true });
    await admin(h, `/__admin/rtc/${ROOM}`, { refuse_offers: false, drop_media: false, no_key_frames: false });
    await admin(h, `/__admin/vod/${VOD}`, { state: 'ok' });
    await admin(h, '/__admin/update-manifest', { mode: 'none' });
    queued = [];
  });

  // The first item of each pair fills the %s of the test name, the second is the row itself.
  it.each(ROWS.map((r) => [`${r.screen} × ${r.fault}`, r] as const))('%s', async (_name, row) => {
    // A row without arrange hands undefined to begin, which then starts the app with no routes
    // set.
    const c = await begin(row.arrange && ((page) => row.arrange!(page)));
    await row.run(c);
    // Reached only when the row's own steps passed. The limit of 150 s leaves room for rows that
    // combine several long waits, such as a slow answer or used-up retries.
    await expectNothingLost(c);
  }, 150000);
});
