/*
 * Checks signing in with WeChat or a phone number, requesting an SMS code and signing out, against
 * a fake platform under a fake clock. A case scripts the answers of WeChat and the server, starts
 * an operation, moves the clock through its waits and retries, then looks at the result, the
 * stored sign-in keys, the requests and the navigation. Failures are expected as results with a
 * reason, not as rejections. The fake platform is installed anew for each case, while the session
 * events belong to a shared module and have to be unsubscribed by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installFakePlatform, type FakePlatform, type FakeAnswer, type FakeRequest, type WechatScript } from '../platform/fake';
import { sessionEvents } from './session-store';
import { initMonitoring } from '../monitor/monitor';
import type { ApiResult } from './api-result';
import { completeSignIn, isValidPhone, sendSmsCode, signInWithPhone, signInWithWechat, signOut } from './auth-service';

const EXCHANGE = '/h/api/au/wx/get_user_info';
const SMS = '/h/api/au/api/register/sms/send';
const PHONE = '/h/api/au/api/mobile/login';
/**
 * Wraps data in the answer that the cases treat as a success. A refusal also arrives with status
 * 200 but carries another code, so the HTTP status alone does not tell the two apart.
 */
const OK = (data: unknown) => ({ status: 200, body: { code: 100000, message: 'ok', data } });
/**
 * is_union is the number 1 here but is expected in storage as true, so the conversion is covered
 * too.
 */
const TOKEN = { access_token: 'tok-new', expire_in: 7200, userinfo: { uid: 'u-77', nickname: '王阿姨', headimgurl: 'https://img/a.png' }, is_union: 1 };

let fake: FakePlatform;

/**
 * The stored expire value is in seconds, while Date.now() gives milliseconds.
 */
function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

/** A promise's outcome as a record the test can look at after moving the clock. */
function watch(p: Promise<ApiResult>) {
  // Awaiting the operation directly would hang, because its timers move only when the test moves
  // the clock. done shows that it is still waiting; result stays undefined until it has answered.
  const state: { result?: ApiResult; done: boolean } = { done: false };
  void p.then((result) => Object.assign(state, { result, done: true }));
  return state;
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without using up any of the time limits
 * under test.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Stores a complete earlier sign-in under a different uid and token than TOKEN, so a test can tell
 * which of the two is in storage. By default it is valid for one more hour.
 */
function storeOldSignIn(expireInS = 3600): void {
  const s = fake.storage;
  s.set('token', 'tok-old');
  s.set('expire', nowS() + expireInS);
  s.set('uid', 'u-1');
  s.set('nickname', '老李');
  s.set('headimgurl', 'https://img/old.png');
  s.set('is_union', true);
  s.set('is_guest', false);
}

/** The session events the operations announce. */
const heard: string[] = [];
let stopHearing: Array<() => void> = [];

/**
 * '(absent)' keeps a removed key apart from one that holds an empty value. The restore checks
 * after a failed phone sign-in depend on that difference.
 */
function stored(keys = ['token', 'expire', 'uid', 'nickname', 'headimgurl', 'is_union', 'is_guest']) {
  return Object.fromEntries(keys.map((k) => [k, fake.storage.map.has(k) ? fake.storage.get(k) : '(absent)']));
}

beforeEach(() => {
  // The clock is faked and set before the platform is installed, so times taken from Date.now()
  // start from the same moment in every case.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  fake = installFakePlatform();
  // Emptied in place, because the listeners push into this same array.
  heard.length = 0;
  // The second listener notes the token at the moment of the event, which shows whether the keys
  // were still there when the sign-out was announced.
  stopHearing = [
    sessionEvents.on('sign-in-expired', () => heard.push('sign-in-expired')),
    sessionEvents.on('signed-out', () => heard.push(`signed-out:${fake.storage.get('token') || 'no token'}`)),
  ];
});

afterEach(() => {
  // Without this the listeners of earlier cases would stay registered, and one event would be
  // recorded several times.
  for (const stop of stopHearing) stop();
  vi.useRealTimers();
});

describe('signInWithWechat: the authorisation', () => {
  // The 20000 ms in WeChat do not count, and the 3000 ms after the first return are forgotten once
  // the app goes back. After the second return the full 3500 ms run. The whole case takes 36500
  // ms, below the overall limit of 45000 ms, so the answer cannot come from that one.
  it('gives up 3500 ms after a return from WeChat, counting again from each return', async () => {
    fake.wechat.answer = 'never';
    const run = watch(signInWithWechat(true));
    await flush();
    fake.system.goBackground();
    await vi.advanceTimersByTimeAsync(20000);
    expect(run.done).toBe(false);

    fake.system.goForeground();
    await vi.advanceTimersByTimeAsync(3000);
    // back to WeChat before the time is up, and back again
    fake.system.goBackground();
    await vi.advanceTimersByTimeAsync(10000);
    expect(run.done).toBe(false);
    fake.system.goForeground();
    await vi.advanceTimersByTimeAsync(3499);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result).toEqual({ ok: false, reason: 'cancel' });
    // Listeners left on the app would react to later background and foreground changes, long after
    // this sign-in has ended.
    expect(fake.system.appListenerCount).toBe(0);
    expect(fake.http.count('GET', EXCHANGE)).toBe(0);
  });

  // The trip to the background happened before the sign-in began listening. 10000 ms is well past
  // the 3500 ms limit, so a wrongly started count would show here.
  it('does not count a foreground event that was not preceded by a trip to WeChat', async () => {
    fake.wechat.answer = 'never';
    // the app was already in the background when the sign-in began
    fake.system.goBackground();
    const run = watch(signInWithWechat(true));
    await flush();
    fake.system.goForeground();
    await vi.advanceTimersByTimeAsync(10000);
    expect(run.done).toBe(false);
  });

  it('times out after 45000 ms without any answer and releases its listeners', async () => {
    fake.wechat.answer = 'never';
    const run = watch(signInWithWechat(true));
    // One millisecond before the limit the sign-in is still open. The app never leaves the
    // foreground in this case, so the count after a return plays no part.
    await vi.advanceTimersByTimeAsync(44999);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result).toEqual({ ok: false, reason: 'timeout', message: '微信授权超时，请稍后重试' });
    expect(fake.system.appListenerCount).toBe(0);
  });

  it('starts the network wait while WeChat is still in front', async () => {
    fake.wechat.answer = 'never';
    watch(signInWithWechat(true));
    await flush();
    expect(fake.wechat.logins).toBe(1);
    // WeChat never answers here, so this request must have gone out while the authorisation was
    // still open.
    expect(fake.http.requests.some((r) => r.url === '/h/api/')).toBe(true);
  });

  // A cancellation gives a reason but no message, while a time-out or failure brings a text for
  // the learner. It is recognised by its wording or by its code, as a number or as text. A code of
  // blanks counts as none, and no case gets as far as the exchange.
  it.each<[string, WechatScript, ApiResult]>([
    ['a denial', { fail: { errMsg: 'login:fail auth deny' } }, { ok: false, reason: 'cancel' }],
    ['a cancellation in Chinese', { fail: { errMsg: '用户取消了授权' } }, { ok: false, reason: 'cancel' }],
    ['a cancel code', { fail: { errMsg: 'login:fail', code: -100 } }, { ok: false, reason: 'cancel' }],
    ['a cancel code as text', { fail: { errMsg: 'login:fail', code: '-2' } }, { ok: false, reason: 'cancel' }],
    ['a time-out', { fail: { errMsg: 'login:fail 请求超时' } }, { ok: false, reason: 'timeout', message: '微信授权超时，请稍后重试' }],
    ['another failure', { fail: { errMsg: 'login:fail system error' } }, { ok: false, reason: 'weixin_auth', message: '微信授权失败，请稍后重试' }],
    ['a failure without details', { fail: {} }, { ok: false, reason: 'weixin_auth', message: '微信授权失败，请稍后重试' }],
    ['an empty code', { code: '   ' }, { ok: false, reason: 'no_code' }],
  ])('answers %s from WeChat', async (_name, answer, expected) => {
    fake.wechat.answer = answer;
    expect(await signInWithWechat(true)).toEqual(expected);
    expect(fake.http.count('GET', EXCHANGE)).toBe(0);
  });

  // With an hour left, the old sign-in covers up a system error unless force is set. A denial is
  // reported even without force.
  it('keeps a still valid sign-in when WeChat fails, unless forced', async () => {
    storeOldSignIn();
    fake.wechat.answer = { fail: { errMsg: 'login:fail system error' } };
    expect(await signInWithWechat(false)).toEqual({ ok: true });
    expect((await signInWithWechat(true)).reason).toBe('weixin_auth');
    fake.wechat.answer = { fail: { errMsg: 'login:fail auth deny' } };
    expect((await signInWithWechat(false)).reason).toBe('cancel');
  });

  // With 49 hours left the stored sign-in is accepted without asking WeChat, with 47 it is
  // renewed. The limit lies between the two; the cases do not fix its exact place.
  it.each([
    [49, 0],
    [47, 1],
  ])('without force, a sign-in %i hours from expiry asks WeChat %i times', async (hours, logins) => {
    storeOldSignIn(hours * 3600);
    fake.http.on('GET', EXCHANGE, OK(TOKEN));
    expect(await signInWithWechat(false)).toEqual({ ok: true });
    expect(fake.wechat.logins).toBe(logins);
  });
});

describe('signInWithWechat: the exchange', () => {
  it('retries network failures after 800 ms and 1600 ms, then signs in', async () => {
    const times: number[] = [];
    let calls = 0;
    fake.http.on('GET', EXCHANGE, (req: FakeRequest): FakeAnswer => {
      times.push(req.at);
      calls++;
      return calls < 3 ? { fail: 'timeout' } : OK(TOKEN);
    });
    const run = watch(signInWithWechat(true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.result).toEqual({ ok: true });
    // Times are compared with the first request: the second follows after 800 ms and the third
    // 1600 ms later, at 2400. The third try succeeds, and 5000 ms leaves room for all of it.
    expect(times.map((t) => t - times[0])).toEqual([0, 800, 2400]);
    expect(fake.storage.get('token')).toBe('tok-new');
    expect(fake.storage.get('uid')).toBe('u-77');
  });

  it('sends the code with the device details and no sign-in headers', async () => {
    // The old token is stored on purpose: it shows that the exchange leaves out the sign-in
    // headers even when there is a token to send.
    storeOldSignIn();
    fake.wechat.answer = { code: ' wx-9 ' };
    fake.http.on('GET', EXCHANGE, OK(TOKEN));
    await signInWithWechat(true);
    const req = fake.http.requests.find((r) => r.url.endsWith(EXCHANGE))!;
    expect(req.data).toEqual({ appid: 'wx5c1a2b3c4d5e6f70', service_id: '10026', token: 'wx-9', device: 'Pixel 7', system: 'Android 13', version: '1.0.0' });
    expect(req.timeout).toBe(20000);
    // Header names are compared in lower case, since their spelling does not matter in HTTP and
    // another capitalisation would otherwise slip through.
    expect(Object.keys(req.header ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization');
    expect(Object.keys(req.header ?? {}).map((k) => k.toLowerCase())).not.toContain('serviceid');
  });

  // Device details are extra information: when they cannot be read, the fields go out empty and
  // the sign-in carries on.
  it('sends empty device details when the system information fails', async () => {
    fake.system.failInfo = true;
    fake.http.on('GET', EXCHANGE, OK(TOKEN));
    expect(await signInWithWechat(true)).toEqual({ ok: true });
    const req = fake.http.requests.find((r) => r.url.endsWith(EXCHANGE))!;
    expect(req.data).toMatchObject({ device: '', system: '', version: '' });
  });

  it.each<[string, FakeAnswer, ApiResult]>([
    ['a business message', { status: 200, body: { code: 500100, message: '获取用户信息失败' } }, { ok: false, reason: 'sso', message: '获取用户信息失败' }],
    ['no token in the answer', OK({ expire_in: 7200, userinfo: { uid: 'u' } }), { ok: false, reason: 'no_token', message: '登录成功但未返回 token' }],
    ['a transport failure on every try', { fail: 'timeout' }, { ok: false, reason: 'network', message: '登录服务连接失败，请稍后重试' }],
    ['a server error without a body', { status: 502, body: '' }, { ok: false, reason: 'sso', message: '服务异常(502)' }],
  ])('answers %s', async (_name, answer, expected) => {
    fake.http.on('GET', EXCHANGE, answer);
    const run = watch(signInWithWechat(true));
    // Three tries at the 20000 ms request limit plus waits of 800 and 1600 ms make 62400 ms, so
    // 70000 ms would cover even slow failures.
    await vi.advanceTimersByTimeAsync(70000);
    expect(run.result).toEqual(expected);
    expect(fake.storage.get('token')).toBe('');
  });

  // One hour is too little to skip WeChat, so the exchange does run and fail. The answer is still
  // ok because the old token remains valid, and it must not be overwritten.
  it('keeps a still valid sign-in when the exchange fails without force', async () => {
    storeOldSignIn(3600);
    fake.http.on('GET', EXCHANGE, { status: 200, body: { code: 500100, message: '获取用户信息失败' } });
    expect(await signInWithWechat(false)).toEqual({ ok: true });
    expect(fake.storage.get('token')).toBe('tok-old');
  });
});

describe('completeSignIn', () => {
  it('tells monitoring the uid of the new sign-in', async () => {
    // Monitoring needs consent before it starts. Without a finished start-up the uid would merely
    // be held back, and the client's settings would not show it yet.
    fake.privacy.agreed = true;
    await initMonitoring();
    expect(completeSignIn(TOKEN)).toEqual({ ok: true });
    expect(fake.monitoring.config.userName).toBe('u-77');
    expect(fake.storage.get('is_guest')).toBe(false);
  });
});

describe('the phone number rule', () => {
  // The number must have 11 digits and begin with 1. Spaces around it are trimmed, but a space
  // inside, a plus sign, a letter or a full-width digit makes it invalid.
  it.each([
    ['13800138000', true],
    ['  13800138000\t', true],
    ['19999999999', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013800', false],
    ['+13800138000', false],
    ['1380013800a', false],
    ['１3800138000', false],
    ['', false],
  ])('%j → %s', async (phone, accepted) => {
    expect(isValidPhone(phone)).toBe(accepted);
    // The answer is prepared for refused numbers as well, so the count of 0 below shows that the
    // number was stopped before any request.
    fake.http.on('POST', SMS, OK(null));
    const result = await sendSmsCode(phone);
    if (accepted) {
      expect(result).toEqual({ ok: true });
      expect(JSON.parse(String(fake.http.requests.find((r) => r.url.endsWith(SMS))!.data))).toEqual({ mobile: phone.trim() });
    } else {
      expect(result).toEqual({ ok: false, reason: 'invalid_phone', message: '请输入正确的手机号' });
      expect(fake.http.count('POST', SMS)).toBe(0);
    }
  });
});

describe('sendSmsCode', () => {
  // The server's own text is passed on when there is one; otherwise a general text takes its
  // place. The count of 1 shows that an answer from the server, even an error, is not tried again.
  it.each<[string, FakeAnswer, string]>([
    ['status 500 without JSON', { status: 500, body: '<html>oops</html>' }, '短信服务异常，请稍后重试'],
    ['a business refusal', { status: 200, body: { code: 400201, message: '发送过于频繁，请稍后再试' } }, '发送过于频繁，请稍后再试'],
    ['a business refusal without text', { status: 200, body: { code: 400201 } }, '请求失败'],
  ])('answers reason "sms" for %s', async (_name, answer, message) => {
    fake.http.on('POST', SMS, answer);
    expect(await sendSmsCode('13800138000')).toEqual({ ok: false, reason: 'sms', message });
    expect(fake.http.count('POST', SMS)).toBe(1);
  });

  it('tries a network failure once more after 600 ms', async () => {
    const times: number[] = [];
    fake.http.on('POST', SMS, (req: FakeRequest): FakeAnswer => {
      times.push(req.at);
      // The time is pushed before this check, so a length of 1 means the first request. It fails
      // and the second succeeds.
      return times.length === 1 ? { fail: 'timeout' } : OK(null);
    });
    const run = watch(sendSmsCode('13800138000'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(run.result).toEqual({ ok: true });
    expect(times[1] - times[0]).toBe(600);
  });

  // The raw transport text means nothing to a learner, so it is replaced by advice to check the
  // network. There are two tries in all.
  it('says the network failed, not the platform text, when both tries fail in transport', async () => {
    fake.http.on('POST', SMS, { fail: 'net::ERR_CONNECTION_REFUSED' });
    const run = watch(sendSmsCode('13800138000'));
    await vi.advanceTimersByTimeAsync(30000);
    expect(run.result).toEqual({ ok: false, reason: 'sms', message: '验证码发送失败，请检查网络后重试' });
    expect(fake.http.count('POST', SMS)).toBe(2);
  });
});

describe('signInWithPhone', () => {
  // Both inputs are checked before the stored sign-in is set aside, so a typing mistake costs no
  // request and changes no key. A code of blanks counts as missing.
  it.each([
    ['12345', '123456', { ok: false, reason: 'invalid_phone', message: '请输入正确的手机号' }],
    ['13800138000', '  ', { ok: false, reason: 'invalid_code', message: '请输入验证码' }],
  ])('refuses %j / %j before touching anything', async (mobile, code, expected) => {
    storeOldSignIn();
    const before = stored();
    expect(await signInWithPhone(mobile, code)).toEqual(expected);
    expect(stored()).toEqual(before);
    expect(fake.http.count('POST', PHONE)).toBe(0);
  });

  it('signs in with the trimmed number and code, sending them once', async () => {
    fake.http.on('POST', PHONE, OK(TOKEN));
    expect(await signInWithPhone(' 13800138000 ', ' 123456 ')).toEqual({ ok: true });
    const req = fake.http.requests.find((r) => r.url.endsWith(PHONE))!;
    expect(JSON.parse(String(req.data))).toEqual({ mobile: '13800138000', code: '123456' });
    expect(stored(['token', 'uid', 'nickname', 'is_union', 'is_guest'])).toEqual({ token: 'tok-new', uid: 'u-77', nickname: '王阿姨', is_union: true, is_guest: false });
  });

  it.each<[string, FakeAnswer, ApiResult]>([
    ['a refused code', { status: 200, body: { code: 400301, message: '验证码错误' } }, { ok: false, reason: 'sms_code', message: '验证码无效或已使用，请重新获取后再试' }],
    ['a transport failure', { fail: 'timeout' }, { ok: false, reason: 'network', message: '登录服务连接失败，请稍后重试' }],
    ['another business failure', { status: 200, body: { code: 400302, message: '账号已停用' } }, { ok: false, reason: 'sso', message: '账号已停用' }],
    ['no token in the answer', OK({ userinfo: { uid: 'x' } }), { ok: false, reason: 'no_token', message: '登录成功但未返回 token' }],
  ])('after %s the earlier sign-in is back exactly as it was', async (_name, answer, expected) => {
    storeOldSignIn();
    // Removing one key makes the earlier state incomplete. The restore must leave it absent and
    // not write an empty value in its place.
    fake.storage.remove('headimgurl');
    const before = stored();
    let duringRequest: Record<string, unknown> = {};
    fake.http.on('POST', PHONE, () => {
      // Taken while the server is being asked: the old token, uid and is_union are away during the
      // request, and is_guest stays false. They return only after the failure.
      duringRequest = stored();
      return answer;
    });
    const run = watch(signInWithPhone('13800138000', '654321'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(run.result).toEqual(expected);
    // Unlike the SMS request and the WeChat exchange, this one is not repeated after a transport
    // failure.
    expect(fake.http.count('POST', PHONE)).toBe(1);
    expect(duringRequest).toMatchObject({ token: '(absent)', uid: '(absent)', is_union: '(absent)', is_guest: false });
    expect(stored()).toEqual(before);
  });

  it('an expired-sign-in answer while the keys are away does not relaunch the sign-in screen', async () => {
    storeOldSignIn();
    fake.http.on('POST', PHONE, { status: 200, body: { code: 100101, message: '登录已失效' } });
    const result = await signInWithPhone('13800138000', '654321');
    expect(result.ok).toBe(false);
    // Leaves time for a late event, so that the empty list is not just the result of looking too
    // early.
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual([]);
    expect(fake.storage.get('token')).toBe('tok-old');
  });
});

describe('signOut', () => {
  const LOGOUT = '/h/api/au/api/logout';

  it('announces the sign-out before the learner turns guest, then relaunches the sign-in screen', async () => {
    storeOldSignIn();
    fake.http.on('POST', LOGOUT, OK(null));
    fake.storage.set('pending_auth_url', '/pages/live/index?room_id=3');
    await signOut();
    // The old token in this entry proves the order: the event is announced while the keys are
    // still stored, so a listener can still see who is signing out.
    expect(heard).toEqual(['signed-out:tok-old']);
    expect(stored(['token', 'expire', 'uid', 'nickname', 'headimgurl', 'is_union', 'is_guest'])).toEqual({
      token: '(absent)',
      expire: '(absent)',
      uid: '(absent)',
      nickname: '(absent)',
      headimgurl: '(absent)',
      is_union: '(absent)',
      is_guest: true,
    });
    // The remembered address is not part of the sign-in and has to survive the sign-out.
    expect(fake.storage.get('pending_auth_url')).toBe('/pages/live/index?room_id=3');
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
  });

  it('first asks the server to end the stored token', async () => {
    storeOldSignIn();
    fake.http.on('POST', LOGOUT, () => {
      // the token is still stored while the server is asked
      expect(fake.storage.get('token')).toBe('tok-old');
      return OK(null);
    });
    await signOut();
    const sent = fake.http.requests.filter((r) => r.url.endsWith(LOGOUT));
    expect(sent).toHaveLength(1);
    // The header carries the stored token as it is, without a scheme word before it. That is why
    // the request has to come before the keys are removed.
    expect(sent[0].header).toMatchObject({ Authorization: 'tok-old' });
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
  });

  // With no answer the sign-out is still waiting at 2999 ms and goes on at 3000. In the other two
  // rows the first step is 0 ms and a single millisecond is enough. No toast appears, because the
  // local sign-out succeeds in every row.
  it.each([
    ['never answers', 'hang' as const, 3000],
    ['cannot be reached', { fail: 'net::ERR_CONNECTION_REFUSED' }, 0],
    ['answers an error', { status: 500, body: 'oops' }, 0],
  ])('signs out locally all the same when the server %s, after at most 3000 ms', async (_what, answer, waitMs) => {
    storeOldSignIn();
    fake.http.on('POST', LOGOUT, answer);
    const done = vi.fn();
    void signOut().then(done);
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(fake.storage.get('is_guest')).toBe(true);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect(fake.ui.toasts).toEqual([]);
  });

  // Nothing is stored here, so there is no token to end, but the sign-in screen is still opened.
  it('asks the server nothing for a guest', async () => {
    await signOut();
    expect(fake.http.count('POST', LOGOUT)).toBe(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
  });
});
