// Every screen, its sheets and dialogs, the live room's layers and the pages
// embedded in the app, at each font level: nothing lies outside the window, no
// control covers another, and axe finds nothing serious.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, navigate, openAppOn, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';
import { geometry, seriousFindings } from './support/screen-checks';

/**
 * The const assertion keeps the exact strings, so Level below is the union of these three and a
 * new level needs adding in one place.
 */
const LEVELS = ['standard', 'large', 'xlarge'] as const;
type Level = (typeof LEVELS)[number];
const LIVE = `/pages/live/index?room_id=${DEMO_ROOMS.onAir}&lesson_id=5001&service_id=10026`;

/**
 * The play screen must already be on top: the iframe is looked for within the visible page. An
 * iframe without a document raises an error here instead of a vaguer one later.
 */
async function videoFrame(page: Page): Promise<Frame> {
  const handle = await visiblePage(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the video view has no document');
  return frame;
}

/** The three checks of what shows now; failures are gathered, so one run names every fault of the screen. */
async function check(h: Harness, level: Level, what: string): Promise<void> {
  const page = h.page;
  // a toast over a control hides it from the tap test; the screen is measured without one
  await page.locator('.cl-toast.is-on').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
  // boxes and colours are read once sheets and dialogs have finished moving in
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Endless animations are left out because their finished promise does not resolve and the wait
  // would hang. An animation cancelled midway rejects; that is swallowed, since it is over either
  // way. The two frames awaited before this give new elements time to start theirs.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // One measurement feeds the four checks below, so they all describe the same moment of the
  // screen.
  const g = await geometry(page);
  expect.soft(g.outside, `${what} at ${level}: outside the window`).toEqual([]);
  expect.soft(g.overlaps, `${what} at ${level}: controls over controls`).toEqual([]);
  expect.soft(g.sideways, `${what} at ${level}: wider than the window`).toEqual([]);
  expect.soft(g.small, `${what} at ${level}: targets under 44 px`).toEqual([]);
  expect.soft(await seriousFindings(page), `${what} at ${level}: axe`).toEqual([]);
  // Pictures are taken at the largest level alone, one per name: "home" gives fit-xlarge-home.
  // Names must differ between calls or they would share a shot name.
  if (level === 'xlarge') await h.shot(`fit-xlarge-${what}`);
}

/** The type of the agreement screen on top, "" when another page is. */
function openAgreement(page: Page): Promise<string> {
  // Asks the app's own page stack through the container it puts on window, so the answer covers
  // the page's options as well as its route.
  return page.evaluate(() => {
    const c = (window as unknown as { __container: { nav: { getCurrentPages(): Array<{ route: string; options: Record<string, string> }> } } }).__container;
    // On an empty stack this is undefined, and the line below turns that into an empty string. An
    // agreement opened without a type gives an empty string too.
    const top = c.nav.getCurrentPages().at(-1);
    return top?.route === 'pages/agreement/index' ? (top.options.type ?? '') : '';
  });
}

/** A fresh start at the level, signed in (or not), on the home tab or the sign-in screen. */
async function startAt(h: Harness, level: Level, session: Session | null): Promise<Page> {
  // The level goes into storage together with the sign-in, so the app starts with it already set.
  if (session) return startSignedIn(h, session, { store: { app_font_level: level } });
  const page = await openAppOn(h.page, h.server.url, '/');
  // The app is opened once to reach its origin, where storage can be written, then again below so
  // that it starts with the new level and no sign-in.
  await page.evaluate((l) => {
    localStorage.clear();
    // Stored as JSON, so the value keeps its quotes: large is written as "large" with them.
    localStorage.setItem('app_font_level', JSON.stringify(l));
  }, level);
  await openAppOn(page, h.server.url, '/');
  await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
  return page;
}

// The whole group runs once per level, each run with a harness and a sign-in of its own: 3 levels
// of 4 tests make 12.
describe.each(LEVELS)('every screen at the %s level', (level) => {
  // Lets video and sound start without a tap, which Chromium may otherwise refuse; the screens
  // could then not reach their playing state.
  const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
  let session: Session;
  beforeAll(async () => {
    session = await signInByPhone(harness());
  });

  it('sign-in, its phone panel and the WeChat authorisation page', async () => {
    const h = harness();
    const page = await startAt(h, level, null);
    const s = visiblePage(page);
    await s.locator('.login__title').waitFor();
    await check(h, level, 'sign-in');
    // where a tap most often lands, the middle of the consent block, ticks the box; so does its sentence
    const box = s.getByRole('checkbox', { name: '我已阅读并同意' });
    // A click lands on the middle of the element, so this is the tap at the centre of the block.
    // It must tick the box and open no agreement.
    await s.locator('.agree').click();
    expect(await openAgreement(page)).toBe('');
    expect(await box.getAttribute('aria-checked')).toBe('true');
    // A second tap, this time on the sentence, reverses the first: the box goes from true to
    // false.
    await s.locator('.agree__text').click();
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // only the two titles open the agreements, and leave the box as it was
    for (const [title, type] of [
      ['《用户服务协议》', 'service'],
      ['《隐私政策》', 'privacy'],
    ]) {
      // Each title is followed and left again, so the check after the loop shows that two trips to
      // the agreements have not changed the box.
      await s.getByRole('link', { name: title }).click();
      await expect.poll(() => openAgreement(page)).toBe(type);
      await navigate(page, 'navigateBack');
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    }
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await box.click();
    await s.getByRole('button', { name: '手机号登录' }).click();
    await s.getByPlaceholder('请输入验证码').waitFor();
    await check(h, level, 'sign-in-phone');
    await s.getByRole('button', { name: '返回其他登录方式' }).click();
    await s.getByRole('button', { name: '微信一键登录' }).click();
    const auth = page.frameLocator('.cl-overlay iframe');
    // Waits for a button inside the embedded page; the overlay alone could still be empty when it
    // is measured.
    await auth.getByRole('button', { name: '同意' }).waitFor({ timeout: 15000 });
    await check(h, level, 'wechat-authorise');
    // Closed without agreeing, so the authorisation is not completed.
    await page.getByTestId('overlay-close').click();
    await page.locator('.cl-overlay').waitFor({ state: 'detached' });
  });

  it('the four tabs, the sleep audio ball, and the mine tab with its sheet and dialogs', async () => {
    const h = harness();
    const page = await startAt(h, level, session);
    // Measured before its cards arrive, the tab would pass with little on it, so a card is waited
    // for first. The other screens wait for their own content likewise.
    await visiblePage(page).getByTestId('featured-card').waitFor();
    await check(h, level, 'home');
    await tapTab(page, 1, 'pages/course/index');
    await visiblePage(page).getByTestId('featured-card').waitFor();
    await check(h, level, 'course');
    await visiblePage(page).getByTestId('seg-history').click();
    await visiblePage(page).getByTestId('past-card').first().waitFor();
    await check(h, level, 'course-history');
    await tapTab(page, 2, 'pages/audio/index');
    const audio = visiblePage(page);
    // Starting a track brings up the audio ball. It keeps showing on the mine tab, which is why
    // that tab is also measured with the ball over it.
    await audio.getByTestId('track').first().click();
    await audio.getByTestId('sleep-audio-ball').waitFor();
    await check(h, level, 'audio-playing');
    await tapTab(page, 3, 'pages/mine/index');
    const mine = visiblePage(page);
    // The row is there before the class name is filled in; waiting for the text measures the row
    // at its real width.
    await expect.poll(() => mine.getByTestId('row-class').innerText()).toContain('班');
    await mine.getByTestId('sleep-audio-ball').waitFor();
    await check(h, level, 'mine');
    await mine.getByTestId('row-font').click();
    await page.getByTestId('font-size-sheet').waitFor();
    await check(h, level, 'font-sheet');
    // A tap near the top left corner falls outside the sheet, which rises from the bottom, and so
    // dismisses it.
    await page.mouse.click(20, 60);
    await page.getByTestId('font-size-sheet').waitFor({ state: 'detached' });
    await mine.getByTestId('row-teacher').click();
    await page.getByTestId('teacher-qr').waitFor();
    await check(h, level, 'teacher-qr');
    await page.getByTestId('qr-close').click();
    await mine.getByTestId('mine-action').click();
    await page.locator('.cl-modal').waitFor();
    await check(h, level, 'sign-out-confirm');
    // Cancelled, because signing out here would end the sign-in that the rest of this test and the
    // ones after it use.
    await page.locator('.cl-modal').getByRole('button', { name: '取消' }).click();
    await page.locator('.cl-modal').waitFor({ state: 'hidden' });

    await mine.getByTestId('row-about').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/about/index');
    await check(h, level, 'about');
    await visiblePage(page).getByTestId('about-service').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/index');
    // The agreement's text is in an iframe of its own, so its heading is awaited there; reaching
    // the route alone does not mean the document has loaded.
    await page.frameLocator('.cl-page:visible iframe.cl-web-view').locator('h1').waitFor();
    await check(h, level, 'agreement');
    // The status text travels percent-encoded in the address, as the page takes it from its query.
    await navigate(page, 'navigateTo', '/pages/error/index?status=%E7%BD%91%E7%BB%9C%E5%BC%82%E5%B8%B8&room_id=1001');
    await expect.poll(() => currentRoute(page)).toBe('pages/error/index');
    await check(h, level, 'error');
  });

  it('the playback list, the play screen with its product and rate sheet, and a recording that fails', async () => {
    const h = harness();
    const page = await startAt(h, level, session);
    await navigate(page, 'navigateTo', `/pages/playback-list/index?room_id=${DEMO_ROOMS.onAir}`);
    await visiblePage(page).getByTestId('playback-card').first().waitFor({ timeout: 15000 });
    await check(h, level, 'playback-list');

    // The list was opened on top of a tab page. It has to be closed first so that the tab bar can
    // be tapped again.
    await navigate(page, 'navigateBack');
    await tapTab(page, 1, 'pages/course/index');
    await visiblePage(page).getByTestId('seg-history').click();
    await visiblePage(page).getByTestId('past-card').first().click();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
    const play = visiblePage(page);
    // The card comes up only once the lesson has played for a while, hence the longer wait.
    await play.getByTestId('product-card').waitFor({ timeout: 20000 });
    await check(h, level, 'play');
    // paused: the centre ring shows over the picture
    await (await videoFrame(page)).evaluate(() => document.querySelector('video')?.pause());
    await expect.poll(() => play.locator('.play__center-img').count()).toBe(1);
    await check(h, level, 'play-paused');
    await play.getByTestId('play-rate').click();
    await page.locator('.cl-action-sheet, .van-action-sheet').first().waitFor();
    await check(h, level, 'play-rate-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be out of the way before the screen is left, or it could still lie over the
    // next one.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });

    await navigate(page, 'navigateBack');
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    // Set before the lesson is opened, so its first load already fails. The finally below restores
    // the recording whatever happens, for the tests that share this server.
    expect((await h.admin('/__admin/vod/9002', { body: { state: 'error' } })).status).toBe(200);
    try {
      await visiblePage(page).getByTestId('past-card').nth(1).click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      const failed = visiblePage(page);
      await failed.getByTestId('play-failed').waitFor({ timeout: 30000 });
      await check(h, level, 'play-failed');
      // 重新加载 is the way on: no play ring shows through the failed view beneath it
      const rings = failed.locator('.play__center-img');
      // Counted first, because asking a missing element for its box would wait until the timeout;
      // no ring at all is a good result.
      const ring = (await rings.count()) ? await rings.boundingBox() : null;
      const retry = (await failed.getByTestId('play-retry').boundingBox())!;
      // Two boxes meet when, on both axes, each starts before the other ends. A ring from 100 to
      // 172 down the screen and a button from 180 to 224 do not: 180 is not less than 172. Edges
      // that merely touch do not count.
      const meet = !!ring && ring.x < retry.x + retry.width && retry.x < ring.x + ring.width && ring.y < retry.y + retry.height && retry.y < ring.y + ring.height;
      expect(meet).toBe(false);
    } finally {
      await h.admin('/__admin/vod/9002', { body: { state: 'ok' } });
    }
  });

  it("the live room: the red packet, the product's detail, the room with its card, and the mini-program", async () => {
    const h = harness();
    const page = await startAt(h, level, session);
    await navigate(page, 'navigateTo', LIVE);
    const room = visiblePage(page);
    // The mask covers the room until its picture is ready, and connecting to the live stream can
    // take a while, hence 45 s.
    await room.getByTestId('live-loading-mask').waitFor({ state: 'detached', timeout: 45000 });
    await room.getByTestId('live-redpack-open').waitFor({ timeout: 15000 });
    await check(h, level, 'live-red-packet');
    // the button pulses: it is never still for the click's wait
    await room.getByTestId('live-redpack-open').click({ force: true });
    // Opening the red packet leads straight to the product's detail, so the two layers are
    // measured one after the other.
    await room.getByTestId('live-detail-buy').waitFor();
    await check(h, level, 'live-detail');
    // The announcement and the product card belong to the room beneath, which can be measured once
    // the detail is closed.
    await room.getByTestId('live-detail-close').click();
    await room.getByTestId('live-announcement').waitFor();
    await room.getByTestId('live-product-card').waitFor();
    await check(h, level, 'live-room');
    await room.getByTestId('live-product-buy').click();
    const mp = page.frameLocator('.cl-overlay iframe');
    // The pay button is inside the embedded page; seeing it means the mini-program has loaded and
    // not just its frame.
    await mp.getByTestId('mp-pay').waitFor({ timeout: 15000 });
    await check(h, level, 'mini-program');
    await page.getByTestId('overlay-close').click();
    await page.locator('.cl-overlay').waitFor({ state: 'detached' });

    // a class not yet on air: the cover, its tip and 查看回放
    await page.keyboard.press('Escape');
    // Which page lies beneath does not matter here, so it is enough that the live room is no
    // longer on top.
    await expect.poll(() => currentRoute(page)).not.toBe('pages/live/index');
    // a leave holds the app-wide lock against another for a moment after landing
    await page.waitForTimeout(900);
    await navigate(page, 'navigateTo', `/pages/live/index?room_id=${DEMO_ROOMS.upcoming}&lesson_id=5002&service_id=10026`);
    // This room has no picture to wait for. Its playback button stands for the waiting view having
    // been drawn.
    await visiblePage(page).getByTestId('live-playback-button').waitFor({ timeout: 20000 });
    await check(h, level, 'live-waiting');
  });
});
