// The mine tab and the font size levels against the real server: text grows
// everywhere (web views included), glyphs keep their size, nothing is clipped.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { currentRoute, navigate, useHarness, visiblePage } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';

/**
 * The order matters: the position in this list is handed to tapTab as the tab's index, so
 * pages/mine/index has to stay at 3, the index the other tests here tap for it.
 */
const TABS = ['pages/home/index', 'pages/course/index', 'pages/audio/index', 'pages/mine/index'];

/**
 * Needs the mine tab on screen with no sheet open. It returns once the toast has shown, the sheet
 * is gone and the row carries the new label, so a measurement taken right after it sees the chosen
 * level.
 */
async function chooseLevel(page: Page, id: string, label: string): Promise<void> {
  await page.getByTestId('row-font').click();
  await page.getByTestId('font-size-sheet').waitFor();
  await page.getByTestId(`font-level-${id}`).click();
  await expect.poll(() => page.locator('.cl-toast').last().textContent()).toContain('字体已调整');
  // Unlike the checks around it this one reads once, so the sheet has to be gone by the time the
  // toast text is there.
  await expect(page.getByTestId('font-size-sheet').count()).resolves.toBe(0);
  await expect.poll(() => page.getByTestId('row-font').textContent()).toContain(label);
}

/** Heights of a text and of a glyph of the shown page. */
async function sizes(page: Page, textSel: string, glyphSel: string): Promise<{ text: number; glyph: number }> {
  // boundingBox gives null for an element that isn't visible, which counts as height 0 here.
  const box = async (sel: string) => (await visiblePage(page).locator(sel).first().boundingBox())?.height ?? 0;
  return { text: await box(textSel), glyph: await box(glyphSel) };
}

/** Elements of the shown page whose own text is cut off by their box, whether the page scrolls sideways, and tab bar texts outside the bar. */
async function clipped(page: Page): Promise<{ cut: string[]; sideways: boolean; tabBar: string[] }> {
  // Only the bottom edges are compared, with half a pixel allowed for fractional layout: with the
  // bar ending at 812, a text ending at 812.4 passes and one ending at 812.6 is reported.
  const tabBar = await page.locator('.cl-tab-bar').evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    return Array.from(bar.querySelectorAll('.cl-tab-bar__text'))
      .filter((t) => t.getBoundingClientRect().bottom > box.bottom + 0.5)
      .map((t) => t.textContent ?? '');
  });
  // The callback runs in the browser and its result is serialized on the way back, so it collects
  // strings and not elements.
  const page_ = await visiblePage(page).evaluate((root) => {
    const cut: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // offsetParent is null for anything under display: none, and for position: fixed elements
      // too, so neither kind is measured.
      if (!el.offsetParent) continue;
      // Node type 3 is a text node. Only elements holding non-blank text directly count, so a
      // wrapper isn't blamed for text that belongs to its children.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
      if (!ownText) continue;
      const cs = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      // Overflow alone isn't a cut, since text spilling out of a visible box can still be read;
      // the box must also hide it or end it in an ellipsis. The extra pixel absorbs rounding: in a
      // box 100 wide, content of 101 passes and 102 is cut.
      const wide = el.scrollWidth > el.clientWidth + 1 && (hides(cs.overflowX) || cs.textOverflow === 'ellipsis');
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(cs.overflowY);
      // Names the culprit by class, or by tag when it has none, with its first 20 characters, so a
      // failed comparison shows what to look at.
      if (wide || tall) cut.push(`${el.className || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 20)}`);
    }
    const body = root.querySelector<HTMLElement>('.cl-page__body');
    return { cut, sideways: !!body && body.scrollWidth > body.clientWidth + 1 };
  });
  return { ...page_, tabBar };
}

/**
 * Takes a Frame, so it can look inside a web view's own document as well. The result is a string
 * such as '1.22', not a number.
 */
async function zoomIn(frame: Frame, sel: string): Promise<string> {
  return frame.locator(sel).first().evaluate((el) => getComputedStyle(el).zoom);
}

describe('font size and the mine tab', () => {
  // useHarness hands back a function. It is called inside the hook and the tests, because the
  // describe body itself runs while tests are still being collected.
  const harness = useHarness();
  let session: Session;
  beforeAll(async () => {
    session = await signInByPhone(harness());
  });

  it('a guest sees the guest profile and the sign-in button', async () => {
    const h = harness();
    const page = await h.openApp('/');
    // Storage belongs to the origin, so the app has to be open before it can be cleared; the
    // second openApp then starts it with nothing stored.
    await page.evaluate(() => localStorage.clear());
    await h.openApp('/');
    await navigate(page, 'switchTab', '/pages/mine/index');
    await expect.poll(() => currentRoute(page)).toBe('pages/mine/index');
    await expect.poll(() => page.getByTestId('display-name').textContent()).toBe('游客用户');
    await expect(page.getByTestId('guest-tag').textContent()).resolves.toBe('仅可体验部分权限内容');
    await expect(page.getByTestId('copy-uid').count()).resolves.toBe(0);
    await expect(page.getByTestId('mine-action').textContent()).resolves.toBe('立即登录 / 注册');
    await h.shot('mine-guest');
  });

  it('the learner: class, copy, the teacher QR downloaded as a file, and each font level', async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    await tapTab(page, 3, 'pages/mine/index');
    await expect.poll(() => page.getByTestId('row-class').textContent()).toContain('澄岚养生 第12期 3班');
    await expect(page.getByTestId('uid').textContent()).resolves.toBe(`学号：${session.uid}`);
    await expect(page.getByTestId('local-version').textContent()).resolves.toBe('v1.0.5');

    await page.getByTestId('row-teacher').click();
    await page.getByTestId('teacher-qr').waitFor();
    // naturalWidth stays 0 until the picture has been decoded, and for a broken one, so this
    // proves that the QR really loaded.
    await expect.poll(() => page.locator('.qr-img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await h.shot('mine-teacher-qr');
    // The wait is set up before the click and awaited after it; the other way round, the event
    // could fire before anyone listens.
    const download = page.waitForEvent('download');
    await page.getByTestId('qr-save').click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => page.locator('.cl-toast').last().textContent()).toContain('已保存到相册');
    await page.getByTestId('qr-close').click();

    // The baseline for both levels. It has to be taken before the first choice, since each level
    // is compared with standard and not with the one before it.
    const standard = await sizes(page, '.row__label', '.row__arrow');
    await h.shot('mine-font-standard');
    for (const [id, label, scale] of [
      ['large', '大号 · 推荐', 1.12],
      ['xlarge', '超大', 1.22],
    ] as const) {
      await chooseLevel(page, id, label);
      const now = await sizes(page, '.row__label', '.row__arrow');
      // The margin of 0.06 leaves room for rounded line heights: large must exceed 1.06 times the
      // standard height and xlarge 1.16 times, so a 20px text has to pass 21.2px and 23.2px.
      expect(now.text / standard.text).toBeGreaterThan(scale - 0.06);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel.
      expect(now.glyph).toBeCloseTo(standard.glyph, 0);
      // Every level shows the same toast text, so a leftover toast would satisfy the next round's
      // check too early. It would also be in the screenshot.
      await page.locator('.cl-toast').last().waitFor({ state: 'hidden' });
      await h.shot(`mine-font-${id}`);
    }
    await page.getByTestId('row-font').click();
    await expect(page.getByTestId('font-level-xlarge').getAttribute('aria-checked')).resolves.toBe('true');
    // the sheet lies in the tab's window: its last card is above the tab bar, whole
    const last = (await page.getByTestId('font-level-xlarge').boundingBox())!;
    const bar = (await page.locator('.cl-tab-bar').boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
    await h.shot('mine-font-sheet');
    // A point near the top left of the window, outside the sheet, so the click dismisses it
    // without choosing a level.
    await page.mouse.click(20, 60);
    await expect(page.getByTestId('font-size-sheet').count()).resolves.toBe(0);
  });

  it('"超大" holds after a restart: text is scaled on every tab with nothing clipped, glyphs keep their size', async () => {
    const h = harness();
    const page = await startSignedIn(h, session, { store: { app_font_level: 'standard' } });
    const before = await sizes(page, '.entry__label', '.entry__icon');
    await startSignedIn(h, session, { store: { app_font_level: 'xlarge' } });
    const after = await sizes(page, '.entry__label', '.entry__icon');
    expect(after.text / before.text).toBeGreaterThan(1.15);
    expect(after.glyph).toBeCloseTo(before.glyph, 0);
    for (const [i, route] of TABS.entries()) {
      await tapTab(page, i, route);
      // clipped reads the layout once without retrying, so the page gets a moment to settle first.
      await page.waitForTimeout(300);
      expect(await clipped(page)).toEqual({ cut: [], sideways: false, tabBar: [] });
      await h.shot(`font-xlarge-${route.split('/')[1]}`);
    }
  });

  it.each(['large', 'xlarge'])('at level %s the sign-in fields show their whole placeholders', async (level) => {
    const h = harness();
    const page = await h.openApp('/');
    // The level is passed in as an argument because the callback runs in the browser and can't see
    // the test's variables. It is stored as JSON, so large is written with its quotes, and the
    // reopening below makes the app start with it.
    await page.evaluate((l) => {
      localStorage.clear();
      localStorage.setItem('app_font_level', JSON.stringify(l));
    }, level);
    await h.openApp('/');
    const s = visiblePage(page);
    await s.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await s.getByRole('button', { name: '手机号登录' }).click();
    await s.getByPlaceholder('请输入验证码').waitFor();
    // a field too narrow for its placeholder scrolls it, as it would the same text typed in
    const cut = await s.locator('input[placeholder]').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[])
        .filter((el) => {
          // The field's value is swapped only for the measurement and put back. Assigning it from
          // script fires no input event, so listeners for typing aren't called.
          const typed = el.value;
          el.value = el.placeholder;
          const over = el.scrollWidth > el.clientWidth + 1;
          el.value = typed;
          return over;
        })
        .map((el) => el.placeholder),
    );
    expect(cut).toEqual([]);
    const button = (await s.locator('.sms-btn').boundingBox())!;
    expect(button.height).toBeGreaterThanOrEqual(44);
    await h.shot(`sign-in-phone-${level}`);
  });

  it('"超大" reaches the agreement web view and the live room', async () => {
    const h = harness();
    const page = await startSignedIn(h, session, { store: { app_font_level: 'xlarge' } });
    await tapTab(page, 3, 'pages/mine/index');
    await page.getByTestId('row-about').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/about/index');
    await page.getByTestId('about-service').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/index');
    const frame = page.frameLocator('.cl-page:visible iframe.cl-web-view');
    await frame.locator('h1').waitFor();
    // zoomIn needs a Frame, which a frame locator isn't, so the frame is looked up by address.
    // Waiting for the heading first makes sure that the document is already there.
    const legal = page.frames().find((f) => f.url().includes('/legal/'));
    expect(legal).toBeDefined();
    await expect.poll(() => zoomIn(legal!, 'h1')).toBe('1.22');
    await h.shot('font-xlarge-agreement');

    await navigate(page, 'navigateTo', '/pages/live/index?room_id=1001&lesson_id=1&service_id=10026');
    await expect.poll(() => currentRoute(page)).toBe('pages/live/index');
    const send = page.getByTestId('live-send');
    await send.waitFor();
    await expect(send.evaluate((el) => getComputedStyle(el).zoom)).resolves.toBe('1.22');
    // the placeholder keeps its own size, and the larger 发送 leaves it room to show whole
    const placeholder = page.locator('.cl-page:visible .live__placeholder');
    expect(await placeholder.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // the player's own web view gets the style as it loads
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Three different answers let a failed poll tell a missing view from one that lacks the
          // style. A contentDocument that can't be read is null and ends up as unstyled.
          const f = document.querySelector<HTMLIFrameElement>('.cl-page iframe.cl-render-view');
          if (!f) return 'no view';
          return f.contentDocument?.getElementById('cl-app-font-scale-style') ? 'styled' : 'unstyled';
        }),
      )
      .toBe('styled');
    await h.shot('font-xlarge-live');
  });
});
