// Whole journeys of a learner, each from a fresh database and a fresh browser:
// every screen on the way is checked for legibility at the three font levels,
// and each journey ends with no error in any page and no secret in any log.
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { DEMO_PRODUCTS, DEMO_ROOMS } from '../server/demo-constants';
import { api, currentRoute, visiblePage } from './support/harness';
import { tapTab } from './support/learner';
import { describeTimings, startJourney, type Journey } from './support/journey';
import { expectLegible } from './support/legibility';
import { backByTitleBar, chatRows, comment, hostCall, liveVideoTime, room, roomPlaying, signInOnScreen, toastsShown } from './support/screens';

const ROOM = DEMO_ROOMS.onAir;
let j: Journey | null = null;

/** A key of the app's storage, read through the container's own storage. */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as { __container: { platform: { storage: { get(k: string): unknown } } } }).__container.platform.storage.get(k), key);
}

/** Position of the sleep audio in seconds; -1 when there is none. */
function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('audio[data-cl-audio]') as HTMLAudioElement | null)?.currentTime ?? -1);
}

/** The play screen's video view, inside its own document. */
async function playerFrame(page: Page): Promise<Frame> {
  const handle = await visiblePage(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 });
  await expect.poll(async () => !!(await handle?.contentFrame())?.url()).toBe(true);
  return (await handle!.contentFrame())!;
}

async function playTime(page: Page): Promise<number> {
  const frame = await playerFrame(page);
  return frame.evaluate(() => document.querySelector('video')?.currentTime ?? 0).catch(() => 0);
}

/** The largest resume position the play screen has stored, in seconds. */
function storedPosition(page: Page): Promise<number> {
  return page.evaluate(() => {
    let best = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (!k.startsWith('vod_progress_')) continue;
      try {
        let v = JSON.parse(localStorage.getItem(k) ?? 'null');
        if (typeof v === 'string') v = JSON.parse(v);
        if (typeof v?.t === 'number') best = Math.max(best, v.t);
      } catch {
        /* not a position */
      }
    }
    return best;
  });
}

/** How much a text of the shown page is zoomed, all its ancestors' zoom counted: the font level's scale. */
function textZoom(page: Page, selector: string): Promise<number> {
  return visiblePage(page)
    .locator(selector)
    .first()
    .evaluate((el) => Math.round((el as Element & { currentCSSZoom: number }).currentCSSZoom * 100) / 100);
}

afterEach(async (ctx) => {
  if (!j) return;
  if (ctx.task.result?.state === 'fail') await j.shot(j.h.page, `FAILED-${ctx.task.name}`);
  console.log(describeTimings(ctx.task.name, j));
  await j.close();
  j = null;
});

describe('journeys', () => {
  it('first start, the agreement, a phone sign-in, today\u2019s live class with its chat and a purchase from the red packet, back to the course tab', async () => {
    j = await startJourney();
    const { h } = j;
    const page = h.page;
    // the class starts without anything on sale: the host puts it up during the class
    await hostCall(h, `/rooms/${ROOM}/sale`, { on: false });

    await j.step('first start on the sign-in screen', async () => {
      await h.openApp('/');
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      await expectLegible(page, 'sign-in');
    });
    await j.step('the service agreement and back', async () => {
      await visiblePage(page).getByRole('link', { name: '《用户服务协议》' }).click();
      await expect.poll(() => currentRoute(page)).toBe('pages/agreement/index');
      await page.frameLocator('.cl-page:visible iframe.cl-web-view').locator('h1').waitFor();
      await expectLegible(page, 'agreement');
      await backByTitleBar(page, 'pages/login/index');
    });
    await j.step('phone sign-in with the code of the log', async () => {
      await signInOnScreen(h, page);
      await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
      await expect.poll(() => toastsShown(page)).toContain('登录成功');
      await visiblePage(page).getByTestId('featured-card').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'home');
    });
    await j.step('today\u2019s live class from the home tab', async () => {
      await visiblePage(page).getByTestId('featured-card').locator('.featured__btn').click();
      await roomPlaying(page);
      await expectLegible(page, 'live room');
    });
    await j.step('a comment in the chat', async () => {
      await comment(page, '老师好，跟着一起练');
      await expect.poll(() => chatRows(page)).toContain('李秀兰：老师好，跟着一起练');
    });
    await j.step('the host puts a product and its red packet up; buying on the payment page', async () => {
      await hostCall(h, `/rooms/${ROOM}/sale`, { on: true, product_id: DEMO_PRODUCTS.plain });
      await expect.poll(() => room(page).getByTestId('live-product-card').innerText()).toContain('灵芝孢子粉礼盒');
      await hostCall(h, `/rooms/${ROOM}/red-packet`, { on: true });
      await room(page).getByTestId('live-redpack').waitFor();
      await expectLegible(page, 'live room with the red packet');
      // the button pulses: it is never still for the click's wait
      await room(page).getByTestId('live-redpack-open').click({ force: true });
      await room(page).getByTestId('live-detail').waitFor();
      await expectLegible(page, 'product detail');
      await room(page).getByTestId('live-detail-buy').click();
      const mp = page.frameLocator('.cl-overlay iframe');
      await expect.poll(() => mp.getByTestId('mp-product').innerText(), { timeout: 15000 }).toBe('灵芝孢子粉礼盒');
      expect(await mp.getByTestId('mp-amount').innerText()).toBe('¥199.00');
      await expectLegible(page, 'payment page');
      await mp.getByTestId('mp-pay').click();
      await expect.poll(() => mp.getByTestId('mp-status').innerText()).toBe('支付成功，感谢购买');
      await mp.getByTestId('mp-back').click();
      await page.locator('.cl-overlay').waitFor({ state: 'detached' });
      await room(page).getByTestId('live-detail').waitFor();
      await room(page).getByTestId('live-detail-close').click();
    });
    await j.step('back to the home tab it came from, then the course tab', async () => {
      await backByTitleBar(page, 'pages/home/index');
      await tapTab(page, 1, 'pages/course/index');
      await visiblePage(page).getByTestId('featured-card').waitFor();
      await expectLegible(page, 'course');
    });
    await j.step('the end checks', () => j!.finish(['access token', 'chat signature', 'media key', 'payment key', 'SMS code']));
  });
  it('a guest\u2019s sleep audio, the floating ball, an entry that needs a sign-in, and back on that page once signed in', async () => {
    j = await startJourney();
    const { h } = j;
    const page = h.page;
    await j.step('first start as a guest', async () => {
      await h.openApp('/');
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      await visiblePage(page).getByRole('checkbox', { name: '我已阅读并同意' }).click();
      await visiblePage(page).getByRole('button', { name: '游客登录' }).click();
      await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'home as a guest');
    });
    await j.step('a sleep audio track plays', async () => {
      await tapTab(page, 2, 'pages/audio/index');
      const first = visiblePage(page).getByTestId('track').first();
      await first.click();
      await expect.poll(() => audioTime(page), { timeout: 15000 }).toBeGreaterThan(0.3);
      await expect.poll(() => first.innerText()).toContain('播放中');
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sleep audio playing');
    });
    await j.step('the floating ball on the home tab', async () => {
      await tapTab(page, 0, 'pages/home/index');
      const ball = visiblePage(page).getByTestId('sleep-audio-ball');
      await expect.poll(() => ball.getAttribute('aria-label')).toBe('暂停睡眠音频');
      await expectLegible(page, 'home with the ball');
    });
    await j.step('今日课程 asks for a sign-in and remembers the page', async () => {
      await visiblePage(page).getByTestId('entry-course').click();
      await expect.poll(() => toastsShown(page), { interval: 30 }).toContain('请登录后查看');
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      expect(await stored(page, 'pending_auth_url')).toBe('/pages/home/index');
      await visiblePage(page).locator('.login__title').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sign-in from the guard');
    });
    await j.step('signed in: back on the home tab, the audio and its ball still there', async () => {
      await signInOnScreen(h, page);
      await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
      await visiblePage(page).getByTestId('featured-card').waitFor();
      await expect.poll(() => visiblePage(page).getByTestId('sleep-audio-ball').getAttribute('aria-label')).toBe('暂停睡眠音频');
      const t = await audioTime(page);
      await expect.poll(() => audioTime(page), { timeout: 10000 }).toBeGreaterThan(t + 0.3);
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'home signed in with the ball');
      // the guarded entry now opens
      await visiblePage(page).getByTestId('entry-course').click();
      await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    });
    await j.step('the end checks', () => j!.finish(['access token', 'SMS code']));
  });

  it('a link to a live room while signed out: the sign-in, then the room opens', async () => {
    j = await startJourney();
    const { h } = j;
    const page = h.page;
    await j.step('the link starts the app: the sign-in screen, the room remembered', async () => {
      await h.openApp('/?link=' + encodeURIComponent(`chenglan://live?room_id=${ROOM}`));
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      await expect.poll(() => stored(page, 'pending_auth_url')).toBe(`/pages/live/index?room_id=${ROOM}&service_id=10026`);
      await visiblePage(page).locator('.login__title').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sign-in from a link');
    });
    await j.step('signed in: the room opens and plays', async () => {
      await signInOnScreen(h, page);
      await roomPlaying(page);
      expect(await page.evaluate(() => new URL(location.href).searchParams.get('link'))).toBeNull();
      await expect.poll(() => liveVideoTime(page), { timeout: 20000 }).toBeGreaterThan(0.5);
      await expectLegible(page, 'live room from a link');
    });
    await j.step('the end checks', () => j!.finish(['access token', 'chat signature', 'media key', 'SMS code']));
  });

  it('a past lesson\u2019s playback, a full reload, and the playback resumes at the stored position', async () => {
    j = await startJourney();
    const { h } = j;
    const page = h.page;
    await j.step('signed in on the course tab\u2019s past lessons', async () => {
      await h.openApp('/');
      await signInOnScreen(h, page);
      await tapTab(page, 1, 'pages/course/index');
      await visiblePage(page).getByTestId('seg-history').click();
      await visiblePage(page).getByTestId('past-card').first().waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'past lessons');
    });
    await j.step('the first past lesson plays', async () => {
      await visiblePage(page).getByTestId('past-card').first().click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      await expect.poll(() => playTime(page), { timeout: 20000 }).toBeGreaterThan(0.3);
      await expectLegible(page, 'play screen');
    });
    let kept = 0;
    await j.step('watched on from 1:05 until the position is stored', async () => {
      await playerFrame(page).then((f) => f.evaluate(() => (document.querySelector('video')!.currentTime = 65)));
      await expect.poll(() => playTime(page), { timeout: 15000 }).toBeGreaterThan(65.2);
      await expect.poll(() => storedPosition(page), { timeout: 15000 }).toBeGreaterThanOrEqual(65);
      kept = await storedPosition(page);
    });
    await j.step('a full reload resumes there', async () => {
      await page.reload();
      await page.locator('.cl-page:visible').first().waitFor();
      // the reload starts the app again, where the learner was or on the home tab
      if ((await currentRoute(page)) !== 'pages/play/index') {
        await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
        await tapTab(page, 1, 'pages/course/index');
        await visiblePage(page).getByTestId('seg-history').click();
        await visiblePage(page).getByTestId('past-card').first().click();
      }
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      await expect.poll(() => toastsShown(page), { timeout: 15000, interval: 30 }).toContain(`已从 1:${String(kept - 60).padStart(2, '0')} 继续`);
      await expect.poll(() => playTime(page), { timeout: 20000 }).toBeGreaterThan(kept);
      expect(await playTime(page)).toBeLessThan(kept + 15);
    });
    await j.step('the end checks', () => j!.finish(['access token', 'media key', 'SMS code']));
  });

  it('the mine tab at 超大 over every tab and the live room, an update installed, then signing out', async () => {
    j = await startJourney();
    const { h } = j;
    const page = h.page;
    await j.step('signed in, on the mine tab', async () => {
      await h.openApp('/');
      await signInOnScreen(h, page);
      await tapTab(page, 3, 'pages/mine/index');
      await expect.poll(() => visiblePage(page).getByTestId('row-class').innerText()).toContain('班');
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'mine');
    });
    await j.step('超大 from the font size sheet', async () => {
      await page.getByTestId('row-font').click();
      await page.getByTestId('font-size-sheet').waitFor();
      await expectLegible(page, 'font size sheet');
      await page.getByTestId('font-level-xlarge').click();
      await expect.poll(() => toastsShown(page), { interval: 30 }).toContain('字体已调整');
      await expect.poll(() => page.getByTestId('row-font').innerText()).toContain('超大');
      expect(await stored(page, 'app_font_level')).toBe('xlarge');
    });
    await j.step('every tab at 超大', async () => {
      for (const [i, route, label] of [
        [0, 'pages/home/index', '.entry__label'],
        [1, 'pages/course/index', '.featured__title'],
        [2, 'pages/audio/index', '.track__title'],
        [3, 'pages/mine/index', '.row__label'],
      ] as const) {
        await tapTab(page, i, route);
        await visiblePage(page).locator(label).first().waitFor();
        expect(await textZoom(page, label)).toBe(1.22);
        await expectLegible(page, route);
      }
    });
    await j.step('the live room at 超大', async () => {
      await tapTab(page, 1, 'pages/course/index');
      await visiblePage(page).getByTestId('featured-card').locator('.featured__btn').click();
      await roomPlaying(page);
      expect(await textZoom(page, '[data-testid="live-send"]')).toBe(1.22);
      await expectLegible(page, 'live room at 超大');
      await backByTitleBar(page, 'pages/course/index');
      await tapTab(page, 3, 'pages/mine/index');
    });
    await j.step('the update check offers 1.0.6; it installs and the app restarts as 1.0.6', async () => {
      expect((await h.admin('/__admin/update-manifest', { body: { mode: 'offer' } })).status).toBe(200);
      await page.getByTestId('row-update').click();
      await page.getByTestId('update-dialog').waitFor();
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
      expect(await page.getByTestId('update-dialog').innerText()).toContain('版本 1.0.6');
      await expectLegible(page, 'update offer');
      await page.getByTestId('update-confirm').click();
      const modal = page.locator('.cl-modal');
      await expect.poll(() => modal.textContent(), { timeout: 30000 }).toContain('资源已更新，需要重启应用后生效');
      await expectLegible(page, 'update done');
      const reloaded = page.waitForEvent('load');
      await modal.getByRole('button', { name: '确定' }).click();
      await reloaded;
      await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/home/index');
      await tapTab(page, 3, 'pages/mine/index');
      await expect.poll(() => page.getByTestId('local-version').textContent()).toBe('v1.0.6');
      // the learner's level came through the restart
      expect(await textZoom(page, '.row__label')).toBe(1.22);
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'mine after the update');
    });
    await j.step('signing out: the sign-in and the media key end on the server too', async () => {
      const token = [...j!.secrets].find(([, kind]) => kind === 'access token')![0];
      const mediaKey = [...j!.secrets].find(([, kind]) => kind === 'media key')![0];
      const line = `${h.server.url}/h/live/${ROOM}/480p.m3u8?auth=${encodeURIComponent(mediaKey)}`;
      expect((await fetch(line)).status).toBe(200);
      await page.getByTestId('mine-action').click();
      const modal = page.locator('.cl-modal');
      await expect.poll(() => modal.textContent()).toContain('确定退出登录？');
      await expectLegible(page, 'sign-out question');
      await modal.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/login/index');
      expect(await stored(page, 'token')).toBe('');
      await expect.poll(async () => (await fetch(line)).status).toBe(403);
      await expect(api(h, 'GET', '/bf/api/live/schedule/today', undefined, token)).rejects.toThrow(/100101/);
      await visiblePage(page).locator('.login__title').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sign-in after signing out');
    });
    await j.step('the end checks', () => j!.finish(['access token', 'chat signature', 'media key', 'SMS code']));
  });
});
