/*
 * Exercises signing in by SMS code and by WeChat code, and signing out, with a new server for each
 * test. The answers do not carry the SMS code, so a test sends it, reads it from the sandbox log
 * and then logs in with it. Time limits are checked by moving the server's clock, with no real
 * waiting. Since nothing carries over between tests, expected uids are fixed values and the clock
 * need not be set back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LEARNER_UID, DEMO_PHONE } from '../../demo-constants';
import { startTestServer, type TestServer } from '../../testing';

const SEND = '/h/api/au/api/register/sms/send';
const LOGIN = '/h/api/au/api/mobile/login';
const WX = '/h/api/au/wx/get_user_info';
const PHONE = '13900001111';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The arguments are typed unknown so that the refusal tests can pass an object or leave a value
 * undefined.
 */
const send = (mobile: unknown) => s.call('POST', SEND, { body: { mobile }, serviceId: null });
const login = (mobile: unknown, code: unknown) => s.call('POST', LOGIN, { body: { mobile, code }, serviceId: null });

describe('phone sign-in', () => {
  it('signs in with the code from the sandbox log and answers a token response; the code works once', async () => {
    expect((await send(PHONE)).json.code).toBe(100000);
    const code = s.lastSmsCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);

    // Blanks around the number are accepted here, whereas blanks inside it are refused in a test
    // further down.
    const res = await login(` ${PHONE} `, code);
    expect(res.json.code).toBe(100000);
    const data = res.json.data;
    expect(data.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(data.expire_in).toBeGreaterThan(0);
    // The nickname ends in the last four digits of the uid, not of the phone: 20260003 gives 0003,
    // although the number ends in 1111.
    expect(data.userinfo).toEqual({ uid: '20260003', nickname: '学员0003', headimgurl: expect.stringMatching(/^\/h\/static\//) });
    expect(data.is_union).toBe(1);

    // The code is still within its five minutes and the number is right, so the refusal can come
    // just from the code having been used.
    const again = await login(PHONE, code);
    expect(again.json.code).not.toBe(100000);
    expect(again.json.message).toContain('验证码');

    // Tokens and codes never reach the log except the sandbox SMS line itself.
    const log = s.lines.join('\n');
    expect(log).not.toContain(data.access_token);
    expect(s.lines.filter((l) => l.includes(code))).toHaveLength(1);
  });

  it('names a new account after its own number, and leaves the names and numbers of stored accounts as they are', async () => {
    // an account of an earlier start, named after its phone number
    await s.db.query.insertInto('learners').values({ uid: '20260007', phone: '13900007777', nickname: '学员7777', headimgurl: '', class_id: 501, created_at: 0 }).execute();
    // The cases depend on their order. The last repeats the third and must find the same account
    // again, not create 20260010.
    const cases: Array<[string, string, string]> = [
      [DEMO_PHONE, DEMO_LEARNER_UID, '李秀兰'],
      ['13900007777', '20260007', '学员7777'],
      ['13900000005', '20260008', '学员0008'],
      ['13900000006', '20260009', '学员0009'],
      ['13900000005', '20260008', '学员0008'],
    ];
    for (const [phone, uid, nickname] of cases) {
      expect((await s.signIn(phone)).userinfo, phone).toMatchObject({ uid, nickname });
      // Keeps a number that signs in again clear of the limit of one code per 60 seconds.
      s.advance(60_000);
    }
  });

  it('gives a new token at every sign-in', async () => {
    const a = await s.signIn(PHONE);
    s.advance(60_000);
    const b = await s.signIn(PHONE);
    expect(a.access_token).not.toBe(b.access_token);
    expect(a.userinfo).toEqual(b.userinfo);
  });

  it('sends at most one code per number every 60 seconds', async () => {
    expect((await send(PHONE)).json.code).toBe(100000);
    // One second short of the limit is refused, and exactly 60 seconds is accepted below. That
    // also shows that the refused try at 59 seconds does not start the wait afresh.
    s.advance(59_000);
    const refused = await send(PHONE);
    expect(refused.json.code).not.toBe(100000);
    expect(refused.json.message).toBe('发送过于频繁，请稍后再试');
    // Another number gets its code at the same moment, so the limit applies to the number and not
    // to the server as a whole.
    expect((await send('13900002222')).json.code).toBe(100000);
    s.advance(1_000);
    expect((await send(PHONE)).json.code).toBe(100000);
  });

  it('lets a code expire after 5 minutes', async () => {
    await send(PHONE);
    const code = s.lastSmsCode(PHONE);
    // The clock stands at exactly five minutes, so the end of the period is already outside it.
    s.advance(5 * 60_000);
    const res = await login(PHONE, code);
    expect(res.json.code).not.toBe(100000);
    expect(res.json.message).toContain('验证码');
  });

  it('voids a code after 5 wrong tries', async () => {
    await send(PHONE);
    const code = s.lastSmsCode(PHONE);
    // Picks a code sure to be wrong, even when the random one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The tries run one after another, so the fifth answer is the one that reports too many. After
    // it even the right code is refused.
    for (let i = 0; i < 5; i++) messages.push((await login(PHONE, wrong)).json.message);
    expect(messages.every((m) => m.includes('验证码'))).toBe(true);
    expect(messages[4]).toContain('次数过多');
    const res = await login(PHONE, code);
    expect(res.json.code).not.toBe(100000);
    expect(res.json.message).toContain('验证码');
  });

  // An empty string and an object are both answered as if no number was given; text of the wrong
  // shape gets the message about a correct number.
  it.each([
    ['empty', '', '请输入手机号'],
    ['ten digits', '1390000111', '请输入正确的手机号'],
    ['not starting with 1', '23900001111', '请输入正确的手机号'],
    ['a blank inside', '139 0000 1111', '请输入正确的手机号'],
    ['a sign', '+8613900001111', '请输入正确的手机号'],
    ['an object', { n: 1 }, '请输入手机号'],
  ])('refuses a phone number that is %s', async (_what, mobile, message) => {
    // No code was sent to these numbers, yet the login answers about the phone, so the number is
    // checked before the code.
    for (const res of [await send(mobile), await login(mobile, '123456')]) {
      expect(res.json).toEqual({ code: 100400, message, data: null });
    }
  });

  it.each([
    ['missing', undefined, '请输入验证码'],
    ['too short', '12345', '验证码'],
    ['not digits', 'abcdef', '验证码'],
  ])('refuses a code that is %s', async (_what, code, message) => {
    // A real code is waiting for this number, so the refusal is due to what was entered and not to
    // a missing code.
    await send(PHONE);
    const res = await login(PHONE, code);
    expect(res.json.code).not.toBe(100000);
    expect(res.json.message).toContain(message);
  });

  it('without the sandbox sends no code and prints none', async () => {
    const real = await startTestServer({ sandbox: false, chatSecret: 'a-real-secret' });
    try {
      const res = await real.call('POST', SEND, { body: { mobile: PHONE }, serviceId: null });
      expect(res.json.code).not.toBe(100000);
      expect(res.json.message).toMatch(/[\u4e00-\u9fa5]/);
      expect(real.lines.some((l) => l.includes('sms-sandbox'))).toBe(false);
    } finally {
      // The afterEach hook closes just the shared server, so this second one has to be closed
      // here, also when an expectation fails.
      await real.close();
    }
  });
});

describe('WeChat sign-in through the sandbox', () => {
  // Extra values are spread last and replace the defaults, so service_id 99999 takes the place of
  // 10026. The WeChat code travels in the parameter named token.
  const exchange = (code: string, extra: Record<string, string> = {}) => {
    const q = new URLSearchParams({
      appid: 'wx5c1a2b3c4d5e6f70',
      service_id: '10026',
      token: code,
      device: 'Pixel 7',
      system: 'Android 14',
      version: '14',
      ...extra,
    });
    return s.call('GET', `${WX}?${q}`, { serviceId: null });
  };
  const sandboxCode = async () => (await s.admin('POST', '/sandbox/wechat/code')).json.code as string;

  it('serves a page marked as the sandbox with agree and deny', async () => {
    const res = await s.call('GET', '/sandbox/wechat/authorize');
    expect(res.status).toBe(200);
    expect(res.contentType).toContain('text/html');
    for (const t of ['微信授权（沙箱）', '同意', '拒绝', 'chenglan-wechat-auth', 'auth deny']) expect(res.text).toContain(t);
  });

  it('exchanges a code once for a token of the sandbox WeChat learner', async () => {
    const code = await sandboxCode();
    const first = await exchange(code);
    expect(first.json.code).toBe(100000);
    expect(first.json.data.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.json.data.userinfo.uid).toBe('20260002');
    // The sandbox WeChat learner answers is_union 0, where the phone sign-in above answers 1.
    expect(first.json.data.is_union).toBe(0);

    const second = await exchange(code);
    expect(second.json.code).not.toBe(100000);
    expect(second.json.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(s.lines.join('\n')).not.toContain(code);
  });

  it('refuses an expired, unknown or missing code and a wrong service id', async () => {
    const code = await sandboxCode();
    s.advance(5 * 60_000);
    expect((await exchange(code)).json.code).not.toBe(100000);
    expect((await exchange('f'.repeat(32))).json.code).not.toBe(100000);
    // An empty token counts as a missing one and gets the parameter error, unlike the unknown code
    // before it.
    expect((await exchange('')).json).toMatchObject({ code: 100400, message: '缺少参数 token' });
    const fresh = await sandboxCode();
    expect((await exchange(fresh, { service_id: '99999' })).json.code).not.toBe(100000);
    // The wrong service id did not use the code up.
    expect((await exchange(fresh)).json.code).toBe(100000);
  });
});

describe('sign-out and live tokens', () => {
  const LOGOUT = '/h/api/au/api/logout';
  // Serves as a probe for a token: the class info answers 100000 while it is live and 100101 once
  // it has ended.
  const classInfo = (token: string) => s.call('GET', '/h/api/bf/api/user/class/info', { token });

  it('ends the token it is called with, and only that one', async () => {
    const a = (await s.signIn(PHONE)).access_token;
    s.advance(60_000);
    const b = (await s.signIn(PHONE)).access_token;
    const out = await s.call('POST', LOGOUT, { token: a, serviceId: null });
    expect(out.json).toMatchObject({ code: 100000 });
    expect((await classInfo(a)).json.code).toBe(100101);
    expect((await classInfo(b)).json.code).toBe(100000);
    // Signing out twice, or without a token, is no failure.
    for (const token of [a, undefined, 'f'.repeat(64)]) expect((await s.call('POST', LOGOUT, { token, serviceId: null })).json.code).toBe(100000);
    expect(s.lines.join('\n')).not.toContain(a);
  });

  it('keeps at most five live tokens per learner: a sixth sign-in ends the oldest', async () => {
    const tokens: string[] = [];
    // Signing in a minute apart gives the six tokens distinct ages, so it is clear which is the
    // oldest.
    for (let i = 0; i < 6; i++) {
      s.advance(60_000);
      tokens.push((await s.signIn(PHONE)).access_token);
    }
    // Promise.all keeps the order of its input, so the first result belongs to the first sign-in,
    // the one token expected to have ended.
    const codes = await Promise.all(tokens.map(async (t) => (await classInfo(t)).json.code));
    expect(codes).toEqual([100101, 100000, 100000, 100000, 100000, 100000]);
  });
});
