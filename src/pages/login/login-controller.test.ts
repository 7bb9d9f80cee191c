/*
 * Drives LoginController directly, without mounting a screen, against a fake platform and scripted
 * auth answers. Before each test a new fake app starts with nobody signed in, successful default
 * answers and an empty navigation log; a test then replaces single answers, sets the controller's
 * fields and calls its tap handlers. Results are read from the toasts, storage, requests and
 * navigation calls that the fakes recorded. The clock is fake throughout, so delayed toasts, the
 * countdown and the guest switch happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakePlatform } from '../../platform/fake';
import { dropped, held, installFakeApp, ok, refused, signIn, type FakeServices } from '../../test-support/services';
import type { ApiResult } from '../../net/api-result';
import { PENDING_NOTIFY_KEY, setNotificationOpener } from '../../net/pending-notification';
import { LoginController, wechatFailToast } from './login-controller';

const SMS = '/api/register/sms/send';
const PHONE = '/api/mobile/login';
const EXCHANGE = '/wx/get_user_info';
const TOKEN = { access_token: 'tok-new', expire_in: 7200, userinfo: { uid: 'u-77', nickname: '王阿姨' } };

let fake: FakePlatform;
let services: FakeServices;

/** Every value the hint line took, in order. */
function recordHints(c: LoginController): string[] {
  const seen: string[] = [];
  let value = c.loginHint;
  // Replaces the field on this one instance with an accessor, so values that are set and
  // overwritten within a single call are caught too. The value at the time of the call is not
  // recorded, so it must be installed before the operation starts.
  Object.defineProperty(c, 'loginHint', {
    get: () => value,
    set: (v: string) => {
      value = v;
      seen.push(v);
    },
  });
  return seen;
}

function signedIn(): void {
  signIn(fake);
}

/** What the phone number's code request sent. */
const smsRequests = () => services.sent('auth', SMS).map((r) => JSON.parse(String(r.data)) as unknown);

/**
 * Everything a sign-in checks beforehand is filled in: consent, a valid number and a code. The
 * fields are set directly, without the digit filter of setPhone() and setSmsCode().
 */
function ready(): LoginController {
  const c = new LoginController();
  c.agree = true;
  c.phone = '13800138000';
  c.smsCode = '123456';
  return c;
}

const toastTitles = () => fake.ui.toasts.map((t) => t.title);

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, services } = installFakeApp({ learner: null }));
  services.on('auth', 'POST', SMS, ok(null));
  services.on('auth', 'POST', PHONE, ok(TOKEN));
  services.on('auth', 'GET', EXCHANGE, ok(TOKEN));
  await fake.nav.reLaunch('/pages/login/index');
  // The relaunch leaves the sign-in page alone on the stack, and clearing the calls keeps that
  // step out of the log, which then holds only what the controller does.
  fake.nav.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the agreement comes first', () => {
  it.each<[string, (c: LoginController) => unknown]>([
    ['游客登录', (c) => c.onGuestLogin()],
    ['手机号登录', (c) => c.onShowPhoneLogin()],
    ['获取验证码', (c) => c.onSendSmsCode()],
    ['同意并登录', (c) => c.onPhoneLogin()],
    ['微信一键登录', (c) => c.onWechatLogin()],
  ])('%s with the box unticked changes nothing', async (_name, tap) => {
    // Starting from a signed-in state gives the storage comparison something to lose: a guest
    // entry that slipped past the checkbox would empty the token.
    signedIn();
    const c = ready();
    c.agree = false;
    const hints = recordHints(c);
    const before = [...fake.storage.map];
    await tap(c);
    // Longer than the 400 ms guest switch and the 80 ms result toast, so anything wrongly
    // scheduled would have shown itself by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTitles()).toEqual(['请先阅读并同意用户协议与隐私政策']);
    expect(hints).toEqual([]);
    expect(c.showPhonePanel).toBe(false);
    expect([...fake.storage.map]).toEqual(before);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.wechat.logins).toBe(0);
  });

  it('ticking the box and entering as a guest records consent, drops the sign-in and lands home 400 ms later', async () => {
    signedIn();
    const c = new LoginController();
    c.toggleAgree();
    c.onGuestLogin();
    expect(fake.storage.get('app_privacy_consent_v1')).toBe('1');
    expect(fake.storage.get('token')).toBe('');
    expect(fake.storage.get('is_guest')).toBe(true);
    expect(toastTitles()).toEqual(['游客模式 · 可体验睡眠音频']);
    // Stopping at 399 ms and then adding one pins the delay from both sides: no navigation before
    // 400 ms, the home tab exactly then.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.nav.log()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.log()).toEqual(['switchTab /pages/home/index']);
  });

  it('a sign-in screen unloaded before the guest switch switches nowhere', async () => {
    const c = new LoginController();
    c.toggleAgree();
    c.onGuestLogin();
    // The switch timer lives in the controller's own store, which unload() clears. Otherwise a
    // learner who had already left would be pulled to the home tab.
    c.unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.nav.log()).toEqual([]);
  });
});

describe('the phone panel', () => {
  it.each([
    ['a bad number', '1380013800', '123456', '请输入正确的手机号'],
    ['an empty code', '13800138000', '  ', '请输入验证码'],
  ])('同意并登录 with %s says so before asking for the agreement, and sends nothing', async (_name, phone, code, toast) => {
    // The box stays unticked here. onPhoneLogin() checks the number and the code before runAuth()
    // asks for consent, so the single toast names the input error. "1380013800" is one digit
    // short.
    const c = new LoginController();
    c.phone = phone;
    c.smsCode = code;
    await c.onPhoneLogin();
    expect(toastTitles()).toEqual([toast]);
    expect(fake.http.requests).toEqual([]);
  });

  it('counts down 60 s after a code was sent and ignores the button meanwhile', async () => {
    const c = ready();
    // The answer is held back so the test can look at the button while the request is in flight.
    // At that moment the countdown is still 0, and smsSending alone disables the button and
    // rejects the second tap.
    const answer = held();
    services.on('auth', 'POST', SMS, answer.handler(ok(null)));
    const first = c.onSendSmsCode();
    expect(c.smsButtonDisabled).toBe(true);
    void c.onSendSmsCode();
    answer.release();
    await first;
    expect(fake.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect([c.smsSending, c.smsButtonText, c.smsButtonDisabled]).toEqual([false, '60s', true]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(c.smsButtonText).toBe('59s');
    await c.onSendSmsCode();
    // Three taps so far and one request: the second was stopped by smsSending, the third by the
    // running countdown.
    expect(smsRequests()).toEqual([{ mobile: '13800138000' }]);

    // 1 + 58 seconds have passed, so 60 - 59 leaves "1s". The next tick finds a value of 1, stops
    // the interval and sets 0, which brings back the button text and leaves no timer.
    await vi.advanceTimersByTimeAsync(58000);
    expect(c.smsButtonText).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.smsButtonText, c.smsButtonDisabled]).toEqual(['获取验证码', false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the countdown tick when the screen unloads', async () => {
    const c = ready();
    await c.onSendSmsCode();
    expect(vi.getTimerCount()).toBe(1);
    c.unload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a server fault', refused(500), '短信服务异常，请稍后重试'],
    ['a refusal with its own text', refused(100429, '发送太频繁，请稍后再试'), '发送太频繁，请稍后再试'],
    ['a lost request, tried twice', dropped('timeout'), '验证码发送失败，请检查网络后重试'],
  ])('a failed code request (%s) toasts its text and starts no countdown', async (_case, answer, toast) => {
    const c = ready();
    services.on('auth', 'POST', SMS, answer);
    const sending = c.onSendSmsCode();
    // The promise is not awaited until the clock has moved, because the lost request is tried a
    // second time after a pause. Awaiting it first would hang on a fake timer that nobody
    // advances.
    await vi.advanceTimersByTimeAsync(600);
    await sending;
    expect(toastTitles()).toEqual([toast]);
    expect([c.smsCountdown, c.smsSending]).toEqual([0, false]);
  });

  // In the first row the digits are 1380013800099, thirteen of them, and the cut to 11 leaves
  // 13800138000. Separators must go before the cut, or they would use up places. A full-width １ is
  // U+FF11, and subtracting 0xFEE0 gives U+0031, the plain 1.
  it.each([
    ['blanks and dashes, then the length', ' 138-0013 8000 99', '12a34567', '13800138000', '123456'],
    ['a pasted number with blanks', '138 0000 0000', '12 34 56', '13800000000', '123456'],
    ['full-width digits', '１３８ ００００ ００００', '１２３４５６７', '13800000000', '123456'],
  ])('keeps only digits, up to 11 for the number and 6 for the code: %s', (_case, phone, code, kept, keptCode) => {
    const c = new LoginController();
    c.setPhone(phone);
    c.setSmsCode(code);
    expect([c.phone, c.smsCode]).toEqual([kept, keptCode]);
  });
});

describe('runAuth', () => {
  it('shows the WeChat progress in the hint line and clears it when done', async () => {
    const c = ready();
    // a sign-in valid for days more: only a forced WeChat sign-in asks WeChat again
    signIn(fake, { expiresIn: 5 * 86400 });
    const hints = recordHints(c);
    await c.onWechatLogin();
    expect(fake.wechat.logins).toBe(1);
    expect(services.sent('auth', EXCHANGE)[0].data).toMatchObject({ token: 'wx-code-1' });
    expect(fake.storage.get('token')).toBe('tok-new');
    // runAuth() sets the first hint, the WeChat operation the next two, and the finally block of
    // runAuth() clears the line.
    expect(hints).toEqual(['正在连接登录服务…', '微信授权中，请稍候…', '登录成功，正在进入…', '']);
  });

  it('leaves the network hint in place until the next attempt', async () => {
    const c = ready();
    const hints = recordHints(c);
    let lost = true;
    // The first request is dropped and flips the flag, so the next one succeeds. The same handler
    // thus serves both attempts.
    services.on('auth', 'POST', PHONE, () => (lost ? ((lost = false), dropped('net::ERR_CONNECTION_RESET')) : ok(TOKEN)));
    await c.onPhoneLogin();
    expect(c.loginHint).toBe('当前网络异常，请切换 Wi‑Fi/流量后重试');
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.loginHint).toBe('当前网络异常，请切换 Wi‑Fi/流量后重试');
    await c.onPhoneLogin();
    // There is no empty string between the network hint and the second "正在连接登录服务…": a network
    // failure skips the clearing, and the next attempt overwrites the hint.
    expect(hints).toEqual(['正在连接登录服务…', '当前网络异常，请切换 Wi‑Fi/流量后重试', '正在连接登录服务…', '']);
  });

  it('runs one sign-in at a time', async () => {
    const c = ready();
    fake.wechat.answer = { fail: { errMsg: 'login:fail cancel' } };
    fake.wechat.delay = 1000;
    const first = c.onWechatLogin();
    // loading is set before runAuth() first waits, so it is already true here. The two calls that
    // follow return at once and leave no toast or request.
    expect(c.loading).toBe(true);
    await c.onWechatLogin();
    await c.onPhoneLogin();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(c.loading).toBe(false);
    expect(fake.wechat.logins).toBe(1);
    expect(services.count('auth', PHONE)).toBe(0);
  });

  it.each<[string, (c: LoginController) => Promise<void>, () => void, { title: string; icon: string }]>([
    ['a phone sign-in', (c) => c.onPhoneLogin(), () => {}, { title: '登录成功', icon: 'success' }],
    ['a refused phone code', (c) => c.onPhoneLogin(), () => services.on('auth', 'POST', PHONE, refused(400, '验证码错误')), { title: '验证码无效或已使用，请重新获取后再试', icon: 'none' }],
    ['a phone refusal with its own text', (c) => c.onPhoneLogin(), () => services.on('auth', 'POST', PHONE, refused(300, '账号已停用')), { title: '账号已停用', icon: 'none' }],
    ['a phone answer without a token', (c) => c.onPhoneLogin(), () => services.on('auth', 'POST', PHONE, ok({})), { title: '登录成功但未返回 token', icon: 'none' }],
    ['an abandoned WeChat sign-in', (c) => c.onWechatLogin(), () => (fake.wechat.answer = { fail: { errMsg: 'login:fail cancel' } }), { title: '已取消登录', icon: 'none' }],
    ['a misconfigured WeChat exchange', (c) => c.onWechatLogin(), () => services.on('auth', 'GET', EXCHANGE, refused(300, '获取用户信息失败')), { title: '登录服务配置异常，请联系后端检查 App 登录', icon: 'none' }],
  ])('after %s the toast comes 80 ms later, for 2500 ms', async (_name, run, script, toast) => {
    // The failing answer has to be in place before the sign-in runs. The clock stands still during
    // run(c), so the 80 ms count from the end of the operation, and 79 + 1 ms fixes the moment of
    // the toast.
    script();
    const c = ready();
    await run(c);
    expect(c.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(79);
    expect(fake.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.ui.toasts).toEqual([{ ...toast, duration: 2500 }]);
  });
});

describe('wechatFailToast', () => {
  // A usable message wins over the reason, and "[object Object]" does not count as one. The text
  // "获取用户信息失败" is replaced only when the reason is "sso"; with "timeout" it is shown as it is. An
  // unknown reason without a message ends at the general text.
  it.each<[ApiResult, string]>([
    [{ ok: false, reason: 'cancel' }, '已取消登录'],
    [{ ok: false, reason: 'timeout' }, '微信授权超时，请稍后重试'],
    [{ ok: false, reason: 'network' }, '登录服务连接失败，请稍后重试'],
    [{ ok: false, reason: 'weixin_auth' }, '微信授权失败，请稍后重试'],
    [{ ok: false, reason: 'no_code' }, '未获取到微信授权码，请重试'],
    [{ ok: false, reason: 'whatever' }, '微信登录失败'],
    [{ ok: false, reason: 'sso', message: '  账号被冻结  ' }, '账号被冻结'],
    [{ ok: false, reason: 'sso', message: '获取用户信息失败' }, '登录服务配置异常，请联系后端检查 App 登录'],
    [{ ok: false, reason: 'timeout', message: '获取用户信息失败' }, '获取用户信息失败'],
    [{ ok: false, reason: 'cancel', message: '[object Object]' }, '已取消登录'],
  ])('%j → %s', (result, toast) => {
    expect(wechatFailToast(result)).toBe(toast);
  });
});

describe('after a successful sign-in', () => {
  it.each([
    ['a remembered tab, by switching without its query', '/pages/course/index?tab=history', ['switchTab /pages/course/index']],
    ['a remembered page, by relaunching with its query', '/pages/live/index?room_id=12&lesson_id=3&service_id=10026', ['reLaunch /pages/live/index?room_id=12&lesson_id=3&service_id=10026']],
    ['no remembered page, the home tab', '', ['switchTab /pages/home/index']],
  ])('opens %s', async (_name, pending, log) => {
    if (pending) fake.storage.set('pending_auth_url', pending);
    const c = ready();
    await c.onPhoneLogin();
    expect(fake.nav.log()).toEqual(log);
    // The remembered address is removed as it is read, so a later sign-in does not lead back to
    // it.
    expect(fake.storage.map.has('pending_auth_url')).toBe(false);
  });

  it('opens a waiting notification instead of the home tab', async () => {
    const opened: unknown[] = [];
    // The opener stands in for the real one and just collects payloads. The waiting notification
    // counts as the way onward, so finishAuthSuccess() opens no page and the log stays empty.
    setNotificationOpener((payload) => opened.push(payload));
    fake.storage.set(PENDING_NOTIFY_KEY, { type: 'course_update' });
    await ready().onPhoneLogin();
    await vi.advanceTimersByTimeAsync(300);
    expect(opened).toEqual([{ type: 'course_update' }]);
    expect(fake.nav.log()).toEqual([]);
  });
});

describe('arriving and leaving', () => {
  it('a signed-in learner goes straight on to the home tab', async () => {
    signedIn();
    const c = new LoginController();
    c.load({});
    await vi.advanceTimersByTimeAsync(0);
    expect(c.statusBarHeight).toBe(24);
    expect(fake.nav.log()).toEqual(['switchTab /pages/home/index']);
  });

  it('a learner who is not signed in stays', async () => {
    new LoginController().load({});
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual([]);
  });

  it('the back button closes the phone panel, else goes back, else to the home tab', async () => {
    const c = ready();
    c.showPhonePanel = true;
    await c.goBack();
    expect(c.showPhonePanel).toBe(false);
    expect(fake.nav.log()).toEqual([]);

    // The panel is closed now and the sign-in page is the only one on the stack, so there is
    // nothing to go back to and the home tab is used.
    await c.goBack();
    expect(fake.nav.log()).toEqual(['switchTab /pages/home/index']);

    // Opening the sign-in page on top of the home tab makes two pages, which is what goBack()
    // needs to step back. The log is cleared so that this setup step does not appear in it.
    await fake.nav.navigateTo('/pages/login/index');
    fake.nav.calls.length = 0;
    await c.goBack();
    expect(fake.nav.log()).toEqual(['navigateBack 1']);
  });
});
