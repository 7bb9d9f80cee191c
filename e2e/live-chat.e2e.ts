// A live class run from the host console against two learners, each on their
// own phone (browser context), against the real server: the chat, muting and
// deleting, the product with its red packet and detail, buying through the
// mini-program sandbox, purchase records, the class going off air, and the
// watch-time reports the console lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { PHONE, SCREENSHOT_DIR, navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, type Session } from './support/learner';
import path from 'node:path';

/**
 * Plays one live class through three pages at once, a host console and two learners' phones, and
 * checks on one side what an action on another brings about. beforeAll signs the learners in,
 * opens the console, ends the sale and brings both phones into the room; the tests then act
 * through hostDoes and comment and poll until the effect arrives. They must run in order: the
 * deletion needs the first test's comment, buying starts from the detail opened by the red packet,
 * and the purchase records expect the payment just made. Going off air comes after everything that
 * needs a running class.
 */
const ROOM = DEMO_ROOMS.onAir;
/**
 * The lesson_id given here comes back in the watch-time reports, where the last test looks for
 * 5001.
 */
const LIVE = `/pages/live/index?room_id=${ROOM}&lesson_id=5001&service_id=10026`;
const OTHER_PHONE = '13900000002';

async function phoneContext(h: Harness): Promise<BrowserContext> {
  // A context has its own storage, so two learners can be signed in side by side. Locale and time
  // zone are fixed so that texts and times do not depend on the machine.
  return h.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
}

/** Waits (outside a test, where expect.poll is not at hand) until the check holds. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // A check that throws counts as not yet true, for instance while an element is still missing.
  // The check runs at least once, and the deadline is looked at only between runs, so a slow check
  // can go past timeoutMs.
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A learner's app, signed in with what the session store keeps, in the live room once its picture plays. */
async function enterRoom(h: Harness, page: Page, s: Session): Promise<Page> {
  await startSignedIn(h, s, { page });
  await navigate(page, 'navigateTo', LIVE);
  const room = visiblePage(page);
  try {
    // The order matters: waiting for the mask to be detached is also satisfied before the room has
    // drawn it. Once the comment bar is there, a missing mask means that the picture plays.
    await room.getByTestId('live-comment-bar').waitFor({ timeout: 20000 });
    await room.getByTestId('live-loading-mask').waitFor({ state: 'detached', timeout: 45000 });
  } catch (e) {
    // A failed screenshot is swallowed so that the error which stopped the entry is the one that
    // gets reported.
    await shot(page, `FAILED-enter-${s.uid}`).catch(() => {});
    throw e;
  }
  return page;
}

/**
 * Gives the rows in page order, so at(-1) is the newest comment, and comparing the whole array
 * also catches a row that shows twice.
 */
const rowsOf = (page: Page) => visiblePage(page).getByTestId('live-chat-row').allInnerTexts();

async function comment(page: Page, text: string): Promise<void> {
  const room = visiblePage(page);
  await room.getByTestId('live-comment-input').fill(text);
  await room.getByTestId('live-send').click();
  // An emptied field shows that the sender's app took the comment, not that anyone else has
  // received it; callers poll the other pages for that.
  await expect.poll(() => room.getByTestId('live-comment-input').inputValue()).toBe('');
}

/** Whether two of the room's elements share any of the screen. */
async function overlap(page: Page, one: string, other: string): Promise<boolean> {
  const room = visiblePage(page);
  const [x, y] = await Promise.all([room.getByTestId(one).boundingBox(), room.getByTestId(other).boundingBox()]);
  // Without this, an element that is missing would pass as one that does not overlap.
  if (!x || !y) throw new Error(`${one} or ${other} is not on screen`);
  // Strict comparisons, so boxes that merely touch do not count: a box from 0 to 100 and one
  // starting at 100 fail the test 100 < 100.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

async function shot(page: Page, name: string): Promise<void> {
  // Hidden by visibility rather than display, so the bar keeps its space and the layout in the
  // picture does not shift.
  await page.addStyleTag({ content: '[data-testid="debug-bar"]{visibility:hidden !important}' }).catch(() => null);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

describe('a live class run from the host console', () => {
  // Lets the live picture start without a tap, which enterRoom depends on when it waits for the
  // loading mask to go.
  const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
  let h: Harness;
  let a: Page;
  let b: Page;
  let host: Page;
  let learnerA: Session;
  let learnerB: Session;
  const contexts: BrowserContext[] = [];

  const hostUi = (id: string) => host.getByTestId(id);
  // The status line keeps its last text, so the expected text has to differ from the one before;
  // otherwise the poll would pass before the action has run.
  async function hostDoes(id: string, done: string): Promise<void> {
    await hostUi(id).click();
    await expect.poll(() => hostUi('host-status').innerText()).toBe(done);
  }

  beforeAll(async () => {
    h = harness();
    learnerA = await signInByPhone(h);
    learnerB = await signInByPhone(h, OTHER_PHONE);
    for (let i = 0; i < 2; i++) contexts.push(await phoneContext(h));
    // The third context is the console's, with a desktop-sized window; the code below finds it at
    // index 2.
    contexts.push(await h.browser.newContext({ viewport: { width: 1180, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }));

    host = await contexts[2].newPage();
    await host.goto(`${h.server.url}/host`);
    await host.getByTestId('host-key').fill(h.server.hostKey);
    await host.getByTestId('host-login').click();
    // The console counts as ready once its room field holds the room under test, since the host
    // actions that follow are meant for that room.
    await until(async () => (await host.getByTestId('host-room').inputValue()) === ROOM, 'the console');
    // the class starts without a product on sale
    await host.getByTestId('host-sale-off').click();
    await until(async () => (await host.getByTestId('host-status').innerText()) === '商品已下架', 'the sale to end');

    a = await enterRoom(h, h.page, learnerA);
    b = await enterRoom(h, await contexts[0].newPage(), learnerB);
    // Errors from both phones gather in one list, which the last test expects to be empty.
    for (const p of [a, b]) p.on('pageerror', (e) => h.pageErrors.push(String(e)));
  }, 90000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
  });

  it('a comment shows once on both phones, once only on the sender\u2019s after its echo', async () => {
    await comment(a, '老师早上好，今天跟着练');
    const line = `${learnerA.nickname}：老师早上好，今天跟着练`;
    await expect.poll(() => rowsOf(b)).toEqual([line]);
    await expect.poll(() => rowsOf(a)).toEqual([line]);
    // the service's copy came back to the sender and merged into the row
    await new Promise((r) => setTimeout(r, 600));
    // The poll above can already be met by the sender's local row. A row doubled by the echo would
    // appear only later, so the list is checked again after the pause.
    expect(await rowsOf(a)).toEqual([line]);
    await expect.poll(() => hostUi('host-chat').innerText()).toContain('老师早上好，今天跟着练');
  });

  it('a comment that holds markup shows as plain text and runs nothing', async () => {
    await comment(b, '<img src=x onerror="window.__hit=1"><b>好</b>的');
    // Tags vanish and their text stays: the img leaves nothing, and the b leaves its 好 in front of
    // 的.
    await expect.poll(async () => (await rowsOf(a)).at(-1)).toBe(`${learnerB.nickname}：好的`);
    for (const p of [a, b]) {
      // The onerror handler would have set __hit, so undefined on both phones means that it never
      // ran.
      expect(await p.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      expect(await visiblePage(p).getByTestId('live-chat-list').locator('img[src="x"], b').count()).toBe(0);
    }
    // a calm picture: no recovery panel over the chat
    await visiblePage(a).getByTestId('live-auto-retry').waitFor({ state: 'detached', timeout: 20000 });
    await shot(a, 'live-chat');
  });

  it('the host mutes a learner, whose next comment shows only on their own phone, then lifts it', async () => {
    const member = hostUi('host-members').locator(`li[data-uid="${learnerA.uid}"]`);
    await member.getByRole('button', { name: '禁言' }).click();
    await expect.poll(() => member.innerText()).toContain('已禁言');
    await comment(a, '我被禁言了吗');
    await expect.poll(async () => (await rowsOf(a)).at(-1)).toBe(`${learnerA.nickname}：我被禁言了吗`);
    // Absence cannot be polled for, as the check would pass at once. The pause gives a comment
    // that slipped through the time to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await rowsOf(b)).join('\n')).not.toContain('我被禁言了吗');
    await member.getByRole('button', { name: '解除禁言' }).click();
    // Lifting the mute also restores the learner for the tests that follow.
    await expect.poll(() => member.innerText()).not.toContain('已禁言');
  });

  it('the host deletes a comment: it goes from the other phone and stays on the sender\u2019s', async () => {
    const first = hostUi('host-chat').locator('li', { hasText: '老师早上好，今天跟着练' });
    await first.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => first.innerText()).toContain('已删除');
    await expect.poll(async () => (await rowsOf(b)).some((r) => r.includes('老师早上好'))).toBe(false);
    expect((await rowsOf(a)).some((r) => r.includes('老师早上好'))).toBe(true);
    await shot(host, 'host-console');
  });

  it('a product on sale with its red packet: the card, then the red packet and its countdown; opening it shows the detail', async () => {
    await hostUi('host-product').selectOption('88');
    await hostDoes('host-sale-on', '商品已上架');
    const room = visiblePage(a);
    await expect.poll(() => room.getByTestId('live-product-card').innerText()).toContain('灵芝孢子粉礼盒');
    expect(await room.getByTestId('live-product-card').innerText()).toContain('¥199');
    // the comments of the tests before fill the chat: the card does not cover them
    await expect.poll(() => overlap(a, 'live-product-card', 'live-chat-list')).toBe(false);
    await shot(a, 'live-product-card');

    await hostDoes('host-red-on', '红包已发出');
    await room.getByTestId('live-redpack').waitFor();
    // Accepts 10 to 15 seconds left, which allows a few seconds between sending the red packet and
    // reading its countdown.
    await expect.poll(() => room.getByTestId('live-countdown').innerText()).toMatch(/^00:1[0-5]$/);
    expect(await overlap(a, 'live-redpack-close', 'live-line-button')).toBe(false);
    await shot(a, 'live-red-packet');
    // the button pulses: it is never still for the click's wait
    await room.getByTestId('live-redpack-open').click({ force: true });
    await room.getByTestId('live-detail').waitFor();
    await room.getByTestId('live-detail-buy').waitFor();
    await shot(a, 'live-detail');
    // the other phone counts down on its own
    await visiblePage(b).getByTestId('live-redpack').waitFor();
  });

  it('buying opens the mini-program sandbox with the deposited order; paying and coming back keeps the overlays', async () => {
    const room = visiblePage(a);
    await room.getByTestId('live-detail-buy').click();
    // The sandbox runs in an iframe inside the overlay, so its elements are reached through a
    // frame locator and not through the page.
    const mp = a.frameLocator('.cl-overlay iframe');
    await expect.poll(() => mp.getByTestId('mp-product').innerText(), { timeout: 15000 }).toBe('灵芝孢子粉礼盒');
    expect(await mp.getByTestId('mp-amount').innerText()).toBe('¥199.00');
    expect(await a.getByTestId('background-screen').count()).toBe(0);
    await shot(a, 'mini-program');
    await mp.getByTestId('mp-pay').click();
    await expect.poll(() => mp.getByTestId('mp-status').innerText()).toBe('支付成功，感谢购买');
    await mp.getByTestId('mp-back').click();
    await a.locator('.cl-overlay').waitFor({ state: 'detached' });
    // the soft reload keeps the picture and the detail overlay
    await room.getByTestId('live-detail').waitFor();
    expect(await room.getByTestId('live-loading-mask').count()).toBe(0);
    // The detail may still be on screen just after the return, so it is looked at again a second
    // later, when a reload that dropped it would show.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await room.getByTestId('live-detail').count()).toBe(1);
    await room.getByTestId('live-detail-close').click();
  });

  it('purchase records slide in one by one', async () => {
    await hostDoes('host-irrigate', '已开始滚动购买记录');
    const record = visiblePage(b).getByTestId('live-purchase-record');
    // innerText waits for the record to appear, which may take a while after the console has
    // started the run.
    const first = await record.innerText({ timeout: 10000 });
    // the learner who just paid is the newest buyer
    expect(first).toBe(`${learnerA.nickname} 已经购买`);
    // Any other text will do, since the next buyer's name is not known here; the check after it
    // only fixes the form of the record.
    await expect.poll(() => record.innerText(), { timeout: 12000, interval: 500 }).not.toBe(first);
    expect(await record.innerText()).toMatch(/ 已经购买$/);
  }, 30000);

  it('taking the class off air stops the player and shows the waiting state', async () => {
    await hostDoes('host-go-off', '已下播');
    for (const p of [a, b]) {
      const room = visiblePage(p);
      await expect.poll(() => room.getByTestId('live-loading-tip').innerText()).toBe('尚未开始，请耐心等候');
      // Count 0 means that the player is gone from the page and not merely hidden, on both phones.
      expect(await room.getByTestId('live-player-layer').count()).toBe(0);
      expect(await room.getByTestId('live-playback-button').count()).toBe(1);
    }
  });

  it('the console lists the learners\u2019 watch-time reports', async () => {
    await hostUi('host-reports-refresh').click();
    // Rows are found by uid, so the order of the reports does not matter. The second learner only
    // needs to have exactly one row.
    const row = hostUi('host-reports').locator(`tr[data-uid="${learnerA.uid}"]`);
    await expect.poll(() => row.innerText()).toContain('5001');
    expect(await row.innerText()).toContain('直播');
    expect(await hostUi('host-reports').locator(`tr[data-uid="${learnerB.uid}"]`).count()).toBe(1);
    await shot(host, 'host-console-reports');
    expect(h.pageErrors).toEqual([]);
  });
});
