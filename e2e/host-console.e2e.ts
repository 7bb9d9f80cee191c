// The host console as the class host uses it, against the real server: the
// built page at its address, signing in with the host key, and a class run
// from it reaching a learner in the room (the announcement, off air and on).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn } from './support/learner';

const ROOM = DEMO_ROOMS.onAir;
/**
 * The address names the room through ROOM, the same value the console's room field is checked
 * against, so the host and the learner end up in one room. If the two differed, nothing the host
 * does would show up on the learner's page.
 */
const LIVE = `/pages/live/index?room_id=${ROOM}&lesson_id=5001&service_id=10026`;

describe('the host console', () => {
  const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
  let h: Harness;
  let host: Page;
  // Errors thrown in the console page gather here over all the tests and are compared with an
  // empty list at the very end of the last one, so an error during an early step fails the last
  // test rather than its own.
  const hostErrors: string[] = [];
  const hostUi = (id: string) => host.getByTestId(id);
  // Clicks a control, then polls until the status line equals the given words exactly. The line
  // may still hold the words of the step before, so two steps in a row need different words; with
  // the same ones the second poll could pass before its click had any effect.
  async function hostDoes(id: string, done: string): Promise<void> {
    await hostUi(id).click();
    await expect.poll(() => hostUi('host-status').innerText()).toBe(done);
  }

  beforeAll(async () => {
    h = harness();
    // The console gets a browser context of its own, so its storage and sign-in stay apart from
    // the learner's page. The one page opened in it serves all the tests below, which therefore
    // depend on running in order.
    const context = await h.browser.newContext({ viewport: { width: 1180, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    host = await context.newPage();
    host.on('pageerror', (e) => hostErrors.push(String(e)));
  });

  it('is the built page at its address, never kept, framed only by its own origin', async () => {
    const res = await fetch(`${h.server.url}/host`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // The page must load a bundled script whose name has a part added after "host-console-":
    // "/assets/host-console-Ab3_x.js" would match, "/assets/host-console.js" would not.
    expect(await res.text()).toMatch(/<script type="module" crossorigin src="\/assets\/host-console-[\w-]+\.js">/);
  });

  it('refuses a wrong key on screen, opens with the host key, and stays signed in over a reload', async () => {
    await host.goto(`${h.server.url}/host`);
    await hostUi('host-key').fill('not-the-key');
    await hostUi('host-login').click();
    await expect.poll(() => host.locator('#login-error').innerText()).toBe('主持密钥无效');
    expect(await host.locator('#app').isHidden()).toBe(true);

    await hostUi('host-key').fill(h.server.hostKey);
    await hostUi('host-login').click();
    await expect.poll(() => hostUi('host-room').inputValue()).toBe(ROOM);
    await expect.poll(() => host.locator('#socket-state').innerText()).toBe('实时连接正常');
    expect(await hostUi('host-live-state').innerText()).toBe('直播中');

    // The reload drops whatever the page held in memory, so seeing the room filled in again
    // without typing the key shows that the sign-in outlives the page. The next tests go on from
    // this signed-in console.
    await host.reload();
    await expect.poll(() => hostUi('host-room').inputValue()).toBe(ROOM);
    expect(await host.locator('#login').isHidden()).toBe(true);
  });

  it('an announcement reaches the learner in the room; clearing it takes it away', async () => {
    // the demo class has a product on sale, whose red packet would cover the announcement
    await hostDoes('host-sale-off', '商品已下架');
    const learner = await signInByPhone(h);
    await startSignedIn(h, learner);
    await navigate(h.page, 'navigateTo', LIVE);
    const room = visiblePage(h.page);
    await room.getByTestId('live-comment-bar').waitFor({ timeout: 20000 });
    // the console lists the learner once the room's chat has them
    await expect.poll(() => hostUi('host-members').locator(`li[data-uid="${learner.uid}"]`).count(), { timeout: 20000 }).toBe(1);

    await hostUi('host-announcement').fill('今天练八段锦，请备好一把椅子');
    await hostDoes('host-announce', '公告已发送');
    // the field empties and the standing words change once the console has the answer and the room read again
    await expect.poll(() => hostUi('host-announcement').inputValue()).toBe('');
    await expect.poll(() => host.locator('#announcement-now').innerText()).toBe('当前公告：今天练八段锦，请备好一把椅子');
    await expect.poll(() => room.getByTestId('live-announcement').innerText(), { timeout: 15000 }).toBe('今天练八段锦，请备好一把椅子');

    await host.getByRole('button', { name: '清空公告' }).click();
    await expect.poll(() => hostUi('host-status').innerText()).toBe('公告已清空');
    await expect.poll(() => host.locator('#announcement-now').innerText()).toBe('当前没有公告');
    // Once the announcement is cleared its element is gone from the room, so the test counts
    // elements; reading the text would wait for an element that isn't there.
    await expect.poll(() => room.getByTestId('live-announcement').count(), { timeout: 15000 }).toBe(0);
  });

  it('going off air and on again: the console and the learner\u2019s room follow', async () => {
    // The learner's page is still in the room that the test before opened, so this test can't run
    // alone.
    const room = visiblePage(h.page);
    await hostDoes('host-go-off', '已下播');
    expect(await hostUi('host-live-state').innerText()).toBe('未开播');
    expect(await hostUi('host-go-off').isDisabled()).toBe(true);
    // A failed read of the tip counts as an empty text, which doesn't equal the expected words, so
    // polling goes on until the waiting screen is there.
    await expect.poll(() => room.getByTestId('live-loading-tip').innerText().catch(() => ''), { timeout: 15000 }).toBe('尚未开始，请耐心等候');

    await hostDoes('host-go-live', '已开播');
    expect(await hostUi('host-live-state').innerText()).toBe('直播中');
    expect(await hostUi('host-go-live').isDisabled()).toBe(true);
    await expect.poll(() => room.getByTestId('live-player-layer').count(), { timeout: 20000 }).toBe(1);
    // Checked last, so that it covers the sign-in, the announcement and both switches of the
    // class.
    expect(hostErrors).toEqual([]);
  });
});
