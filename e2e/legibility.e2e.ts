// What older learners need of every screen: text that reads (WCAG AA, 4.5:1),
// a page that can be zoomed, tap targets that a finger hits, toasts that a
// screen reader announces and that never pile up, and fields that take a
// pasted number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentRoute, openFresh, smsCodeFor, useHarness, visiblePage } from './support/harness';
import { DEMO_PHONE } from '../server/demo-constants';
import { lowContrastTexts, seriousFindings } from './support/legibility';

/** Records the most toasts visible at once from now on. */
function watchToasts(page: Page): Promise<void> {
  // The highest count is kept on `window`, so it lasts as long as the document: a change of route
  // inside the app keeps it, a reload loses it. The loop has no end of its own, and calling this
  // twice on a page would run two loops.
  return page.evaluate(() => {
    const w = window as unknown as { __maxToasts: number };
    w.__maxToasts = 0;
    const tick = () => {
      // Toasts that are still in the document but hidden or fully transparent are not counted, so
      // one that has faded out does not add to the one that follows it.
      const shown = [...document.querySelectorAll('.cl-toast')].filter((t) => t.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
      w.__maxToasts = Math.max(w.__maxToasts, shown.length);
      // Counting once per animation frame catches a short overlap that polling from the test could
      // miss.
      requestAnimationFrame(tick);
    };
    tick();
  });
}

describe('legibility and reach', () => {
  // One harness serves the whole block and tests build on each other: the first three open a fresh
  // page, while later ones go on with the page and the sign-in they find. Their order matters, and
  // a later test run alone lacks that sign-in.
  const harness = useHarness();

  it('the page can be zoomed: the viewport forbids no pinch', async () => {
    const h = harness();
    const page = await openFresh(h);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any `maximum-scale` is refused, whatever its value; `user-scalable` is refused as `no` or
    // `0`, with or without blanks around the equals sign.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
  });

  it('sign-in: every text reads, and the two agreement links are tap targets of their own', async () => {
    const h = harness();
    const page = await openFresh(h);
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    const s = visiblePage(page);
    await s.locator('.login__title').waitFor();
    // Comparing with an empty list, and not just its length, makes a failure print the texts that
    // are too faint.
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);

    // `toJSON` turns each rectangle into a plain object, which can be passed from the browser to
    // the test with its sides intact.
    const links = await s.locator('.agree__link').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(links).toHaveLength(2);
    for (const r of links) expect(r.height).toBeGreaterThanOrEqual(44);
    const [a, b] = links;
    // Links on one line are measured side to side, links on two lines top to bottom. With equal
    // tops, a right side at 180 and the next left side at 192 give 12, which passes; a bottom at
    // 300 and the next top at 306 give 6, which fails. The sum relies on the links coming in
    // reading order.
    const apart = a.top === b.top ? b.left - a.right : b.top - a.bottom;
    expect(apart).toBeGreaterThanOrEqual(8);

    await s.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await s.getByRole('button', { name: '手机号登录' }).click();
    await s.getByPlaceholder('请输入手机号').waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await h.shot('legibility-sign-in-phone');
  });

  it('a pasted number with blanks and full-width digits is kept whole; one toast at a time, announced', async () => {
    const h = harness();
    const page = await openFresh(h);
    const s = visiblePage(page);
    await s.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await s.getByRole('button', { name: '手机号登录' }).click();
    const phone = s.getByPlaceholder('请输入手机号');
    const code = s.getByPlaceholder('请输入验证码');
    // as a paste arrives: one insertion of the whole text
    await phone.focus();
    // The text has 13 characters for 11 digits. A field that cut it to 11 before dropping the
    // blanks would keep "138 0000 00", only nine digits.
    await page.keyboard.insertText('138 0000 0000');
    expect(await phone.inputValue()).toBe(DEMO_PHONE);
    // Emptied first, so that the second paste can't pass on what the first one left.
    await phone.fill('');
    await phone.focus();
    await page.keyboard.insertText('１３８００００００００');
    expect(await phone.inputValue()).toBe(DEMO_PHONE);

    // Counting starts before the first toast, so the change from the code's toast to the sign-in's
    // toast is covered.
    await watchToasts(page);
    await s.locator('.sms-btn').click();
    await expect.poll(() => page.locator('.cl-toast:visible').innerText()).toBe('验证码已发送');
    expect(await page.locator('.cl-toast:visible').getAttribute('role')).toBe('status');
    // Read after the toast has confirmed the sending, when there is a code to find.
    const sms = smsCodeFor(h, DEMO_PHONE);
    await code.focus();
    // A code 123456 would go in as "123 456", so the code field has to drop blanks just as the
    // phone field does.
    await page.keyboard.insertText(`${sms.slice(0, 3)} ${sms.slice(3)}`);
    expect(await code.inputValue()).toBe(sms);
    await s.getByRole('button', { name: '同意并登录' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await expect.poll(() => page.locator('.cl-toast:visible').innerText()).toBe('登录成功');
    expect(await page.locator('.cl-toast:visible').getAttribute('aria-label')).toBe('登录成功');
    await h.shot('legibility-toast');
    // Exactly 1 is asked for: 2 would mean toasts overlapped, and 0 that the counter saw none of
    // those shown above.
    expect(await page.evaluate(() => (window as unknown as { __maxToasts: number }).__maxToasts)).toBe(1);
  });

  it('home and course, with the tab bar: every text reads', async () => {
    const h = harness();
    const page = h.page;
    // signed in by the test before
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await visiblePage(page).getByTestId('featured-card').waitFor();
    await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    await h.shot('legibility-home');

    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    await visiblePage(page).getByTestId('featured-card').waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    await visiblePage(page).getByTestId('seg-history').click();
    await visiblePage(page).locator('[data-testid="past-card"]').first().waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await h.shot('legibility-course-history');
  });

  it('a dark page whose screen cannot be fetched says so readably, with 重试', async () => {
    const h = harness();
    const page = h.page;
    // the play screen's own chunk (play-<hash>.js), not the pictures' chunks that other screens share with it
    const playScreen = /\/assets\/play-[\w-]{8}\.js$/;
    await page.route(playScreen, (r) => r.abort('connectionrefused'));
    try {
      // started again with the screen out of reach: the app loads every page's code soon after its first screen
      await h.openApp('/');
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
      await visiblePage(page).getByTestId('entry-playback').click();
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/playback-list/index');
      await visiblePage(page).getByTestId('playback-play').first().click();
      // The route changes although the screen's code can't be loaded; the failure shows inside the
      // page, not as a refused navigation.
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/play/index');
      await visiblePage(page).getByText('页面加载失败').waitFor({ timeout: 15000 });
      expect(await lowContrastTexts(page)).toEqual([]);
      await h.shot('legibility-dark-page-failed');
    } finally {
      // In `finally` because the page is shared: a block left in place would break the tests that
      // follow. The retry below also needs the file to be within reach again.
      await page.unroute(playScreen);
    }
    // Pressed without reloading the app, so the page has to fetch its missing code anew by itself.
    await visiblePage(page).getByRole('button', { name: '重试' }).click();
    await visiblePage(page).getByTestId('play-screen').waitFor({ timeout: 15000 });
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/playback-list/index');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
  });

  it('home with the lessons out of reach says so, offers 重新加载, and 精彩回顾 does not claim there are no replays', async () => {
    const h = harness();
    const page = h.page;
    await page.route('**/bf/api/live/schedule/**', (r) => r.abort('connectionrefused'));
    try {
      // a fresh start, so nothing cached stands in for the failed answer
      await h.openApp('/');
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
      const home = visiblePage(page);
      const failed = home.getByTestId('load-error');
      await expect.poll(() => failed.innerText(), { timeout: 20000 }).toContain('今日课程没有加载出来');
      expect(await failed.innerText()).toContain('网络异常，请检查网络后重试');
      expect(await lowContrastTexts(page)).toEqual([]);
      await h.shot('legibility-home-load-failed');
      await home.getByTestId('entry-playback').click();
      // With the lessons unknown, the entry has to answer with a failure toast; an answer that
      // there are no replays would fail this exact comparison.
      await expect.poll(() => page.locator('.cl-toast:visible').innerText(), { timeout: 20000 }).toBe('回放加载失败，请稍后重试');
    } finally {
      await page.unroute('**/bf/api/live/schedule/**');
    }
    await visiblePage(page).getByTestId('load-error').getByRole('button', { name: '重新加载' }).click();
    await visiblePage(page).getByTestId('featured-card').waitFor({ timeout: 15000 });
    // The featured card alone would not show that the error block has gone, so its absence is
    // checked as well.
    expect(await visiblePage(page).getByTestId('load-error').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  it('sleep audio and mine, with their sheets and dialogs: every text reads', async () => {
    const h = harness();
    const page = h.page;
    // signed in by the tests before
    await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
    await page.getByTestId('tab-2').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/audio/index');
    const audio = visiblePage(page);
    await audio.getByTestId('track').first().waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    // playing: the hero's pause button, the row's "播放中" chip, another category and timer option picked
    await audio.getByRole('button', { name: '失眠疗愈' }).click();
    await audio.getByTestId('timer-option').filter({ hasText: '不限' }).click();
    await audio.getByTestId('track').first().click();
    await expect.poll(() => audio.getByTestId('track').first().innerText()).toContain('播放中');
    await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
    expect(await lowContrastTexts(page)).toEqual([]);
    await h.shot('legibility-audio-playing');

    await page.getByTestId('tab-3').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/mine/index');
    const mine = visiblePage(page);
    await expect.poll(() => mine.getByTestId('row-class').innerText()).toContain('班');
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    // The audio started above is still playing, so its ball has followed to this tab; it is closed
    // before the rows are used. `tap` sends touch events and needs a browser context with touch
    // enabled.
    await mine.getByTestId('sleep-audio-ball-close').tap();
    await mine.getByTestId('row-font').click();
    await page.getByTestId('font-size-sheet').waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await h.shot('legibility-font-sheet');
    // A click at a bare point near the top left, outside the sheet, to dismiss it. The mouse call
    // waits for nothing, but the row click after it waits until the row is no longer covered.
    await page.mouse.click(20, 60);
    await mine.getByTestId('row-teacher').click();
    await page.getByTestId('teacher-qr').waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByTestId('qr-close').click();

    // a guest's profile and its tag
    await page.evaluate(() => localStorage.clear());
    await h.openApp('/');
    await visiblePage(page).getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await visiblePage(page).getByRole('button', { name: '游客登录' }).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await page.getByTestId('tab-3').click();
    await expect.poll(() => visiblePage(page).getByTestId('display-name').innerText()).toBe('游客用户');
    await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});
