/*
 * Checks the request limits against a running test server whose clock is moved by hand, so a day's
 * window passes at once. A table pairs each limit with a request that uses it up and one that is
 * counted apart, and a single test body runs every row. Two further tests cover wrong login codes,
 * where the outcome of a request decides whether it counts. Each test starts its own server in the
 * shared `s`, with the limit under test set low, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from './demo-constants';
import type { LimitName } from './lib/limits';
import { PREPAY_URL, demoOrder, startTestServer, type CallResult, type TestServer } from './testing';

const SEND = '/h/api/au/api/register/sms/send';
const LOGIN = '/h/api/au/api/mobile/login';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The request helpers below read this when called, so a test must assign it before using them. The
 * optional call in the hook covers a first start that failed.
 */
let s: TestServer;
afterEach(async () => {
  await s?.close();
});

/**
 * Requests that need a chosen client address are injected into the app, because `remoteAddress`
 * can be set there. The answer is reshaped so both branches return the same type.
 */
const sms = (mobile: string, remote?: string) =>
  remote
    ? s.app
        .inject({ method: 'POST', url: SEND, payload: { mobile }, remoteAddress: remote })
        .then((r): CallResult => ({ status: r.statusCode, contentType: String(r.headers['content-type']), text: r.body, json: r.json() }))
    : s.call('POST', SEND, { body: { mobile }, serviceId: null });
const login = (mobile: string, code: string) => s.call('POST', LOGIN, { body: { mobile, code }, serviceId: null });
const order = (token: string) => s.call('POST', PREPAY_URL, { token, body: demoOrder() });
const report = (remote: string) =>
  s.app
    .inject({ method: 'POST', url: '/h/api/monitor/report', payload: { appId: 'a', sentAt: 1, events: [{ event_type: 'custom' }] }, remoteAddress: remote })
    .then((r) => ({ status: r.statusCode, json: r.json() }));

interface Case {
  /**
   * Also the key under which the test overrides the limit, so it must match the server's name for
   * it.
   */
  name: LimitName;
  /**
   * Used twice: as the window given to the server and as the time the clock later skips.
   */
  windowMs: number;
  /** The limited request, the n-th time (the clock may move between sends). */
  request: (n: number, token: string) => Promise<{ status: number; json: { code: number; message: string } }>;
  /** The same request from another learner, number or address, which has its own count. */
  other: (token: string) => Promise<{ json: { code: number } }>;
  message: RegExp;
}

/**
 * Takes the token last, so the result can serve directly as `other`; `request` has to wrap it
 * because its first argument is the try number.
 */
const live = (path: string, body: Record<string, unknown>) => (token: string) =>
  s.call('POST', `/h/api/a/api/live/${path}`, { token, body: { room_id: DEMO_ROOMS.onAir, ...body } });

const CASES: Case[] = [
  {
    name: 'smsPerPhone',
    windowMs: DAY,
    // Sends to one number are kept a minute apart. The first try, n = 0, leaves the clock alone.
    request: (n) => (s.advance(n ? MINUTE : 0), sms('13900000001')),
    other: () => sms('13900000002'),
    message: /今日获取验证码次数已达上限/,
  },
  { name: 'smsPerAddress', windowMs: DAY, request: (n) => sms(`1390000001${n}`, '10.0.0.1'), other: () => sms('13900000020', '10.0.0.2'), message: /获取验证码次数过多/ },
  { name: 'commentsPerLearner', windowMs: MINUTE, request: (_n, t) => live('v3/message/send', { lesson_id: 5001, content: '好' })(t), other: live('v3/message/send', { lesson_id: 5001, content: '好' }), message: /发言太频繁/ },
  { name: 'eventsPerLearner', windowMs: MINUTE, request: (_n, t) => live('v2/event', { name: 'click' })(t), other: live('v2/event', { name: 'click' }), message: /操作太频繁/ },
  { name: 'reportsPerLearner', windowMs: MINUTE, request: (_n, t) => live('v2/report', { lesson_id: '5001', online_type: 1 })(t), other: live('v2/report', { lesson_id: '5001', online_type: 1 }), message: /上报太频繁/ },
  { name: 'payOrdersPerLearner', windowMs: 60 * MINUTE, request: (_n, t) => order(t), other: order, message: /下单太频繁/ },
  { name: 'monitorReportsPerAddress', windowMs: MINUTE, request: () => report('10.0.0.1'), other: () => report('10.0.0.2'), message: /上报太频繁/ },
];

describe('limits', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: the request past the limit gets the envelope with a Chinese message until its window ends', async (name, c) => {
    s = await startTestServer({ limits: { [name]: { max: 2, windowMs: c.windowMs } } });
    const token = (await s.signIn('13800000000')).access_token;
    const otherToken = (await s.signIn('13900009999')).access_token;
    // Tries 0 and 1 use up the maximum of 2, so try 2 is the first refused. For smsPerAddress
    // these are three different numbers from one address, which shows that the address is what is
    // counted.
    for (let n = 0; n < 2; n++) expect((await c.request(n, token)).json.code, `try ${n + 1}`).toBe(100000);
    const refused = await c.request(2, token);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 100429, message: expect.stringMatching(c.message), data: null });
    // Asked while the first count is still full, so success here proves that the counts are
    // separate.
    expect((await c.other(otherToken)).json.code).toBe(100000);
    // A whole window from now is past the end of the current one, wherever in it the earlier tries
    // fell.
    s.advance(c.windowMs);
    expect((await c.request(3, token)).json.code).toBe(100000);
  });

  it('counts wrong codes per number across codes: a new code does not give the guesses back', async () => {
    s = await startTestServer({ limits: { wrongCodesPerPhone: { max: 4, windowMs: DAY } } });
    const phone = '13900000003';
    // Gives a guess sure to differ from the real code: 000000, or 111111 when the code is itself
    // 000000.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    await sms(phone);
    // Three of the four allowed guesses are spent on the first code, leaving one for the next.
    for (let i = 0; i < 3; i++) expect((await login(phone, wrongFor(s.lastSmsCode(phone)))).json.message).toMatch(/验证码错误/);
    s.advance(MINUTE);
    await sms(phone);
    // The fourth wrong guess still gets the ordinary wrong-code answer; the refusal starts with
    // the attempt after it.
    expect((await login(phone, wrongFor(s.lastSmsCode(phone)))).json.message).toMatch(/验证码错误/);
    // The budget is spent: even the right code of the new SMS is refused today.
    const refused = await login(phone, s.lastSmsCode(phone));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 100429, message: expect.stringMatching(/^验证码错误次数过多/), data: null });
    s.advance(DAY);
    await sms(phone);
    expect((await login(phone, s.lastSmsCode(phone))).json.code).toBe(100000);
  });

  it('does not count right codes: a learner signs in again and again', async () => {
    s = await startTestServer({ limits: { wrongCodesPerPhone: { max: 2, windowMs: DAY } } });
    // Four sign-ins against a maximum of 2 would fail at the third if right codes were counted.
    for (let i = 0; i < 4; i++) {
      s.advance(MINUTE);
      expect((await s.signIn('13900000004')).access_token).toBeTruthy();
    }
  });
});
