/*
 * Drives the sign-in screen in a browser through its three ways in: SMS code, WeChat sandbox and
 * guest. Each test gets a fresh page from openSignIn, takes its locators from screen, acts as a
 * learner would, then checks three kinds of outcome: the toast, the current route and what the app
 * has stored. Stored values and the page stack come from the container the app puts on window, so
 * those helpers work only once the app has started. Outcomes that arrive late are polled; a plain
 * expect follows only where an earlier wait has already settled the state.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { currentRoute, openFresh, smsCodeFor, useHarness, visiblePage, type Harness } from './support/harness';
import { DEMO_PHONE, WECHAT_LEARNER_UID } from '../server/demo-constants';
import { seriousFindings } from './support/legibility';

type Stored = Record<string, unknown>;

/** Keys of the app's storage, read through the container's own storage. */
function readStorage(page: Page, keys: string[]): Promise<Stored> {
  // The callback runs inside the browser and can't see variables of the test, so the keys travel
  // as an argument. The result keeps one entry per requested key, in the order asked for.
  return page.evaluate((ks) => {
    const c = (window as unknown as { __container: { platform: { storage: { get(k: string): unknown } } } }).__container;
    return Object.fromEntries(ks.map((k) => [k, c.platform.storage.get(k)]));
  }, keys);
}

function writeStorage(page: Page, values: Stored): Promise<void> {
  // Values cross into the browser by serialisation, so pass plain data only. Entries are set one
  // after another, and keys not named keep what they hold.
  return page.evaluate((vs) => {
    const c = (window as unknown as { __container: { platform: { storage: { set(k: string, v: unknown): void } } } }).__container;
    for (const [k, v] of Object.entries(vs)) c.platform.storage.set(k, v);
  }, values);
}

function pagesInStack(page: Page): Promise<Array<{ route: string; options: Record<string, string> }>> {
  return page.evaluate(() => {
    const c = (window as unknown as { __container: { nav: { getCurrentPages(): Array<{ route: string; options: Record<string, string> }> } } }).__container;
    // Copies just the route and options into plain objects, because the live page objects belong
    // to the browser and the tests compare the result with exact equality.
    return c.nav.getCurrentPages().map((p) => ({ route: p.route, options: { ...p.options } }));
  });
}

/** The text of the toast on screen, or "" when none shows. */
async function toastText(page: Page): Promise<string> {
  // The count comes first because innerText would wait for a toast to appear. Returning "" at once
  // lets a poll ask again instead of hanging on one read.
  const t = page.locator('.cl-toast:visible');
  return (await t.count()) ? (await t.first().innerText()).trim() : '';
}

/** A fresh start on the sign-in screen. */
async function openSignIn(h: Harness): Promise<Page> {
  const page = await openFresh(h);
  await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
  await visiblePage(page).locator('.login__title').waitFor();
  return page;
}

/**
 * Locators are looked up again at each use, so this can be built before the phone panel exists and
 * its phone and code fields still work once the panel opens.
 */
function screen(page: Page) {
  const s = visiblePage(page);
  return {
    agree: s.getByRole('checkbox', { name: '我已阅读并同意' }),
    wechat: s.getByRole('button', { name: '微信一键登录' }),
    phoneLogin: s.getByRole('button', { name: '手机号登录' }),
    guest: s.getByRole('button', { name: '游客登录' }),
    phone: s.getByPlaceholder('请输入手机号'),
    code: s.getByPlaceholder('请输入验证码'),
    codeButton: s.locator('.sms-btn'),
    submit: s.getByRole('button', { name: '同意并登录' }),
    hint: s.locator('.login__hint'),
  };
}

/**
 * Expects the agreement to be unticked, since the click would otherwise untick it and the phone
 * panel would stay shut. Waiting for the phone field lets callers fill it straight away.
 */
async function openPhonePanel(page: Page): Promise<ReturnType<typeof screen>> {
  const s = screen(page);
  await s.agree.click();
  await s.phoneLogin.click();
  await s.phone.waitFor();
  return s;
}

/**
 * The refusal tests compare the values of these six keys with a list of six empty strings, so a
 * key added here needs another '' in both lists.
 */
const SIGN_IN_KEYS = ['token', 'expire', 'uid', 'nickname', 'headimgurl', 'is_union'];

describe('signing in', () => {
  const harness = useHarness();

  it('looks finished: the main panel and the phone panel', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = screen(page);
    // naturalWidth stays 0 until the image has loaded, and also when loading fails, so a positive
    // width proves the logo really arrived.
    await expect.poll(() => page.locator('.login__logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // every tap target is at least 88rpx (44 px in a 375 px frame) high
    const heights = await visiblePage(page).locator('button, .agree').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await h.shot('sign-in-main');
    const mainAxe = await new AxeBuilder({ page }).include('[data-route="pages/login/index"]').analyze();
    // Lesser impacts are let through. Mapping to rule ids makes a failure name the broken rules
    // rather than print whole reports.
    expect(mainAxe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);

    await openPhonePanel(page);
    await s.phone.fill('13812345678');
    await h.shot('sign-in-phone');
    const phoneAxe = await new AxeBuilder({ page }).include('[data-route="pages/login/index"]').analyze();
    expect(phoneAxe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });

  it('asks for the agreement first, and a new learner signs in with the SMS code and lands on the home tab', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = screen(page);
    await s.phoneLogin.click();
    await expect.poll(() => toastText(page)).toBe('请先阅读并同意用户协议与隐私政策');
    expect(await s.phone.count()).toBe(0);

    await openPhonePanel(page);
    await s.phone.fill(DEMO_PHONE);
    await s.codeButton.click();
    await expect.poll(() => toastText(page)).toBe('验证码已发送');
    // The countdown may tick once before the first read, so 59s is accepted as well as 60s.
    await expect.poll(() => s.codeButton.innerText()).toMatch(/^(60|59)s$/);
    expect(await s.codeButton.isDisabled()).toBe(true);

    const code = smsCodeFor(h, DEMO_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    await s.code.fill(code);
    await s.submit.click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await expect.poll(() => toastText(page)).toBe('登录成功');
    const stored = await readStorage(page, ['token', 'uid', 'is_guest', 'app_privacy_consent_v1']);
    expect(stored).toMatchObject({ is_guest: false, app_privacy_consent_v1: '1' });
    expect(String(stored.token)).not.toBe('');
    expect(String(stored.uid)).not.toBe('');
    // the code is single-use and never shown in the app's own log
    expect(h.consoleErrors.join('\n')).not.toContain(code);
  });

  it('a wrong SMS code is refused and nothing is stored', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = await openPhonePanel(page);
    const phone = '13900001111';
    await s.phone.fill(phone);
    await s.codeButton.click();
    // The code has to exist before a wrong one can be picked, since the next line compares against
    // it.
    await expect.poll(() => smsCodeFor(h, phone)).not.toBe('');
    // Guarantees a mismatch: a real code of 482913 gives 000000, and a real code of 000000 gives
    // 111111.
    const wrong = smsCodeFor(h, phone) === '000000' ? '111111' : '000000';
    await s.code.fill(wrong);
    await s.submit.click();
    await expect.poll(() => toastText(page)).toBe('验证码无效或已使用，请重新获取后再试');
    expect(await currentRoute(page)).toBe('pages/login/index');
    expect(Object.values(await readStorage(page, SIGN_IN_KEYS))).toEqual(['', '', '', '', '', '']);
  });

  it('WeChat: agreeing in the sandbox signs in and returns to the page that sent the learner here', async () => {
    const h = harness();
    const page = await openSignIn(h);
    // Sets the return target before signing in. Afterwards the path becomes the route and its
    // query the options, { from: 'guard' }, as the only entry in the stack: the sign-in page is
    // not left beneath it.
    await writeStorage(page, { pending_auth_url: '/pages/about/index?from=guard' });
    const s = screen(page);
    await s.agree.click();
    await s.wechat.click();
    // The sandbox page sits in an iframe, which ordinary page locators do not look into.
    const sandbox = page.frameLocator('.cl-overlay__frame');
    await sandbox.getByRole('button', { name: '同意' }).waitFor();
    // the sandbox page reads as well as the app around it
    expect(await seriousFindings(page)).toEqual([]);
    await sandbox.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => pagesInStack(page)).toEqual([{ route: 'pages/about/index', options: { from: 'guard' } }]);
    await expect.poll(() => toastText(page)).toBe('登录成功');
    expect(await page.locator('.cl-overlay').count()).toBe(0);
    // The return target is emptied once used, so it can't redirect a later sign-in.
    expect(await readStorage(page, ['uid', 'pending_auth_url'])).toEqual({ uid: WECHAT_LEARNER_UID, pending_auth_url: '' });
  });

  it('WeChat: declining in the sandbox cancels the sign-in', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = screen(page);
    await s.agree.click();
    await s.wechat.click();
    await expect.poll(() => s.hint.innerText()).toBe('微信授权中，请稍候…');
    await page.frameLocator('.cl-overlay__frame').getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => toastText(page)).toBe('已取消登录');
    expect(await currentRoute(page)).toBe('pages/login/index');
    expect(await s.hint.count()).toBe(0);
    expect((await readStorage(page, ['token'])).token).toBe('');
  });

  it('WeChat: leaving the sandbox without a choice cancels about 3.5 s later', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = screen(page);
    await s.agree.click();
    await s.wechat.click();
    await page.frameLocator('.cl-overlay__frame').getByRole('button', { name: '同意' }).waitFor();
    // Taken before the click, so the measured wait includes the click itself and can't come out
    // shorter than the app's own delay.
    const left = Date.now();
    await page.getByTestId('overlay-close').click();
    // Checks inside the page every 50 ms, which keeps the measured time close to the moment the
    // toast appears. The undefined fills the argument slot ahead of the options.
    await page.waitForFunction(() => document.querySelector('.cl-toast')?.textContent?.includes('已取消登录'), undefined, { timeout: 10000, polling: 50 });
    const waited = Date.now() - left;
    expect(waited).toBeGreaterThanOrEqual(3400);
    expect(waited).toBeLessThan(5000);
    expect(await currentRoute(page)).toBe('pages/login/index');
  });

  it('enters as a guest and reaches the home tab 400 ms later', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = screen(page);
    await s.agree.click();
    // every frame: is a toast box on screen without its text?
    await page.evaluate(() => {
      // The counter lives on window so that it survives the move to the home tab and can be read
      // at the end; a full page load would lose it.
      const w = window as unknown as { __emptyToastFrames: number };
      w.__emptyToastFrames = 0;
      const tick = () => {
        for (const t of document.querySelectorAll<HTMLElement>('.cl-toast')) {
          const cs = getComputedStyle(t);
          // Opacity of 0.05 or less counts as already gone. One empty toast showing for three
          // frames adds 3.
          if (cs.visibility !== 'hidden' && Number(cs.opacity) > 0.05 && !t.textContent?.trim()) w.__emptyToastFrames++;
        }
        requestAnimationFrame(tick);
      };
      tick();
    });
    await s.guest.click();
    // Read after the click returns, so the span measured can fall short of the real 400 ms: a
    // click that takes 30 ms to return leaves about 370. Hence the bound of 350.
    const tapped = Date.now();
    // The short interval matters: the toast must be seen, and the route read once more, before the
    // 400 ms run out.
    await expect.poll(() => toastText(page), { interval: 20 }).toBe('游客模式 · 可体验睡眠音频');
    expect(await currentRoute(page)).toBe('pages/login/index');
    await expect.poll(() => currentRoute(page), { interval: 20 }).toBe('pages/home/index');
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(350);
    expect(await readStorage(page, ['is_guest', 'token'])).toEqual({ is_guest: true, token: '' });
    // the toast fades out on the home tab, text and box together
    await page.locator('.cl-toast').waitFor({ state: 'hidden' });
    // Lets the frame counter run a little past the fade, to catch a box that reappears without its
    // text.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __emptyToastFrames: number }).__emptyToastFrames)).toBe(0);
  });

  // Last: it stops the server for the rest of this file.
  it('with the server gone, a phone sign-in says the service cannot be reached and the network hint stays', async () => {
    const h = harness();
    const page = await openSignIn(h);
    const s = await openPhonePanel(page);
    await s.phone.fill('13700002222');
    await s.code.fill('123456');
    // The panel is opened and filled while the server still answers, so the submit is the step
    // that meets the dead connection. The code is made up, as no server is left to check it.
    await h.server.close();
    await s.submit.click();
    await expect.poll(() => toastText(page), { timeout: 30000 }).toBe('登录服务连接失败，请稍后重试');
    expect(await s.hint.innerText()).toBe('当前网络异常，请切换 Wi‑Fi/流量后重试');
    // A second look after 3 s tells a lasting hint from one that clears itself on a timer.
    await page.waitForTimeout(3000);
    expect(await s.hint.innerText()).toBe('当前网络异常，请切换 Wi‑Fi/流量后重试');
    await h.shot('sign-in-network-hint');
    expect(await currentRoute(page)).toBe('pages/login/index');
    expect(Object.values(await readStorage(page, SIGN_IN_KEYS))).toEqual(['', '', '', '', '', '']);
  });
});
