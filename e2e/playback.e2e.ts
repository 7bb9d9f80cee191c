// Recorded lessons as the demo learner: opening them from the course tab and a
// room's playback list, resuming where the learner stopped, the rate, the
// product of the class, recovery after a network change, and notifications.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_ROOMS } from '../server/demo-constants';
import { PHONE, currentRoute, debugPress, navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, storeSignIn, type Session } from './support/learner';

/** The video element of the play screen's view, inside the view's own document. */
async function videoFrame(page: Page): Promise<Frame> {
  // The view is an iframe the app adds to the page, so its handle is waited for up to 15 s before
  // its document is asked for.
  const handle = await visiblePage(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 });
  // An attached iframe may not have a document with an address yet. A missing frame and an empty
  // address both count as false, so the poll goes on until scripts can be run inside the frame.
  await expect.poll(async () => !!(await handle?.contentFrame())?.url()).toBe(true);
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('the video view has no document');
  return frame;
}

/**
 * Plain values, because what evaluate returns is copied out of the browser; the video element
 * itself could not be handed to the test.
 */
interface VideoSnapshot {
  currentTime: number;
  duration: number;
  paused: boolean;
  rate: number;
  src: string;
}

/**
 * Looks the frame up afresh on each call, so it also works after a navigation has replaced the
 * play screen and its iframe.
 */
async function video(page: Page): Promise<VideoSnapshot> {
  const frame = await videoFrame(page);
  return frame.evaluate(() => {
    const v = document.querySelector('video');
    // Without a video element the snapshot reads as paused at 0, so polls such as the one in
    // expectPlaying keep waiting instead of failing on a null.
    if (!v) return { currentTime: 0, duration: 0, paused: true, rate: 0, src: '' };
    // The duration is NaN until the metadata has loaded. It becomes 0 here, and the network test
    // relies on that: 0 means nothing has loaded yet.
    return { currentTime: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0, paused: v.paused, rate: v.playbackRate, src: v.currentSrc };
  });
}

/**
 * Returns without waiting for the seek to finish, and currentTime reads back the new value at
 * once. Callers therefore wait for a time beyond the target: after seekTo 65 the resume test waits
 * for more than 65.2.
 */
async function seekTo(page: Page, seconds: number): Promise<void> {
  const frame = await videoFrame(page);
  await frame.evaluate((s) => {
    const v = document.querySelector('video')!;
    v.currentTime = s;
  }, seconds);
}

/** The video is playing on from a position at least `from`. */
async function expectPlaying(page: Page, from = 0.3): Promise<void> {
  // Being past the threshold shows that the position got there, not that it is still moving, so a
  // fresh snapshot then has to say the video is not paused.
  await expect.poll(async () => (await video(page)).currentTime, { timeout: 20000 }).toBeGreaterThan(from);
  expect((await video(page)).paused).toBe(false);
}

/** Every shown button at least 44 px high, and no serious accessibility finding. */
async function checkLook(page: Page, route: string): Promise<void> {
  // Buttons that are not displayed measure 0 px and are dropped, or one hidden button would bring
  // the minimum down to 0.
  const heights = await visiblePage(page)
    .locator('button')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height).filter((hgt) => hgt > 0));
  // Math.min of an empty list is Infinity, which would pass the 44 px check, so at least one shown
  // button is required first.
  expect(heights.length).toBeGreaterThan(0);
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
  // Pages beneath the current one can stay in the document; the route attribute keeps axe to the
  // page under test.
  const axe = await new AxeBuilder({ page }).include(`[data-route="${route}"]`).analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
}

/** Waits for a toast with this text; toasts are brief, so it is watched for closely. */
async function expectToast(page: Page, text: string): Promise<void> {
  // The last toast in the document is the one read, and toContain accepts part of its text, so a
  // caller can pass a prefix where the end varies.
  await expect.poll(() => page.locator('.cl-toast').last().textContent(), { timeout: 15000, interval: 30 }).toContain(text);
}

/**
 * The route has to be the page directly beneath the current one. Waiting for it keeps the next
 * step from acting on the page being left.
 */
async function backTo(page: Page, route: string): Promise<void> {
  await navigate(page, 'navigateBack');
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/**
 * Expects the course tab to be showing. The index counts past lessons from 0, so 1 opens the
 * second card.
 */
async function openPastLesson(page: Page, index = 0): Promise<void> {
  const course = visiblePage(page);
  await course.getByTestId('seg-history').click();
  await course.locator('[data-testid="past-card"]').nth(index).click();
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
}

/**
 * The switch lives on the server and outlasts the test that set it. A refused request fails here
 * rather than leaving later steps to run against the wrong state.
 */
async function setRoomActive(h: Harness, roomId: string, active: boolean): Promise<void> {
  expect((await h.admin(`/__admin/rooms/${roomId}/active`, { body: { active } })).status).toBe(200);
}

async function sendNotification(page: Page, payload: unknown): Promise<void> {
  const panel = page.locator('.cl-debug__panel');
  // The toggle closes an open panel as well as opening a closed one, so it is pressed only when
  // the panel is hidden. The last press below closes the panel again, clearing the view of the
  // app.
  if (!(await panel.isVisible())) await page.getByTestId('debug-toggle').click();
  await page.getByTestId('debug-notify-input').fill(JSON.stringify(payload));
  await page.getByTestId('debug-notify-go').click();
  await page.getByTestId('debug-toggle').click();
}

// These tests share one browser page and one sign-in and run in order: many start on the screen
// the test before left open, so moving or skipping one changes where the next begins.
describe('recorded lessons', () => {
  const harness = useHarness();
  let session: Session;

  beforeAll(async () => {
    session = await signInByPhone(harness());
  });

  it('a past lesson of the course tab opens the play screen and its video plays', async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    // Full headers arrive asynchronously and the event handler is not awaited, so the promises are
    // collected here and awaited together at the end.
    const referers: Array<Promise<string>> = [];
    const onRequest = (r: { url(): string; allHeaders(): Promise<Record<string, string>> }) => {
      // A request without a referrer is recorded as an empty string, so it would show up in the
      // final comparison instead of being passed over.
      if (new URL(r.url()).pathname.startsWith('/h/vod/')) referers.push(r.allHeaders().then((x) => x.referer ?? ''));
    };
    // Attached before the lesson is opened, so the first request for the recording is caught too.
    page.on('request', onRequest);
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    const course = visiblePage(page);
    await course.getByTestId('seg-history').click();
    await course.locator('[data-testid="past-card"]').first().click();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
    await expectPlaying(page);
    const v = await video(page);
    expect(v.duration).toBeGreaterThan(100);
    // The source is the playlist's own address, which means the browser plays HLS natively here.
    // With hls.js it would be a blob: address, as the last test checks.
    expect(v.src).toMatch(/\/h\/vod\/9001\/index\.m3u8\?auth=v2_\w+$/);
    page.off('request', onRequest);
    // the page itself sends no referrer; the video's own document sends the origin
    expect([...new Set(await Promise.all(referers))]).toEqual([`${h.server.url}/`]);
    await h.shot('play-screen');
  });

  it('the product of the class shows after its time', async () => {
    const page = harness().page;
    const card = visiblePage(page).getByTestId('product-card');
    await card.waitFor({ timeout: 15000 });
    // Read as soon as the card has been found: a card already found at 2 s would fail here.
    expect((await video(page)).currentTime).toBeGreaterThanOrEqual(4);
    expect(await card.innerText()).toContain('灵芝孢子粉礼盒');
    expect(await card.innerText()).toContain('¥199');
    await harness().shot('play-product');
    await checkLook(page, 'pages/play/index');
  });

  it('buying from the card opens the mini-program sandbox with the order; coming back keeps playing', async () => {
    const page = harness().page;
    await visiblePage(page).getByTestId('product-card').locator('.product__body').click();
    // A frame locator is resolved when it is used, so it can be made before the overlay has
    // opened.
    const mp = page.frameLocator('.cl-overlay iframe');
    await expect.poll(() => mp.getByTestId('mp-product').innerText(), { timeout: 15000 }).toBe('灵芝孢子粉礼盒');
    expect(await mp.getByTestId('mp-amount').innerText()).toBe('¥199.00');
    await harness().shot('play-mini-program');
    await mp.getByTestId('mp-pay').click();
    await expect.poll(() => mp.getByTestId('mp-status').innerText()).toBe('支付成功，感谢购买');
    await mp.getByTestId('mp-back').click();
    // The overlay has to be gone from the document, not just on its way out, before the play
    // screen beneath is checked.
    await page.locator('.cl-overlay').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('pages/play/index');
    // The argument is read first and becomes the threshold: a video standing at 12.4 s has to get
    // beyond 12.4 s, so one left frozen by the overlay fails.
    await expectPlaying(page, (await video(page)).currentTime);
  });

  // Reads the server's database directly. The rows come from the watching done in the tests above,
  // so this one depends on their having run.
  it('the watch time of the recording was reported as the second kind, against the lesson', async () => {
    const rows = await harness()
      .server.db.query.selectFrom('watch_reports')
      .select(['room_id', 'lesson_id', 'online_type'])
      .where('room_id', '=', DEMO_ROOMS.pastFirst)
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    // Other rows for the room may exist; it is enough that one matches exactly, with the lesson id
    // held as a string and the type as a number.
    expect(rows).toContainEqual({ room_id: DEMO_ROOMS.pastFirst, lesson_id: '6001', online_type: 2 });
  });

  it('the rate sheet switches to 1.5x', async () => {
    const page = harness().page;
    const rate = visiblePage(page).getByTestId('play-rate');
    expect(await rate.innerText()).toBe('倍速 1.0x');
    await rate.click();
    // the sheet slides in from below the phone's screen: its item is tapped once it is on the screen
    const item = page.locator('.cl-sheet').getByText('1.5x', { exact: true });
    // The bottom edge of the phone frame, top plus height. The item's position below is measured
    // in the same page coordinates.
    const frameBottom = (await page.locator('.cl-frame').boundingBox())!.y + (await page.locator('.cl-frame').boundingBox())!.height;
    // At least 20 px of the item must be above that edge. With the edge at 844, an item at 830
    // gives 850 and waits, one at 800 gives 820 and passes; a missing box counts as Infinity and
    // waits too.
    await expect.poll(async () => ((await item.boundingBox())?.y ?? Infinity) + 20 < frameBottom).toBe(true);
    // The condition above can hold while the sheet is still sliding, so it gets a moment to settle
    // before the tap.
    await page.waitForTimeout(350);
    await item.click();
    // Clicking an item outside the view makes Playwright scroll it in, which would shift the whole
    // phone frame; 0 shows that this did not happen.
    expect(await page.locator('.cl-frame').evaluate((f) => f.scrollTop)).toBe(0);
    await page.locator('.cl-sheet').waitFor({ state: 'hidden', timeout: 3000 });
    await expectToast(page, '已切换 1.5x');
    expect(await rate.innerText()).toBe('倍速 1.5x');
    // The label could change without the video following, so the rate is also read from the
    // element itself.
    await expect.poll(async () => (await video(page)).rate).toBe(1.5);
  });

  it('paused, the centre button shows over the picture; tapping it plays on', async () => {
    const page = harness().page;
    const frame = await videoFrame(page);
    // Paused on the element inside the view, not through a control of the app, so the button
    // appears only if the screen follows the video's own state.
    await frame.evaluate(() => document.querySelector('video')!.pause());
    const center = visiblePage(page).getByTestId('play-center');
    // Width tells shown from hidden: 72 px over a paused picture, 0 while playing. A missing box
    // counts as 0 as well.
    await expect.poll(async () => (await center.boundingBox())?.width ?? 0).toBe(72);
    await harness().shot('play-paused');
    // Taken while paused, so it stands still until the tap; a video at 30 s must then get past
    // 30.2 s.
    const at = (await video(page)).currentTime;
    await center.click();
    await expectPlaying(page, at + 0.2);
    await expect.poll(async () => (await center.boundingBox())?.width ?? 0).toBe(0);
  });

  it('after watching a minute, leaving and opening the lesson again resumes where it stopped', async () => {
    const page = harness().page;
    await seekTo(page, 65);
    // The video has to play on past the seek target before the screen is left, so the position
    // being kept comes from real playback.
    await expectPlaying(page, 65.2);
    await backTo(page, 'pages/course/index');
    await openPastLesson(page);
    // 65 s reads as 1:05. The video must therefore be left within about a second of the seek,
    // before it would read 1:06.
    await expectToast(page, '已从 1:05 继续');
    await expectPlaying(page, 65);
  });

  it('the position survives a reload of the whole app', async () => {
    const h = harness();
    const page = h.page;
    await seekTo(page, 80);
    await expect.poll(async () => (await video(page)).currentTime).toBeGreaterThan(80);
    await backTo(page, 'pages/course/index');
    // Loading the app again drops whatever it held in memory, so the position can only come from
    // what was stored.
    await h.openApp('/');
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    await openPastLesson(page);
    // The video runs on for a moment before it is left, so the text is cut short on purpose: it
    // matches 1:20 to 1:29, that is 80 to 89 s.
    await expectToast(page, '已从 1:2');
    await expectPlaying(page, 80);
    await backTo(page, 'pages/course/index');
  });

  it('the playback list of a room shows 第3天, 第2天, 第1天 and opens each', async () => {
    const h = harness();
    const page = h.page;
    await navigate(page, 'navigateTo', `/pages/playback-list/index?room_id=${DEMO_ROOMS.onAir}`);
    const list = visiblePage(page);
    await expect.poll(() => list.getByTestId('playback-day').allInnerTexts(), { timeout: 15000 }).toEqual(['第3天', '第2天', '第1天']);
    // A toast left from the test before would spoil the screenshot. If it stays longer than 5 s
    // the test still goes on.
    await page.locator('.cl-toast.is-on').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
    expect(await list.getByTestId('playback-label').allInnerTexts()).toEqual(['上期回顾', '往期精选']);
    await h.shot('playback-list');
    await checkLook(page, 'pages/playback-list/index');
    // What the title bar should contain for each card, in list order. The first two are the labels
    // checked above; the third card has no label, so its title is used.
    const titles = ['上期回顾', '往期精选', '第1天回放'];
    for (let i = 0; i < 3; i++) {
      await list.getByTestId('playback-play').nth(i).click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      await expect.poll(() => visiblePage(page).locator('.cl-title-bar').innerText()).toContain(titles[i]);
      await expectPlaying(page);
      // The play buttons belong to the list page, so each round has to return there before the
      // next card can be tapped.
      await backTo(page, 'pages/playback-list/index');
    }
  });

  it('a network change while the video has not loaded recovers it', async () => {
    const h = harness();
    const page = h.page;
    await backTo(page, 'pages/course/index');
    // the second past lesson, not played in this browser yet (nothing of it is cached)
    expect((await h.admin('/__admin/vod/9002', { body: { state: 'error' } })).status).toBe(200);
    // Index 1 is the lesson whose recording was just made to fail.
    await openPastLesson(page, 1);
    await page.waitForTimeout(1500);
    expect((await video(page)).duration).toBe(0);
    // The recording is put right before the network changes, so that a load started by that change
    // can succeed.
    await h.admin('/__admin/vod/9002', { body: { state: 'ok' } });
    await debugPress(page, 'debug-net-4g');
    await expectPlaying(page);
    expect(await currentRoute(page)).toBe('pages/play/index');
    // The later tests share this page, so the network goes back to Wi-Fi.
    await debugPress(page, 'debug-net-wifi');
    await backTo(page, 'pages/course/index');
  });

  it('a recording that keeps failing is tried again after every error, less and less often, and plays once it is back', async () => {
    const h = harness();
    const page = h.page;
    // a recording of its own (MP4, so each try fails at once), not played in this browser yet
    const vod = '/__admin/vod/9004';
    const tries: number[] = [];
    const onRequest = (r: { url(): string }) => {
      if (new URL(r.url()).pathname.startsWith('/h/vod/9004/')) tries.push(Date.now());
    };
    expect((await h.admin(vod, { body: { state: 'error' } })).status).toBe(200);
    // Listening starts before the screen opens, so the first try is counted and the first gap is a
    // real one.
    page.on('request', onRequest);
    try {
      await navigate(page, 'navigateTo', `/pages/play/index?room_id=2004&lesson_id=6004`);
      await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
      await visiblePage(page).getByTestId('play-failed').waitFor({ timeout: 15000 });
      // the second error used to be the last one tried
      await expect.poll(() => tries.length, { timeout: 20000 }).toBeGreaterThanOrEqual(5);
      // Time between neighbouring tries: tries at 0, 1000 and 3000 ms give gaps of 1000 and 2000.
      // After slice(1), index i points at the try before t.
      const gaps = tries.slice(1).map((t, i) => t - tries[i]);
      // The last wait must exceed the first by more than 500 ms, so retries at a steady pace fail
      // even with some jitter.
      expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0] + 500);
      expect(await currentRoute(page)).toBe('pages/play/index');
    } finally {
      // Put back even when a check above fails, since the server is shared with the tests that
      // follow. Nothing is tapped afterwards: the screen's own next try has to bring the picture.
      await h.admin(vod, { body: { state: 'ok' } });
    }
    await expectPlaying(page);
    page.off('request', onRequest);
    await expect.poll(() => visiblePage(page).getByTestId('play-failed').count()).toBe(0);
    await backTo(page, 'pages/course/index');
  });

  it('a notification "member_live_start" opens the live room on air, and the playback otherwise', async () => {
    const h = harness();
    const page = h.page;
    // Here the fields sit inside extras, while the second notification below has them at the top
    // level; both shapes have to be understood.
    await sendNotification(page, { extras: { type: 'member_live_start', room_id: DEMO_ROOMS.onAir, lesson_id: '5001' } });
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
    // Relaunching closes the live room, so the second notification starts from the home tab and
    // its result cannot be mistaken for the first one's.
    await navigate(page, 'reLaunch', '/pages/home/index');
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    // With the room no longer active, the same type of notification has to lead to the play screen
    // instead of the live room.
    await setRoomActive(h, DEMO_ROOMS.pastFirst, false);
    await sendNotification(page, { type: 'member_live_start', room_id: DEMO_ROOMS.pastFirst, lesson_id: '6001' });
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
    await expectPlaying(page);
  });

  it('a notification in the address that opens the app waits for the sign-in, then opens', async () => {
    const h = harness();
    const page = h.page;
    await setRoomActive(h, DEMO_ROOMS.onAir, true);
    const notify = encodeURIComponent(JSON.stringify({ type: 'member_live_start', room_id: DEMO_ROOMS.onAir, lesson_id: '5001' }));
    // Clears the stored sign-in along with everything else, so the next start has to land on the
    // sign-in screen with the notification still to be opened.
    await page.evaluate(() => localStorage.clear());
    await h.openApp(`/?notify=${notify}`);
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pending_notify_payload'))).toContain('member_live_start');
    // signing in (the stored sign-in of the phone journey) and starting again
    await storeSignIn(page, session);
    // Opened without the notification in the address: the payload kept in storage is what leads to
    // the live room now.
    await h.openApp('/');
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
    // Removed once used, or every later start of the app would open the room again.
    expect(await page.evaluate(() => localStorage.getItem('pending_notify_payload'))).toBeNull();
  });

  it('a browser that cannot play HLS itself plays the recording through hls.js, loaded only then; every video request names only the origin', async () => {
    const h = harness();
    // A context of its own has separate storage and cache, and the init script below then affects
    // none of the other tests' pages.
    const context = await h.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      // every document of the page, the video view's own included, says it cannot play HLS
      await context.addInitScript(() => {
        // The original method is kept and called with the element as this, hence a function and
        // not an arrow. Types naming mpegurl get an empty string, the standard's answer for
        // "cannot play"; the rest are answered as before.
        const own = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : own.call(this, type);
        };
      });
      const page = await context.newPage();
      const scripts: string[] = [];
      const referers: Array<Promise<string>> = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.push(path);
        if (path.startsWith('/h/vod/')) referers.push(r.allHeaders().then((x) => x.referer ?? ''));
      });
      // Storage belongs to an origin, so the page must be on the server's address before the
      // sign-in can be written; the second load then starts signed in.
      await page.goto(`${h.server.url}/?debug=1`);
      await storeSignIn(page, session);
      await page.goto(`${h.server.url}/?debug=1`);
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
      // Leaves time for a late script to load, so the empty list below is not merely read too
      // early.
      await page.waitForTimeout(500);
      expect(scripts.filter((s) => s.includes('hls'))).toEqual([]);
      await navigate(page, 'navigateTo', `/pages/play/index?room_id=${DEMO_ROOMS.pastFirst}&lesson_id=6001`);
      await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
      await expectPlaying(page);
      // hls.js feeds the element through Media Source, so its address is a blob: and not that of
      // the playlist.
      expect((await video(page)).src).toMatch(/^blob:/);
      expect(scripts.filter((s) => s.includes('hls'))).toHaveLength(1);
      const sent = await Promise.all(referers);
      // More than one request is needed for the comparison below to cover the stream's parts as
      // well as the first file asked for.
      expect(sent.length).toBeGreaterThan(1);
      expect([...new Set(sent)]).toEqual([`${h.server.url}/`]);
    } finally {
      await context.close();
    }
  });
});
