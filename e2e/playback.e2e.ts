// Recorded lessons as the demo learner: opening them from the course tab and a
// room's playback list, resuming where the learner stopped, the rate, the
// product of the class, recovery after a network change, and notifications.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, debugPress, navigate, signInByPhone, startSignedIn, useHarness, visiblePage, type Harness, type Session } from './support/harness';

/** The video element of the play screen's view, inside the view's own document. */
async function videoFrame(page: Page): Promise<Frame> {
  const handle = await visiblePage(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 });
  await expect.poll(async () => !!(await handle?.contentFrame())?.url()).toBe(true);
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('the video view has no document');
  return frame;
}

interface VideoSnapshot {
  currentTime: number;
  duration: number;
  paused: boolean;
  rate: number;
  src: string;
}

async function video(page: Page): Promise<VideoSnapshot> {
  const frame = await videoFrame(page);
  return frame.evaluate(() => {
    const v = document.querySelector('video');
    if (!v) return { currentTime: 0, duration: 0, paused: true, rate: 0, src: '' };
    return { currentTime: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0, paused: v.paused, rate: v.playbackRate, src: v.currentSrc };
  });
}

async function seekTo(page: Page, seconds: number): Promise<void> {
  const frame = await videoFrame(page);
  await frame.evaluate((s) => {
    const v = document.querySelector('video')!;
    v.currentTime = s;
  }, seconds);
}

/** The video is playing on from a position at least `from`. */
async function expectPlaying(page: Page, from = 0.3): Promise<void> {
  await expect.poll(async () => (await video(page)).currentTime, { timeout: 20000 }).toBeGreaterThan(from);
  expect((await video(page)).paused).toBe(false);
}

/** Waits for a toast with this text; toasts are brief, so it is watched for closely. */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.cl-toast').last().textContent(), { timeout: 15000, interval: 30 }).toContain(text);
}

async function backTo(page: Page, route: string): Promise<void> {
  await navigate(page, 'navigateBack');
  await expect.poll(() => currentRoute(page)).toBe(route);
}

async function openPastLesson(page: Page, index = 0): Promise<void> {
  const course = visiblePage(page);
  await course.getByTestId('seg-history').click();
  await course.locator('[data-testid="past-card"]').nth(index).click();
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
}

async function setRoomActive(h: Harness, roomId: string, active: boolean): Promise<void> {
  expect((await h.admin(`/__admin/rooms/${roomId}/active`, { body: { active } })).status).toBe(200);
}

async function sendNotification(page: Page, payload: unknown): Promise<void> {
  const panel = page.locator('.cl-debug__panel');
  if (!(await panel.isVisible())) await page.getByTestId('debug-toggle').click();
  await page.getByTestId('debug-notify-input').fill(JSON.stringify(payload));
  await page.getByTestId('debug-notify-go').click();
  await page.getByTestId('debug-toggle').click();
}

describe('recorded lessons', () => {
  const harness = useHarness();
  let session: Session;

  beforeAll(async () => {
    session = await signInByPhone(harness());
  });

  it('a past lesson of the course tab opens the play screen and its video plays', async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    const course = visiblePage(page);
    await course.getByTestId('seg-history').click();
    await course.locator('[data-testid="past-card"]').first().click();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
    await expectPlaying(page);
    const v = await video(page);
    expect(v.duration).toBeGreaterThan(100);
    expect(v.src).toMatch(/\/h\/vod\/9001\/index\.m3u8$/);
    await h.shot('play-screen');
  });

  it('the product of the class shows after its time', async () => {
    const page = harness().page;
    const card = visiblePage(page).getByTestId('product-card');
    await card.waitFor({ timeout: 15000 });
    expect((await video(page)).currentTime).toBeGreaterThanOrEqual(4);
    expect(await card.innerText()).toContain('灵芝孢子粉礼盒');
    expect(await card.innerText()).toContain('¥199');
    await harness().shot('play-product');
  });

  it('buying from the card opens the mini-program sandbox with the order; coming back keeps playing', async () => {
    const page = harness().page;
    await visiblePage(page).getByTestId('product-card').locator('.product__body').click();
    const mp = page.frameLocator('.cl-overlay iframe');
    await expect.poll(() => mp.getByTestId('mp-product').innerText(), { timeout: 15000 }).toBe('灵芝孢子粉礼盒');
    expect(await mp.getByTestId('mp-amount').innerText()).toBe('¥199.00');
    await harness().shot('play-mini-program');
    await mp.getByTestId('mp-pay').click();
    await expect.poll(() => mp.getByTestId('mp-status').innerText()).toBe('支付成功，感谢购买');
    await mp.getByTestId('mp-back').click();
    await page.locator('.cl-overlay').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('pages/play/index');
    await expectPlaying(page, (await video(page)).currentTime);
  });

  it('the watch time of the recording was reported as the second kind, against the lesson', () => {
    const rows = harness().server.db.prepare(`SELECT room_id, lesson_id, online_type FROM watch_reports WHERE room_id = ?`).all(DEMO_ROOMS.pastFirst);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).toContainEqual({ room_id: DEMO_ROOMS.pastFirst, lesson_id: '6001', online_type: 2 });
  });

  it('the rate sheet switches to 1.5x', async () => {
    const page = harness().page;
    const rate = visiblePage(page).getByTestId('play-rate');
    expect(await rate.innerText()).toBe('倍速 1.0x');
    await rate.click();
    await page.locator('.cl-sheet').getByText('1.5x', { exact: true }).click();
    await expectToast(page, '已切换 1.5x');
    expect(await rate.innerText()).toBe('倍速 1.5x');
    await expect.poll(async () => (await video(page)).rate).toBe(1.5);
  });

  it('after watching a minute, leaving and opening the lesson again resumes where it stopped', async () => {
    const page = harness().page;
    await seekTo(page, 65);
    await expectPlaying(page, 65.2);
    await backTo(page, 'pages/course/index');
    await openPastLesson(page);
    await expectToast(page, '已从 1:05 继续');
    await expectPlaying(page, 65);
  });

  it('the position survives a reload of the whole app', async () => {
    const h = harness();
    const page = h.page;
    await seekTo(page, 80);
    await expect.poll(async () => (await video(page)).currentTime).toBeGreaterThan(80);
    await backTo(page, 'pages/course/index');
    await h.openApp('/');
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    await openPastLesson(page);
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
    await page.locator('.cl-toast.is-on').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
    expect(await list.getByTestId('playback-label').allInnerTexts()).toEqual(['上期回顾', '往期精选']);
    await h.shot('playback-list');
    const titles = ['上期回顾', '往期精选', '第1天回放'];
    for (let i = 0; i < 3; i++) {
      await list.getByTestId('playback-play').nth(i).click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      await expect.poll(() => visiblePage(page).locator('.cl-title-bar').innerText()).toContain(titles[i]);
      await expectPlaying(page);
      await backTo(page, 'pages/playback-list/index');
    }
  });

  it('a network change while the video has not loaded recovers it', async () => {
    const h = harness();
    const page = h.page;
    await backTo(page, 'pages/course/index');
    // the second past lesson, not played in this browser yet (nothing of it is cached)
    expect((await h.admin('/__admin/vod/9002', { body: { state: 'error' } })).status).toBe(200);
    await openPastLesson(page, 1);
    await page.waitForTimeout(1500);
    expect((await video(page)).duration).toBe(0);
    await h.admin('/__admin/vod/9002', { body: { state: 'ok' } });
    await debugPress(page, 'debug-net-4g');
    await expectPlaying(page);
    expect(await currentRoute(page)).toBe('pages/play/index');
    await debugPress(page, 'debug-net-wifi');
    await backTo(page, 'pages/course/index');
  });

  it('a notification "member_live_start" opens the live room on air, and the playback otherwise', async () => {
    const h = harness();
    const page = h.page;
    await sendNotification(page, { extras: { type: 'member_live_start', room_id: DEMO_ROOMS.onAir, lesson_id: '5001' } });
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
    await navigate(page, 'reLaunch', '/pages/home/index');
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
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
    await page.evaluate(() => localStorage.clear());
    await h.openApp(`/?notify=${notify}`);
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pending_notify_payload'))).toContain('member_live_start');
    // signing in (the stored sign-in of the phone journey) and starting again
    await page.evaluate((x) => {
      const set = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
      set('token', x.token);
      set('expire', Math.floor(Date.now() / 1000) + x.expireIn);
      set('uid', x.uid);
      set('nickname', x.nickname);
      set('is_guest', false);
      set('app_privacy_consent_v1', true);
    }, session);
    await h.openApp('/');
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
    expect(await page.evaluate(() => localStorage.getItem('pending_notify_payload'))).toBeNull();
  });
});
