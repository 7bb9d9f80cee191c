// Sleep audio as a guest tries it, against the real server: the tab, real
// playback, the floating ball, the timer, and a live room that stops it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { currentRoute, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn } from './support/learner';

const harness = useHarness();

const FEATURED_TITLE = '松风心灵冥想';

/** A start as a guest who agreed to the terms (with nothing else stored, unless kept), on the home tab. */
async function startAsGuest(h: Harness, opts: { keepStorage?: boolean } = {}): Promise<Page> {
  const page = await h.openApp('/');
  await page.evaluate((keep) => {
    if (!keep) localStorage.clear();
    localStorage.setItem('is_guest', 'true');
    localStorage.setItem('app_privacy_consent_v1', 'true');
  }, !!opts.keepStorage);
  await h.openApp('/');
  await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
  await visiblePage(page).getByRole('checkbox').click();
  await visiblePage(page).getByText('游客登录').click();
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
  return page;
}

async function openTab(page: Page, index: number, route: string): Promise<Locator> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => currentRoute(page)).toBe(route);
  return visiblePage(page);
}

/** Position of the sleep audio element in seconds, or -1 when there is none. */
function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('audio[data-cl-audio]') as HTMLAudioElement | null)?.currentTime ?? -1);
}

/** How many tracks the list holds, and how many rows its pieces carry (drawn or set aside with their height). */
function listed(tab: Locator): Promise<{ shown: number; rows: number }> {
  return tab.getByTestId('track-list').evaluate((el) => ({
    shown: Number(el.getAttribute('data-shown')),
    rows: [...el.querySelectorAll('[data-testid="track-chunk"]')].reduce((n, c) => n + Number(c.getAttribute('data-rows')), 0),
  }));
}

/** Drags with real touch events, as a finger would. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Plays the first track of the list, from the top of the page. */
async function playFirstTrack(page: Page, tab: Locator): Promise<string> {
  await tab.evaluate((el) => el.querySelector('.cl-page__body')?.scrollTo(0, 0));
  // the rows near the top are drawn again once they are near the screen
  await expect.poll(() => tab.getByTestId('track').first().getAttribute('data-track-id')).toMatch(/^\d+-0$/);
  const row = tab.getByTestId('track').first();
  const title = await row.locator('.track__title').innerText();
  await row.click();
  await expect.poll(() => audioTime(page), { timeout: 15000 }).toBeGreaterThan(0.3);
  return title;
}

describe('sleep audio', () => {
  it('a guest lists the tracks, plays one for real, and finds the ball on the home and mine tabs', async () => {
    const h = harness();
    const page = await startAsGuest(h);
    const tab = await openTab(page, 2, 'pages/audio/index');

    await expect.poll(() => tab.getByTestId('list-title').innerText()).toBe('疗愈音乐');
    // the first category holds 27 tracks: all of them at once, nothing more to load
    expect(await listed(tab)).toEqual({ shown: 27, rows: 27 });
    expect(await tab.getByTestId('load-more').count()).toBe(0);
    expect(await tab.getByTestId('hero-title').innerText()).toBe(FEATURED_TITLE);

    await tab.getByRole('button', { name: '失眠疗愈' }).click();
    await expect.poll(() => listed(tab)).toEqual({ shown: 30, rows: 30 });
    expect((await tab.getByTestId('track').first().innerText())).toContain('失眠疗愈');
    await tab.getByTestId('load-more').click();
    await expect.poll(() => listed(tab)).toEqual({ shown: 50, rows: 50 });

    const title = await playFirstTrack(page, tab);
    const t0 = await audioTime(page);
    await expect.poll(() => audioTime(page), { timeout: 10000 }).toBeGreaterThan(t0 + 0.5);
    expect(await tab.getByTestId('hero-title').innerText()).toBe(title);
    await expect.poll(() => tab.getByTestId('hero-play').innerText()).toContain('暂停');
    // the lock screen and headset buttons know what plays
    expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist, navigator.mediaSession.playbackState])).toEqual([title, '失眠疗愈', 'playing']);
    await expect.poll(() => tab.getByTestId('track').first().innerText()).toContain('播放中');
    await h.shot('sleep-audio-playing');

    const home = await openTab(page, 0, 'pages/home/index');
    const ball = home.getByTestId('sleep-audio-ball');
    await expect.poll(() => ball.isVisible()).toBe(true);
    await expect.poll(() => ball.getAttribute('aria-label')).toBe('暂停睡眠音频');
    await h.shot('sleep-audio-ball-home');
    const mine = await openTab(page, 3, 'pages/mine/index');
    await expect.poll(() => mine.getByTestId('sleep-audio-ball').isVisible()).toBe(true);
    await openTab(page, 0, 'pages/home/index');

    // a tap on the ball pauses; the audio stands still
    await ball.tap();
    await expect.poll(() => ball.getAttribute('aria-label')).toBe('继续播放睡眠音频');
    const paused = await audioTime(page);
    await page.waitForTimeout(600);
    expect(await audioTime(page)).toBeCloseTo(paused, 1);
    expect(h.pageErrors).toEqual([]);
  });

  it('the ball keeps the place it was dragged to across a reload; "×" stops the audio and the hero falls back', async () => {
    const h = harness();
    let page = await startAsGuest(h);
    let tab = await openTab(page, 2, 'pages/audio/index');
    await playFirstTrack(page, tab);
    let home = await openTab(page, 0, 'pages/home/index');
    const box = (await home.getByTestId('sleep-audio-ball').boundingBox())!;
    // first placed 16 px from the right and 140 px above the bottom of the window, which ends at the tab bar
    const windowBottom = await page.evaluate(() => document.querySelector('.cl-tab-bar')!.getBoundingClientRect().top);
    expect([box.x, box.y]).toEqual([375 - 56 - 16, Math.round(windowBottom) - 56 - 140]);
    await touchDrag(page, { x: box.x + 28, y: box.y + 28 }, { x: 60, y: 300 });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('sleep_audio_ball_pos') ?? 'null'));
    expect(stored).toEqual({ x: 60 - 28, y: 300 - 28 });
    // a drag is not a tap: the audio goes on
    expect(await home.getByTestId('sleep-audio-ball').getAttribute('aria-label')).toBe('暂停睡眠音频');

    // the largest font size must leave the ball and its "×" as they are
    await page.evaluate(() => localStorage.setItem('app_font_level', JSON.stringify('xlarge')));
    page = await startAsGuest(h, { keepStorage: true });
    tab = await openTab(page, 2, 'pages/audio/index');
    await playFirstTrack(page, tab);
    home = await openTab(page, 0, 'pages/home/index');
    const again = (await home.getByTestId('sleep-audio-ball').boundingBox())!;
    expect([Math.round(again.x), Math.round(again.y), again.width]).toEqual([stored.x, stored.y, 56]);
    const close = (await home.getByTestId('sleep-audio-ball-close').boundingBox())!;
    expect([close.x - again.x, close.y - again.y, close.width]).toEqual([28, -44, 44]);

    await home.getByTestId('sleep-audio-ball-close').tap();
    await expect.poll(() => home.getByTestId('sleep-audio-ball').count()).toBe(0);
    expect(await audioTime(page)).toBe(-1);
    tab = await openTab(page, 2, 'pages/audio/index');
    expect(await tab.getByTestId('hero-title').innerText()).toBe(FEATURED_TITLE);
    expect(await tab.getByTestId('hero-play').innerText()).toContain('立即播放');
    expect(await tab.getByTestId('sleep-audio-ball').count()).toBe(0);
  });

  it('choosing "60分" confirms it and keeps it highlighted', async () => {
    const h = harness();
    const page = await startAsGuest(h);
    const tab = await openTab(page, 2, 'pages/audio/index');
    await tab.getByTestId('timer-option').filter({ hasText: '60分' }).click();
    // read without waiting: a toast that is gone must not hold the poll
    await expect.poll(async () => (await page.locator('.cl-toast:visible').allInnerTexts()).join('|'), { timeout: 5000 }).toContain('定时：60分');
    expect(await tab.getByTestId('timer-option').filter({ hasText: '60分' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a track that ends is followed by a random other one, which plays', async () => {
    const h = harness();
    const page = await startAsGuest(h);
    const tab = await openTab(page, 2, 'pages/audio/index');
    await tab.getByRole('button', { name: '大自然的声音' }).click();
    // the one-second bell
    await expect.poll(() => tab.getByTestId('track').first().locator('.track__title').innerText()).toBe('一声鸟啼');
    await tab.getByTestId('track').first().click();
    await expect.poll(() => tab.getByTestId('hero-title').innerText()).toBe('一声鸟啼');
    await expect.poll(() => tab.getByTestId('hero-title').innerText(), { timeout: 10000 }).not.toBe('一声鸟啼');
    const t0 = await audioTime(page);
    await expect.poll(() => audioTime(page), { timeout: 10000 }).toBeGreaterThan(t0 + 0.3);
    expect(await page.locator('audio[data-cl-audio]').count()).toBe(1);
  });

  it('entering a live room from the course tab stops the audio', async () => {
    const h = harness();
    const page = await startSignedIn(h, await signInByPhone(h));
    const tab = await openTab(page, 2, 'pages/audio/index');
    await playFirstTrack(page, tab);
    const course = await openTab(page, 1, 'pages/course/index');
    await expect.poll(() => course.getByTestId('sleep-audio-ball').isVisible()).toBe(true);
    await course.getByTestId('featured-card').getByRole('button').first().click();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
    await expect.poll(() => audioTime(page)).toBe(-1);
    await page.goBack();
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).not.toBe('pages/live/index');
    expect(await visiblePage(page).getByTestId('sleep-audio-ball').count()).toBe(0);
  });
});
