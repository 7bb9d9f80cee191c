// The live room as a learner meets it, against the real server and its live
// streams: entering from the course tab, the class not yet on air, every way the
// room recovers its picture, the line button, the background, leaving, and an
// expired room.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page, Request } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, debugPress, navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn } from './support/learner';
import { seriousFindings } from './support/screen-checks';

const ROOM = DEMO_ROOMS.onAir;
const ROOM_PAGE = 'pages/live/index';

/**
 * Chromium holds back playback with sound until the user has made a gesture. The flag lifts this,
 * so the picture can start without a click.
 */
const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** The room's player view, while it is open. */
function playerView(page: Page): Frame | undefined {
  // Looked up afresh on each call, because the view comes and goes with the player. The result is
  // undefined while no such frame is open.
  return page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
}

async function videoTime(page: Page): Promise<number> {
  const frame = playerView(page);
  if (!frame) return -1;
  // No frame, no video and a frame that vanishes during the call all read as -1. A poll then
  // simply tries again instead of failing while the player is being replaced.
  return frame.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1).catch(() => -1);
}

/** A live picture keeps moving: its time advances by more than half a second. */
async function expectPicture(page: Page, timeout = 30000): Promise<void> {
  let first = -1;
  await expect
    .poll(
      async () => {
        const t = await videoTime(page);
        if (t <= 0) return false;
        if (first < 0) first = t;
        // Measured from the first reading above zero. With readings 0, 3.2, 3.6 and 3.8, the first
        // is skipped, 3.2 becomes the start, 3.6 is only 0.4 further on, and 3.8 passes with 0.6.
        return t - first > 0.5;
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
}

/** The HLS line's switch (ok, stall, error). */
async function setFallback(h: Harness, state: 'ok' | 'stall' | 'error'): Promise<void> {
  const res = await h.admin(`/__admin/live/${ROOM}`, { body: { fallback: state } });
  // Checked here so that a switch the server did not take fails at once, and not later as a
  // puzzling picture time-out.
  expect(res.status).toBe(200);
}

/** The real-time line's switches: refuse every offer, or send no key frame (no first picture ever). */
async function setRealtime(h: Harness, body: { refuse_offers?: boolean; no_key_frames?: boolean }): Promise<void> {
  const res = await h.admin(`/__admin/rtc/${ROOM}`, { body });
  expect(res.status).toBe(200);
}

const room = (page: Page) => visiblePage(page);
const testId = (page: Page, id: string) => room(page).getByTestId(id);

/** The host's red packet opens over the room once the picture plays; the learner closes it (it stays closed for the room). */
async function closeRedPacket(page: Page): Promise<void> {
  const close = testId(page, 'live-redpack-close');
  // The time-out is swallowed because the packet may not come at all, for example once it has been
  // closed in an earlier visit. The visibility check below then decides, at the cost of waiting
  // the full five seconds.
  await close.waitFor({ state: 'visible', timeout: 5000 }).catch(() => {});
  if (await close.isVisible()) await close.click();
}

async function openRoom(page: Page, roomId: string = ROOM): Promise<void> {
  await navigate(page, 'navigateTo', `/pages/live/index?room_id=${roomId}&service_id=10026`);
  // The route is polled, so the caller goes on only once the room is the current page.
  await expect.poll(() => currentRoute(page)).toBe(ROOM_PAGE);
}

/** The title bar's back arrow, as a learner leaves. */
async function leaveRoom(page: Page, landing = 'pages/course/index'): Promise<void> {
  await room(page).locator('.cl-title-bar__back').click();
  await expect.poll(() => currentRoute(page)).toBe(landing);
  // a leave holds the app-wide lock against a second one for 800 ms after landing
  await page.waitForTimeout(900);
}

async function videoCount(page: Page): Promise<number> {
  let n = 0;
  // Goes through every frame, since the player's video lives in the view's own document and not in
  // the main one. A frame that disappears while being asked counts as 0.
  for (const f of page.frames()) n += await f.evaluate(() => document.querySelectorAll('video').length).catch(() => 0);
  return n;
}

describe('the live room', () => {
  it('from the course tab into the on-air room: the first frame plays and the loading mask goes', async () => {
    const h = harness();
    // Signs in once for the file. The later tests go on with the same page, so each has to leave
    // it where the next one starts: this one ends inside the playing room.
    const page = await startSignedIn(h, await signInByPhone(h));
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    await visiblePage(page).getByTestId('featured-card').locator('.featured__btn').click();
    await expect.poll(() => currentRoute(page)).toBe(ROOM_PAGE);
    await expectPicture(page);
    await expect.poll(() => testId(page, 'live-loading-mask').count()).toBe(0);
    // Closed before the checks below, which would otherwise meet the packet lying over the room.
    await closeRedPacket(page);
    expect(await testId(page, 'live-line-button').innerText()).toBe('线路：webrtc2');
    expect(await testId(page, 'live-auto-retry').count()).toBe(0);
    expect(await testId(page, 'live-comment-bar').innerText()).toContain('跟老师说点什么吧');
    await h.shot('live-playing');
    // A button that is not rendered has no offsetParent and a height of 0. Filtering those out
    // keeps them from pulling the minimum under 44 pixels.
    const heights = await room(page)
      .locator('button')
      .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    // Limited to the room's own page element, so findings elsewhere in the document do not fail
    // this test.
    const axe = await new AxeBuilder({ page }).include(`[data-route="${ROOM_PAGE}"]`).analyze();
    expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
    // reading every document of the room, the player's view among them, asks for none of the player's files in vain
    const failed: string[] = [];
    const onFailed = (r: Request) => {
      if (r.url().includes('/live-static/player/')) failed.push(`${r.url()} ${r.failure()?.errorText ?? ''} from ${r.frame().url()}`);
    };
    // Listens on the context only while seriousFindings runs, so failed requests from before or
    // after it do not enter the list. The finally block takes the listener off again.
    page.context().on('requestfailed', onFailed);
    try {
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      page.context().off('requestfailed', onFailed);
    }
    expect(failed).toEqual([]);
  });

  it('the line button switches to the HLS line and back, and the picture comes back each time', async () => {
    const h = harness();
    const page = h.page;
    const hlsRequests: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes(`/h/live/${ROOM}/480p`)) hlsRequests.push(r.url());
    };
    // The label alone would not prove a switch. The requests collected here show that the HLS line
    // was really fetched.
    page.on('request', onRequest);
    const button = testId(page, 'live-line-button');
    await button.click();
    expect(await button.innerText()).toBe('线路：m3u8');
    // Read straight after the click, without polling, because the notice goes away again once the
    // new line shows its picture.
    expect(await testId(page, 'live-line-switching').innerText()).toBe('正在切换线路（当前：m3u8）…');
    await h.shot('live-line-switching');
    await expectPicture(page);
    expect(hlsRequests.length).toBeGreaterThan(0);
    await expect.poll(() => testId(page, 'live-line-switching').count()).toBe(0);
    // Taken off before going back, since only the way to HLS is measured.
    page.off('request', onRequest);
    await button.click();
    expect(await button.innerText()).toBe('线路：webrtc2');
    await expectPicture(page);
    await expect.poll(() => testId(page, 'live-line-switching').count()).toBe(0);
    // Looked at a second time after the picture is back: an automatic move to the fallback line in
    // the meantime would have changed the label.
    expect(await button.innerText()).toBe('线路：webrtc2');
  });

  it("the debug bar's background and back reloads the player", async () => {
    const h = harness();
    const page = h.page;
    // the loading mask shows again while a hard reload waits for its frame
    await page.evaluate(() => {
      const w = window as unknown as { __maskSeen: boolean; __maskWatch: MutationObserver };
      w.__maskSeen = false;
      // The mask may come and go between two polls, so an observer remembers that it was there. It
      // reacts to added or removed nodes and not to attribute changes.
      w.__maskWatch = new MutationObserver(() => {
        if (document.querySelector('[data-testid="live-loading-mask"]')) w.__maskSeen = true;
      });
      w.__maskWatch.observe(document.body, { childList: true, subtree: true });
    });
    await debugPress(page, 'debug-background');
    await h.shot('live-background');
    await debugPress(page, 'debug-foreground');
    // Checked before the picture: the old player's moving time alone would not show that a reload
    // took place.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __maskSeen: boolean }).__maskSeen)).toBe(true);
    await expectPicture(page);
    // The page lives on for the tests that follow, so the observer is stopped here.
    await page.evaluate(() => (window as unknown as { __maskWatch: MutationObserver }).__maskWatch.disconnect());
  });

  it('back returns to the course tab and the video element is gone', async () => {
    const h = harness();
    const page = h.page;
    await leaveRoom(page);
    // Zero videos over all frames, so a player left behind in a detached corner of the page would
    // be noticed too.
    await expect.poll(() => videoCount(page)).toBe(0);
    expect(playerView(page)).toBeUndefined();
    await h.shot('live-left');
  });

  it('a room not yet on air shows "尚未开始，请耐心等候" and "▶ 查看回放"', async () => {
    const h = harness();
    const page = h.page;
    await openRoom(page, DEMO_ROOMS.upcoming);
    await expect.poll(() => testId(page, 'live-loading-tip').innerText()).toBe('尚未开始，请耐心等候');
    expect(await testId(page, 'live-playback-button').innerText()).toBe('▶ 查看回放');
    // The waiting room must not open a player view at all, as there is nothing to play yet.
    expect(playerView(page)).toBeUndefined();
    await h.shot('live-waiting');
    await testId(page, 'live-playback-button').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/playback-list/index');
    // The playback list was opened on top of the room, so one step back lands in the room again,
    // and leaveRoom can then start from there.
    await navigate(page, 'navigateBack', 1);
    await leaveRoom(page);
  });

  it('the primary line stalling before its first frame moves to the fallback line, and it plays', async () => {
    const h = harness();
    const page = h.page;
    await setRealtime(h, { no_key_frames: true });
    try {
      await openRoom(page);
      // With no key frame the connection is accepted and nothing fails outright. The room can only
      // find out by waiting for a first picture, hence the long limit of 45 s.
      await expect.poll(() => testId(page, 'live-line-button').innerText(), { timeout: 45000 }).toBe('线路：m3u8');
      await expectPicture(page);
      await h.shot('live-fallback');
      await expect.poll(() => testId(page, 'live-auto-retry').count(), { timeout: 10000 }).toBe(0);
    } finally {
      await setRealtime(h, { no_key_frames: false });
    }
    await leaveRoom(page);
  });

  it('both lines failing lead through the automatic retries to the recover panel; "重新拉取" after healing brings the picture back', async () => {
    const h = harness();
    const page = h.page;
    // Both lines are broken before the room opens. With only one of them down, the room would
    // settle on the other and never reach the retries.
    await setRealtime(h, { refuse_offers: true });
    await setFallback(h, 'error');
    try {
      await openRoom(page);
      const auto = testId(page, 'live-auto-retry');
      await expect.poll(() => auto.count(), { timeout: 30000 }).toBe(1);
      // Any of the three attempts is accepted, because the poll may first catch the notice after
      // the first attempt has passed.
      expect(await auto.innerText()).toMatch(/网络异常，正在自动重新拉取（[123]\/3）…/);
      await h.shot('live-auto-retry');
      const recover = testId(page, 'live-recover');
      await expect.poll(() => recover.count(), { timeout: 45000 }).toBe(1);
      expect(await recover.innerText()).toContain('网络异常，已多次自动重拉仍未恢复。');
      // The panel replaces the loading mask; the two must not show together.
      expect(await testId(page, 'live-loading-mask').count()).toBe(0);
      await h.shot('live-recover');
    } finally {
      // Healed in the finally block and before the button below is pressed, so the manual pull
      // meets two working lines.
      await setRealtime(h, { refuse_offers: false });
      await setFallback(h, 'ok');
    }
    await testId(page, 'live-recover-remount').click();
    expect(await testId(page, 'live-recover-remount').innerText()).toBe('拉取中…');
    await expectPicture(page);
    await expect.poll(() => testId(page, 'live-recover').count(), { timeout: 15000 }).toBe(0);
    await h.shot('live-recovered');
    await leaveRoom(page);
  });

  it('the class ended by the sandbox switch: the room shows its ended state, no recovery starts and the watch reports stop', async () => {
    const h = harness();
    const page = h.page;
    // Counts the rows the server stored for this room, so it measures reports that arrived and not
    // ones merely sent. Number() evens out the count, which database drivers may return as a
    // string or bigint.
    const reports = async () =>
      Number((await h.server.db.query.selectFrom('watch_reports').select((eb) => eb.fn.countAll().as('n')).where('room_id', '=', ROOM).where('online_type', '=', 1).executeTakeFirstOrThrow()).n);
    await openRoom(page);
    await expectPicture(page);
    await closeRedPacket(page);
    // At least one report must exist first. Otherwise an unchanged count at the end would also
    // hold for a room that never reported.
    await expect.poll(reports, { timeout: 15000 }).toBeGreaterThan(0);
    expect((await h.admin(`/__admin/live/${ROOM}`, { body: { is_live: false } })).status).toBe(200);
    try {
      // A missing tip reads as empty text after half a second, so the poll keeps going while the
      // room changes state.
      const tip = () => testId(page, 'live-loading-tip').innerText({ timeout: 500 }).catch(() => '');
      await expect.poll(tip, { timeout: 10000 }).toBe('尚未开始，请耐心等候');
      expect(await testId(page, 'live-playback-button').count()).toBe(1);
      await expect.poll(() => testId(page, 'live-player-layer').count()).toBe(0);
      // the report of the end itself may still be on its way
      await page.waitForTimeout(1500);
      const after = await reports();
      // longer than the retry ladder's first steps and two report periods
      for (let i = 0; i < 12; i++) {
        await page.waitForTimeout(1000);
        expect(await testId(page, 'live-auto-retry').count()).toBe(0);
        expect(await testId(page, 'live-recover').count()).toBe(0);
      }
      // The same number as before the loop means that not one new report was stored in those
      // twelve seconds.
      expect(await reports()).toBe(after);
      expect(await tip()).toBe('尚未开始，请耐心等候');
      await h.shot('live-ended');
    } finally {
      // Puts the class back on air even when a check fails, since the room's state lives on the
      // server and not in the page.
      await h.admin(`/__admin/live/${ROOM}`, { body: { is_live: true } });
    }
    await leaveRoom(page);
  });

  it('an expired room lands on the error screen with its status and room id', async () => {
    const h = harness();
    const page = h.page;
    await navigate(page, 'navigateTo', `/pages/live/index?room_id=${DEMO_ROOMS.expired}`);
    // No tap is involved: opening the expired room has to lead to the error page by itself.
    await expect.poll(() => currentRoute(page)).toBe('pages/error/index');
    const screen = visiblePage(page);
    expect(await screen.getByTestId('error-status').innerText()).toBe('直播间已过期');
    expect(await screen.getByTestId('error-room').innerText()).toBe(`房间号：${DEMO_ROOMS.expired}`);
    await h.shot('live-expired');
    // The way out leads to the home page and not back to the course tab, so leaveRoom is not used
    // here.
    await screen.getByTestId('error-home').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
  });
});
