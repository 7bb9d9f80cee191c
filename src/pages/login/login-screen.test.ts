// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '../../platform/fake';
import { mountPage } from '../../platform/fake/mount-page';
import { installFakeApp, ok, type FakeServices } from '../../test-support/services';
import LoginPage from './index.vue';
import type { LoginController } from './login-controller';

/**
 * beforeEach reassigns both for every test, so helpers have to read them when called and not keep
 * an earlier copy.
 */
let fake: FakePlatform;
let services: FakeServices;
const SMS = '/api/register/sms/send';
/**
 * Holds what screen() mounted so that afterEach can unmount it; a test that uses mountPage leaves
 * this undefined and unmounts its pages itself.
 */
let wrapper: VueWrapper | undefined;

/**
 * Mounts the component alone, outside any page lifecycle. The cast reaches the controller on the
 * instance, so a test can set state directly and see the effect in the markup.
 */
function screen() {
  wrapper = mount(LoginPage);
  const c = (wrapper.vm as unknown as { controller: LoginController }).controller;
  return { w: wrapper, c };
}

// what each button says, or its label when it shows only an icon
const buttonTexts = (w: VueWrapper) => w.findAll('button').map((b) => b.text().trim() || b.attributes('aria-label'));

beforeEach(async () => {
  // Fake timers go in before the app and the page exist, so the countdown runs on the clock that
  // the tests advance.
  vi.useFakeTimers();
  ({ fake, services } = installFakeApp({ learner: null }));
  services.on('auth', 'POST', SMS, ok(null));
  await fake.nav.reLaunch('/pages/login/index');
  // Forgets the opening navigation, so the log in a test holds only what that test caused.
  fake.nav.calls.length = 0;
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that teardown still clears its timers on
  // the fake clock that issued them.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('the sign-in screen', () => {
  it('draws the brand, the three ways in, the agreement and the footer', () => {
    const { w } = screen();
    expect(w.find('img.login__logo').attributes('src')).toBe('/static/logo-app.png');
    expect(w.find('.login__title').text()).toBe('澄岚服务');
    expect(w.find('.login__subtitle').text()).toBe('中老年健康养生学习平台');
    expect(buttonTexts(w)).toEqual(['返回', '微信一键登录', '手机号登录', '游客登录']);
    // Whitespace between the text and the links depends on the template's layout, so it is
    // stripped before comparing.
    expect(w.find('.agree').text().replace(/\s+/g, '')).toBe('我已阅读并同意《用户服务协议》《隐私政策》');
    expect(w.find('.login__help').text()).toBe('登录遇到问题？拨打客服 400-820-1026');
    expect(w.find('.login__app').text()).toBe('澄岚服务');
  });

  it('shows the hint line only while it has text', async () => {
    const { w, c } = screen();
    expect(w.find('.login__hint').exists()).toBe(false);
    c.loginHint = '正在连接登录服务…';
    await w.vm.$nextTick();
    expect(w.find('.login__hint').text()).toBe('正在连接登录服务…');
  });

  it('the agreement row toggles its box, while its links open the documents without toggling', async () => {
    const { w, c } = screen();
    // The row click gives true, the checkbox click false and the space key true, so each gesture
    // has to toggle exactly once; one handled twice would leave the value as it was.
    await w.find('.agree').trigger('click');
    expect(c.agree).toBe(true);
    expect(w.find('.agree__box').text()).toBe('✓');
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true');
    await w.find('[role="checkbox"]').trigger('click');
    expect(c.agree).toBe(false);
    await w.find('[role="checkbox"]').trigger('keydown', { key: ' ' });
    expect(c.agree).toBe(true);

    const links = w.findAll('.agree__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    // Moves the clock by nothing but lets pending promises run, so both navigations are in the log
    // before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.agree).toBe(true);
    expect(fake.nav.log()).toEqual(['navigateTo /pages/agreement/index?type=service', 'navigateTo /pages/agreement/index?type=privacy']);
  });

  it('the phone panel replaces the main buttons and keeps its inputs to digits', async () => {
    const { w, c } = screen();
    c.agree = true;
    await w.findAll('button').find((b) => b.text().includes('手机号登录'))!.trigger('click');
    expect(buttonTexts(w)).toEqual(['返回', '获取验证码', '同意并登录', '返回其他登录方式']);

    const [phone, code] = w.findAll('input');
    expect([phone.attributes('placeholder'), code.attributes('placeholder')]).toEqual(['请输入手机号', '请输入验证码']);
    // Full-width digits become plain ones and separators go, giving 1380013800099, which is cut to
    // its first 11 digits: 13800138000. The letters in the code are dropped the same way.
    await phone.setValue('１３８ 0013-8000 99');
    await code.setValue('12ab34');
    // The element's own value is compared too, because the cleaned number has to be written back
    // into the input as well as into the controller.
    expect([c.phone, (phone.element as HTMLInputElement).value, c.smsCode]).toEqual(['13800138000', '13800138000', '1234']);

    await w.find('.login__back').trigger('click');
    expect(buttonTexts(w)).toEqual(['返回', '微信一键登录', '手机号登录', '游客登录']);
  });

  it('the code button reads the seconds left and is disabled until they run out', async () => {
    const { w, c } = screen();
    c.agree = true;
    c.showPhonePanel = true;
    c.phone = '13800138000';
    await w.vm.$nextTick();
    const button = () => w.find('.sms-btn');
    await button().trigger('click');
    // the sign-in operations load on the first tap at the latest
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(button().text()).toBe('60s');
    expect(button().attributes('disabled')).toBeDefined();
    // The label counts down with the clock: 60 - 15 = 45. The tap that follows meets a disabled
    // button, and the remaining 45 seconds bring the first label back. The count of 1 at the end
    // shows that the second tap sent nothing.
    await vi.advanceTimersByTimeAsync(15000);
    expect(button().text()).toBe('45s');
    await button().trigger('click');
    await vi.advanceTimersByTimeAsync(45000);
    expect(button().text()).toBe('获取验证码');
    expect(button().attributes('disabled')).toBeUndefined();
    expect(services.count('auth', SMS)).toBe(1);
  });

  it('hears its page hooks: a signed-in learner moves on, and leaving stops the countdown', async () => {
    // The sign-in has to be stored before the page is mounted, since the page decides on showing
    // whether to move on. The expiry is in seconds, one hour ahead.
    fake.storage.set('token', 'tok');
    fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
    const shown = await mountPage(LoginPage, { route: 'pages/login/index', open: 'reLaunch', fake });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'switchTab /pages/home/index']);
    shown.unmount();

    // Only the token goes; the expiry is still in the future, so the missing token alone keeps the
    // second page on the login screen.
    fake.storage.remove('token');
    const again = await mountPage(LoginPage, { route: 'pages/login/index', open: 'reLaunch', fake });
    const c = (again.page.vm as unknown as { controller: LoginController }).controller;
    await vi.advanceTimersByTimeAsync(0);
    c.startSmsCountdown();
    expect(vi.getTimerCount()).toBe(1);
    // The timer count is read before unmount(), so leaving the page has to stop the countdown by
    // itself.
    await fake.nav.reLaunch('/pages/about/index');
    expect(vi.getTimerCount()).toBe(0);
    again.unmount();
  });
});
