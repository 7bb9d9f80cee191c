// Whole journeys of a learner through recorded lessons, the font size, an update
// and signing out, each from a fresh database and a fresh browser; checked as
// every journey is (legibility at the three font levels on each screen, no error
// in any page, no secret in any log).
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { api, currentRoute, visiblePage } from './support/harness';
import { tapTab } from './support/learner';
import { useJourney } from './support/journey';
import { expectLegible } from './support/legibility';
import { backByTitleBar, roomPlaying, signInOnScreen, stored, toastsShown } from './support/screens';

const ROOM = DEMO_ROOMS.onAir;
/**
 * Each test calls `journey()` itself, so it gets its own harness and secrets and relies on no
 * sign-in, stored position or font level left by the other test.
 */
const journey = useJourney();

/** The play screen's video view, inside its own document. */
async function playerFrame(page: Page): Promise<Frame> {
  // The wait for the iframe element is not enough: its frame can still be missing or without an
  // address. The poll reads both as false and tries again, and only then does the `!` on the
  // second `contentFrame()` hold.
  const handle = await visiblePage(page).locator('iframe.cl-video-view').elementHandle({ timeout: 15000 });
  await expect.poll(async () => !!(await handle?.contentFrame())?.url()).toBe(true);
  return (await handle!.contentFrame())!;
}

async function playTime(page: Page): Promise<number> {
  // The frame is looked up anew on every call, so a poll that runs across a reload reads the new
  // document and not a handle to the old one.
  const frame = await playerFrame(page);
  // A player without a video element counts as 0, and so does an evaluate that fails because the
  // frame is being replaced. Callers wait for a time above some bound, so 0 just means another
  // try. A failure to find the frame at all is not caught here.
  return frame.evaluate(() => document.querySelector('video')?.currentTime ?? 0).catch(() => 0);
}

/** The largest resume position the play screen has stored, in seconds. */
function storedPosition(page: Page): Promise<number> {
  // The callback runs in the browser and can't use anything from the test's scope, so the whole
  // scan stands inside it. With entries at 12 and 66 the result is 66; with none it is 0.
  return page.evaluate(() => {
    let best = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (!k.startsWith('vod_progress_')) continue;
      try {
        // A missing value becomes the text `null`, which parses to null and is passed over by
        // `v?.t` below.
        let v = JSON.parse(localStorage.getItem(k) ?? 'null');
        // The value may be JSON wrapped in a JSON string: the first parse of "{\"t\":65}" with its
        // outer quotes gives a string, and the second gives the object with `t`.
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
  // Rounding to two decimals lets callers compare with `toBe`: a product of zooms such as
  // 1.2200001 becomes 122 and then 1.22.
  return visiblePage(page)
    .locator(selector)
    .first()
    .evaluate((el) => Math.round((el as Element & { currentCSSZoom: number }).currentCSSZoom * 100) / 100);
}

describe('journeys through playback, the font size and an update', () => {
  it('a past lesson\u2019s playback, a full reload, and the playback resumes at the stored position', async () => {
    const j = await journey();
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
    // Declared outside the steps because the reload step compares against the position this one
    // reads.
    let kept = 0;
    await j.step('watched on from 1:05 until the position is stored', async () => {
      await playerFrame(page).then((f) => f.evaluate(() => (document.querySelector('video')!.currentTime = 65)));
      // The seek alone puts the clock at 65, so the bound of 65.2 is met only once the video plays
      // on from there.
      await expect.poll(() => playTime(page), { timeout: 15000 }).toBeGreaterThan(65.2);
      // Positions stored before the seek lie near the start of the lesson; asking for at least 65
      // keeps one of those from being taken for the new one.
      await expect.poll(() => storedPosition(page), { timeout: 15000 }).toBeGreaterThanOrEqual(65);
      kept = await storedPosition(page);
    });
    await j.step('a full reload resumes there', async () => {
      await page.reload();
      // The route is read just once in the condition below, so a page has to be on screen first.
      await page.locator('.cl-page:visible').first().waitFor();
      // the reload starts the app again, where the learner was or on the home tab
      if ((await currentRoute(page)) !== 'pages/play/index') {
        await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
        await tapTab(page, 1, 'pages/course/index');
        await visiblePage(page).getByTestId('seg-history').click();
        await visiblePage(page).getByTestId('past-card').first().click();
      }
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      // The expected text is built for whole seconds from 60 to 119: a `kept` of 67 gives 7,
      // padded to 07, hence 1:07. The short interval is there for a toast that may not stay long.
      await expect.poll(() => toastsShown(page), { timeout: 15000, interval: 30 }).toContain(`已从 1:${String(kept - 60).padStart(2, '0')} 继续`);
      // Playing from the beginning at normal speed could not pass a `kept` of at least 65 within
      // the 20 seconds allowed, so getting there shows a resume. The upper bound on the next line
      // rules out a jump far ahead.
      await expect.poll(() => playTime(page), { timeout: 20000 }).toBeGreaterThan(kept);
      expect(await playTime(page)).toBeLessThan(kept + 15);
    });
    await j.step('the end checks', () => j.finish(['access token', 'media key', 'SMS code']));
  });

  it('the mine tab at 超大 over every tab and the live room, an update installed, then signing out', async () => {
    const j = await journey();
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
      // The choice is checked in three places: the toast, the label of the row behind the sheet,
      // and the stored value that the restart further down depends on.
      await page.getByTestId('font-level-xlarge').click();
      await expect.poll(() => toastsShown(page), { interval: 30 }).toContain('字体已调整');
      await expect.poll(() => page.getByTestId('row-font').innerText()).toContain('超大');
      expect(await stored(page, 'app_font_level')).toBe('xlarge');
    });
    await j.step('every tab at 超大', async () => {
      // Each entry holds the tab's index, its route and a text to measure there. `as const` keeps
      // them as tuples, so `i` is typed as a number and `route` as a string.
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
      // The update step starts from a row of the mine tab, so the journey has to return there from
      // the course tab.
      await tapTab(page, 3, 'pages/mine/index');
    });
    await j.step('the update check offers 1.0.6; it installs and the app restarts as 1.0.6', async () => {
      expect((await h.admin('/__admin/update-manifest', { body: { mode: 'offer' } })).status).toBe(200);
      // the silent check may find the offer first and open the same dialog itself
      const dialog = page.getByTestId('update-dialog');
      // If the dialog is already open it can cover the row, and the click would then wait until
      // its timeout. The race goes on as soon as either the dialog shows or the click is over, and
      // the `catch` keeps a late click failure from failing the test. The next line still insists
      // on the dialog.
      await Promise.race([dialog.waitFor(), page.getByTestId('row-update').click({ timeout: 20000 }).catch(() => {})]);
      await dialog.waitFor();
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
      expect(await page.getByTestId('update-dialog').innerText()).toContain('版本 1.0.6');
      await expectLegible(page, 'update offer');
      await page.getByTestId('update-confirm').click();
      const modal = page.locator('.cl-modal');
      await expect.poll(() => modal.textContent(), { timeout: 30000 }).toContain('资源已更新，需要重启应用后生效');
      await expectLegible(page, 'update done');
      // The wait for the load event is set up before the click and awaited after it; a restart
      // quicker than the test would otherwise be missed.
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
      // `secrets` yields pairs of value and kind. Both values are taken before signing out, and
      // the `!` holds because the journey has signed in and visited the live room by now.
      const token = [...j.secrets].find(([, kind]) => kind === 'access token')![0];
      const mediaKey = [...j.secrets].find(([, kind]) => kind === 'media key')![0];
      const line = `${h.server.url}/h/live/${ROOM}/480p.m3u8?auth=${encodeURIComponent(mediaKey)}`;
      // The line answers 200 while signed in; without this first look, the 403 below could come
      // from an address that never worked.
      expect((await fetch(line)).status).toBe(200);
      await page.getByTestId('mine-action').click();
      const modal = page.locator('.cl-modal');
      await expect.poll(() => modal.textContent()).toContain('确定退出登录？');
      await expectLegible(page, 'sign-out question');
      await modal.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/login/index');
      expect(await stored(page, 'token')).toBe('');
      // The request goes from the test straight to the server, so it shows the key refused there
      // and not merely forgotten by the app. It is polled because the refusal may come a moment
      // after the screen has changed.
      await expect.poll(async () => (await fetch(line)).status).toBe(403);
      // The old token is passed explicitly, since the app no longer holds it.
      await expect(api(h, 'GET', '/bf/api/live/schedule/today', undefined, token)).rejects.toThrow(/100101/);
      await visiblePage(page).locator('.login__title').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sign-in after signing out');
    });
    await j.step('the end checks', () => j.finish(['access token', 'chat signature', 'media key', 'SMS code']));
  });
});
