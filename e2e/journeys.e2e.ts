// Whole journeys of a learner, each from a fresh database and a fresh browser:
// every screen on the way is checked for legibility at the three font levels,
// and each journey ends with no error in any page and no secret in any log.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PHONE, DEMO_PRODUCTS, DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, visiblePage } from './support/harness';
import { tapTab } from './support/learner';
import { useJourney } from './support/journey';
import { expectLegible } from './support/legibility';
import { backByTitleBar, chatRows, comment, hostCall, liveVideoTime, room, roomPlaying, signInOnScreen, stored, toastsShown } from './support/screens';

const ROOM = DEMO_ROOMS.onAir;
const journey = useJourney();

/** Position of the sleep audio in seconds; -1 when there is none. */
function audioTime(page: Page): Promise<number> {
  // -1 keeps a missing audio element apart from one that stands at 0 seconds. Neither passes the
  // polls for more than 0.3, which ask for sound that has really moved on.
  return page.evaluate(() => (document.querySelector('audio[data-cl-audio]') as HTMLAudioElement | null)?.currentTime ?? -1);
}

describe('journeys', () => {
  it('first start, the agreement, a phone sign-in, today\u2019s live class with its chat and a purchase from the red packet, back to the course tab', async () => {
    const j = await journey();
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
      // The agreement is a document of its own inside an iframe. The route changes before that
      // document need be there, so its heading is awaited before the legibility check.
      await page.frameLocator('.cl-page:visible iframe.cl-web-view').locator('h1').waitFor();
      await expectLegible(page, 'agreement');
      await backByTitleBar(page, 'pages/login/index');
    });
    await j.step('phone sign-in with the code of the log', async () => {
      await signInOnScreen(h, page, DEMO_PHONE, { legible: true });
      await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
      await expect.poll(() => toastsShown(page)).toContain('登录成功');
      await visiblePage(page).getByTestId('featured-card').waitFor();
      // The check on the home screen waits for the sign-in toast to go. A wait for hidden is also
      // met when no toast is left on the page.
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
      // The expected row has the sender's name in front, so it is the chat's own row that is found
      // and not the text still standing in the input.
      await expect.poll(() => chatRows(page)).toContain('李秀兰：老师好，跟着一起练');
    });
    await j.step('the host puts a product and its red packet up; buying on the payment page', async () => {
      // The learner stays in the room while the host acts, so the card, and after it the red
      // packet, have to appear without a reload.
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
      // The payment page runs in an iframe inside the overlay, so every `mp-` element has to be
      // looked up through this frame locator.
      const mp = page.frameLocator('.cl-overlay iframe');
      // The product name is polled while the payment page loads; once it is there, the amount can
      // be read a single time.
      await expect.poll(() => mp.getByTestId('mp-product').innerText(), { timeout: 15000 }).toBe('灵芝孢子粉礼盒');
      expect(await mp.getByTestId('mp-amount').innerText()).toBe('¥199.00');
      await expectLegible(page, 'payment page');
      await mp.getByTestId('mp-pay').click();
      await expect.poll(() => mp.getByTestId('mp-status').innerText()).toBe('支付成功，感谢购买');
      await mp.getByTestId('mp-back').click();
      // Waits for the overlay to leave the document, not just to be hidden. The product detail is
      // still open in the room behind it and is closed before the next step uses the title bar.
      await page.locator('.cl-overlay').waitFor({ state: 'detached' });
      await room(page).getByTestId('live-detail').waitFor();
      await room(page).getByTestId('live-detail-close').click();
    });
    await j.step('back to the home tab it came from, then the course tab', async () => {
      // The room was entered from the home tab, so the title bar leads back there; the course tab
      // takes a tap of its own.
      await backByTitleBar(page, 'pages/home/index');
      await tapTab(page, 1, 'pages/course/index');
      await visiblePage(page).getByTestId('featured-card').waitFor();
      await expectLegible(page, 'course');
    });
    await j.step('the end checks', () => j.finish(['access token', 'chat signature', 'media key', 'payment key', 'SMS code']));
  });
  it('a guest\u2019s sleep audio, the floating ball, an entry that needs a sign-in, and back on that page once signed in', async () => {
    const j = await journey();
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
      // A locator is looked up again at each use, so the text read after the click is that of the
      // row as it then stands.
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
      // The label names what a tap would do: the ball offers to pause, which means the audio is
      // still playing after the change of tab.
      await expect.poll(() => ball.getAttribute('aria-label')).toBe('暂停睡眠音频');
      await expectLegible(page, 'home with the ball');
    });
    await j.step('今日课程 asks for a sign-in and remembers the page', async () => {
      await visiblePage(page).getByTestId('entry-course').click();
      await expect.poll(() => toastsShown(page), { interval: 30 }).toContain('请登录后查看');
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      // What is remembered is the home page, where the entry was tapped, and not the course page
      // it leads to. So the sign-in below lands on home, and the entry has to be tapped a second
      // time. The stored address starts with a slash, unlike the routes from `currentRoute`.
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
      // A fresh reading is the base for the next poll: from 12.4 the audio has to pass 12.7, which
      // a player left paused by the sign-in would not do.
      const t = await audioTime(page);
      await expect.poll(() => audioTime(page), { timeout: 10000 }).toBeGreaterThan(t + 0.3);
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'home signed in with the ball');
      // the guarded entry now opens
      await visiblePage(page).getByTestId('entry-course').click();
      await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    });
    // The list is shorter than in the other journeys here: this one opens no live room and buys
    // nothing, so no chat signature, media key or payment key belongs in it.
    await j.step('the end checks', () => j.finish(['access token', 'SMS code']));
  });

  it('a link to a live room while signed out: the sign-in, then the room opens', async () => {
    const j = await journey();
    const { h } = j;
    const page = h.page;
    await j.step('the link starts the app: the sign-in screen, the room remembered', async () => {
      // The inner link has a `?` and `=` of its own; encoding makes it the value of the single
      // `link` parameter.
      await h.openApp('/?link=' + encodeURIComponent(`chenglan://live?room_id=${ROOM}`));
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      // The remembered address is the app's own route for the room, with a `service_id` that the
      // link does not carry. It is polled because it need not be stored yet when the sign-in
      // screen shows.
      await expect.poll(() => stored(page, 'pending_auth_url')).toBe(`/pages/live/index?room_id=${ROOM}&service_id=10026`);
      await visiblePage(page).locator('.login__title').waitFor();
      await page.locator('.cl-toast:visible').waitFor({ state: 'hidden' });
      await expectLegible(page, 'sign-in from a link');
    });
    await j.step('signed in: the room opens and plays', async () => {
      // No stop on the home tab is expected here, unlike after the other sign-ins: the remembered
      // room is what opens.
      await signInOnScreen(h, page);
      await roomPlaying(page);
      // The app reads `link` when it starts, so an address still holding it would hand over the
      // same room again on the next load.
      expect(await page.evaluate(() => new URL(location.href).searchParams.get('link'))).toBeNull();
      await expect.poll(() => liveVideoTime(page), { timeout: 20000 }).toBeGreaterThan(0.5);
      await expectLegible(page, 'live room from a link');
    });
    await j.step('the end checks', () => j.finish(['access token', 'chat signature', 'media key', 'SMS code']));
  });

});
