/*
 * Drives the HTTP client, the three factories built on it and its retry, list and error-text
 * helpers against a fake platform under a fake clock. A typical test registers an answer, starts a
 * request, moves the clock and then reads what was sent, toasted, queued for monitoring or
 * announced as an expired sign-in. Tests start signed out, and those that need a token store one
 * themselves. Delays are pinned by stopping one millisecond short and then stepping over the edge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakePlatform } from '../platform/fake';
import { installFakeApp, signIn } from '../test-support/services';
import { sessionEvents } from './session-store';
import { PENDING_KEY, type PendingReport } from '../monitor/monitor';
import { bumpGeneration } from './network-monitor';
import {
  HttpClient,
  createAuthClient,
  createLiveClient,
  createServiceClient,
  errorText,
  makeNetworkSwitchedError,
  unwrapList,
  withNetworkRetry,
  type HttpError,
} from './http-client';

/**
 * Answers are registered by path, such as `/x`, while the recorded requests carry this base in
 * front of it.
 */
const BASE = 'https://api.test';
let fake: FakePlatform;
/** Hears the clients announce an expired sign-in. */
const expired = vi.fn();
/**
 * Does nothing until `beforeEach` subscribes, so it can be called at any time.
 */
let stopHearing = () => {};

/** Settles a promise into a record so that tests can look at it after moving the clock. */
function watch<T>(p: Promise<T>) {
  // The record is handed back at once and filled in later; `done` tells a pending promise from one
  // that resolved with undefined.
  const state: { value?: T; error?: HttpError; done: boolean } = { done: false };
  // Both outcomes get a handler straight away. A rejection that arrives while the test is still
  // moving the clock would otherwise count as unhandled.
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: HttpError) => Object.assign(state, { error, done: true }),
  );
  return state;
}

/** The network failures handed to monitoring (kept in its queue until monitoring starts). */
async function networkReports(): Promise<PendingReport[]> {
  // Moving the clock by zero gives pending promise callbacks a turn before the queue is read.
  await vi.advanceTimersByTimeAsync(0);
  const queued = fake.storage.get(PENDING_KEY);
  // Anything but an array under the key counts as an empty queue, and reports with another name
  // are left out.
  return (Array.isArray(queued) ? (queued as PendingReport[]) : []).filter((r) => r.name === 'NetworkError');
}

beforeEach(() => {
  // The clock is faked before the app is installed, so that a timer set during installation is
  // under the test's control too.
  vi.useFakeTimers();
  // signed out, after the launch: no token to attach
  ({ fake } = installFakeApp({ learner: null }));
  // The mock is shared by the whole file; without clearing it, the exact call counts below would
  // include earlier tests.
  expired.mockClear();
  stopHearing = sessionEvents.on('sign-in-expired', expired);
});

afterEach(() => {
  // The emitter outlives a single test, so the listener comes off again; otherwise one
  // announcement could be counted several times.
  stopHearing();
  vi.useRealTimers();
});

describe('HttpClient requests', () => {
  it('shares identical requests in flight and empties the map when they settle', async () => {
    const client = new HttpClient(BASE);
    // The latency keeps the requests in flight long enough for the second call to find the first.
    fake.http.on('GET', '/list', { status: 200, body: { n: 1 }, latency: 100 });
    const a = client.request({ url: '/list', data: { page: 1 } });
    const b = client.request({ url: '/list', data: { page: 1 } });
    const c = client.request({ url: '/list', data: { page: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    // Three calls, two entries: both calls for page 1 share one, and page 2 has its own because
    // the data is part of the key.
    expect(client.pendingMap.size).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(await a).toEqual({ n: 1 });
    // `toBe` asks for the same object, not an equal one: callers that share a request also share
    // its answer, so a change made by one is seen by the other.
    expect(await b).toBe(await a);
    await c;
    expect(fake.http.requests.map((r) => r.data)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(client.pendingMap.size).toBe(0);
  });

  // The key takes the method as written, with GET when there is none, and missing data as `{}`.
  // Data is JSON-encoded even when it is text already, hence the escaped quotes in the second row.
  // So `post` and `POST`, or a record and its JSON text, give different keys.
  it.each([
    [{ url: `${BASE}/x` }, `GET:${BASE}/x:{}`],
    [{ url: `${BASE}/x`, method: 'post', data: '{"a":1}' }, `post:${BASE}/x:"{\\"a\\":1}"`],
    [{ url: `${BASE}/x`, data: { a: [1] } }, `GET:${BASE}/x:{"a":[1]}`],
  ])('genKey %j', (req, key) => {
    expect(new HttpClient(BASE).genKey(req)).toBe(key);
  });

  it('builds the platform request: full address, merged headers, JSON body, 12000 ms, no client-only options', async () => {
    const client = new HttpClient(BASE, { 'Content-Type': 'application/json', A: 'default', B: 'default' });
    fake.http.on('POST', '/save', { status: 200, body: 'ok' });
    fake.http.on('GET', '/read', { status: 200, body: 'ok' });
    await client.request({ url: '/save', method: 'POST', data: { a: 1 }, header: { B: 'own' }, suppressFailToast: true, showLoading: false, dataType: 'json' });
    await client.request({ url: '/read', data: { a: 1 }, timeout: 3000 });
    // The exact comparison of the POST also proves that `suppressFailToast` and `showLoading` stay
    // behind, and that the request's own `B` wins over the default one.
    const [post, get] = fake.http.requests;
    expect(post).toEqual({
      url: `${BASE}/save`,
      method: 'POST',
      data: '{"a":1}',
      header: { 'Content-Type': 'application/json', A: 'default', B: 'own' },
      timeout: 12000,
      dataType: 'json',
      at: expect.any(Number),
    });
    // A GET keeps its data as a record instead of JSON text, and its own time-out replaces the
    // default of 12000 ms.
    expect(get).toMatchObject({ data: { a: 1 }, timeout: 3000 });
  });

  it('shows the loading indicator while the attempt runs', async () => {
    const client = new HttpClient(BASE);
    fake.http.on('GET', '/x', { status: 200, body: 1, latency: 50 });
    const p = client.request({ url: '/x', showLoading: true });
    // The clock stands still here, but the request gets its turn to start; the answer is still 50
    // ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loading).toBe('加载中');
    await vi.advanceTimersByTimeAsync(50);
    await p;
    expect(fake.ui.loading).toBeNull();
  });

  it('fails at once on a network switch and retries 450 ms later under the new generation', async () => {
    const client = new HttpClient(BASE);
    let n = 0;
    // The handler counts its calls, so the text tells which request an answer belongs to: 1 is the
    // single attempt, 2 the first try of `full`, 3 its retry.
    fake.http.on('GET', '/x', () => ({ status: 200, body: `answer ${++n}`, latency: 1000 }));

    // The extra data gives this request a key of its own, so it cannot be taken for the one
    // started next.
    const once = watch(client.requestOnce({ url: '/x', data: { single: 1 }, suppressFailToast: true }));
    const full = watch(client.request({ url: '/x', showLoading: true }));
    await vi.advanceTimersByTimeAsync(100);
    // The switch comes at 100 ms, long before the answers due at 1000 ms, so the failure can only
    // stem from the new generation.
    bumpGeneration('switch:wifi->4g');
    await vi.advanceTimersByTimeAsync(0);
    expect(once.error).toMatchObject({ message: '网络已切换，请重试', errMsg: 'network switched', code: 'NETWORK_SWITCHED' });
    // `requestOnce` has failed by now, while `request` stays pending through the pause before its
    // retry, with the loading indicator already taken down.
    expect(full.done).toBe(false);
    expect(fake.ui.loading).toBeNull();

    // 449 ms without a third request and one more millisecond with it pin the pause at exactly 450
    // ms.
    await vi.advanceTimersByTimeAsync(449);
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.http.requests).toHaveLength(3);
    // The first answer arrives late and changes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    // The retry left at 550 ms and is answered at 1550 ms. The answers to the first two requests
    // fell due at 1000 ms, in between, and neither settled a promise a second time.
    expect(full.value).toBe('answer 3');
    expect(once.value).toBeUndefined();
    expect(fake.ui.toasts).toEqual([]);
    // Neither the single attempt nor a first try made good by its retry is reported as a network
    // failure.
    expect(await networkReports()).toEqual([]);
  });

  it('a final network failure is reported once and toasted once, after one retry', async () => {
    const client = new HttpClient(BASE);
    // The fake fails at once instead of letting the time-out run, so the second request leaves at
    // 450 ms and the whole test ends there.
    fake.http.on('POST', '/x', { fail: 'timeout' });
    const r = watch(client.request({ url: '/x', method: 'post' }));
    await vi.advanceTimersByTimeAsync(449);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The caller gets the platform's failure as it came; the friendly wording goes to the toast
    // alone.
    expect(r.error).toEqual({ errMsg: 'request:fail timeout' });
    expect(fake.http.requests.map((q) => q.at - fake.http.requests[0].at)).toEqual([0, 450]);
    // Two attempts failed but one report is queued. It names the method in capitals although the
    // request said `post`.
    expect(await networkReports()).toEqual([
      expect.objectContaining({
        message: `POST ${BASE}/x · request:fail timeout`,
        properties: { error_kind: 'network', method: 'POST', api_url: `${BASE}/x`, err_msg: 'request:fail timeout', network_type: 'wifi' },
      }),
    ]);
    expect(fake.ui.toasts).toEqual([{ title: '网络异常，请检查网络后重试', icon: 'none', duration: 2000 }]);
  });

  it('without retry, or with the toast suppressed, a network failure is one attempt or silent', async () => {
    const client = new HttpClient(BASE);
    fake.http.on('GET', '/x', { fail: 'net::ERR_CONNECTION_REFUSED' });
    await expect(client.request({ url: '/x', retryOnNetwork: false })).rejects.toMatchObject({ errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' });
    expect(fake.http.requests).toHaveLength(1);
    expect((await networkReports()).map((r) => r.message)).toEqual([`GET ${BASE}/x · request:fail net::ERR_CONNECTION_REFUSED`]);

    // The retry is left on here, so the clock has to pass the 450 ms pause before the request can
    // settle.
    const silent = watch(client.request({ url: '/x', suppressFailToast: true }));
    await vi.advanceTimersByTimeAsync(450);
    expect(silent.done).toBe(true);
    // This one toast belongs to the first request; the silent one added none.
    expect(fake.ui.toasts).toHaveLength(1);
  });

  it('a business failure is neither retried nor reported, and passes the error interceptor', async () => {
    const client = new HttpClient(BASE);
    // The transport succeeds with 200 and the interceptor throws, which makes this a business
    // failure rather than a network one.
    client.setResponseInterceptor(() => {
      throw new Error('余额不足');
    });
    // The mark put on the error here is looked for on the rejection, which proves the failure went
    // through this interceptor on its way to the caller.
    client.setErrorInterceptor((e) => Object.assign(e as object, { seen: true }));
    fake.http.on('GET', '/x', { status: 200, body: {} });
    await expect(client.request({ url: '/x', retryOnNetwork: false })).rejects.toMatchObject({ message: '余额不足', seen: true });
    expect(fake.http.requests).toHaveLength(1);
    expect(await networkReports()).toEqual([]);
    // The toast shows the client's general text, not the message that was thrown.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后重试']);
  });

  it('a failing request interceptor fails the request through the failure path', async () => {
    const client = new HttpClient(BASE);
    client.setRequestInterceptor(() => {
      throw new Error('token store broken');
    });
    await expect(client.request({ url: '/x', retryOnNetwork: false })).rejects.toThrow('token store broken');
    // Nothing was sent, yet the caller sees the original error and the usual toast appears: a
    // failure before the transport takes the same way out as one after it.
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.ui.toasts).toHaveLength(1);
  });

  // With status 200 or 0 the body passes untouched. With an error status a body that is no record
  // is replaced by a code and message made from the status, and a record is only completed: `{
  // code: 7 }` at 500 keeps its 7 and gains a message, while an existing `msg` is left alone.
  it.each<[unknown, number, unknown]>([
    [{ code: 1 }, 200, { code: 1 }],
    ['<html>', 0, '<html>'],
    ['<html>', 502, { code: 502, message: '服务异常(502)' }],
    [null, 404, { code: 404, message: '服务异常(404)' }],
    [{ code: 7, msg: 'x' }, 500, { code: 7, msg: 'x' }],
    [{ code: 7 }, 500, { code: 7, message: '服务异常(500)' }],
    // An error answer without a code must not read as a success.
    [{ message: 'Not Found' }, 404, { message: 'Not Found', code: 404 }],
  ])('normalizeHttpErrorBody(%j, %i)', (body, status, expected) => {
    expect(new HttpClient(BASE).normalizeHttpErrorBody(body, status)).toEqual(expected);
  });

  // The check goes by the friendly text, the same words that are toasted above when a time-out is
  // final.
  it('makeNetworkSwitchedError is a network failure', () => {
    expect(new HttpClient(BASE).getFriendlyErrorMessage(makeNetworkSwitchedError())).toBe('网络异常，请检查网络后重试');
  });
});

describe('createServiceClient', () => {
  // Called anew in each test, so no in-flight entry or interceptor carries over from another.
  const api = () => createServiceClient(BASE);

  it('sends the service id, the JSON type and the stored token', async () => {
    signIn(fake, { token: 'tok-1' });
    fake.http.on('GET', '/x', { status: 200, body: { code: 100000, data: 1 } });
    await api().request({ url: '/x' });
    // The token travels bare, without a scheme word in front of it.
    expect(fake.http.requests[0].header).toEqual({ 'Content-Type': 'application/json', ServiceId: '10026', Authorization: 'tok-1' });
  });

  it('sends no Authorization without a token', async () => {
    fake.http.on('GET', '/x', { status: 200, body: { code: 100000 } });
    await api().request({ url: '/x' });
    expect(fake.http.requests[0].header).not.toHaveProperty('Authorization');
  });

  // The code is compared by its numeric value, so `'100000'` succeeds as well. What counts for
  // `data` is whether the field is there: null is handed out as null, but without the field the
  // whole body is the answer. A body with no code is passed on as it is.
  it.each<[string, unknown, unknown]>([
    ['data of a success', { code: 100000, data: { a: 1 } }, { a: 1 }],
    ['null data of a success written as text', { code: '100000', data: null }, null],
    ['the whole body of a success without data', { code: 100000, message: 'ok' }, { code: 100000, message: 'ok' }],
    ['a body without code', { list: [1] }, { list: [1] }],
    ['a text body', 'plain', 'plain'],
  ])('resolves with %s', async (_label, body, expected) => {
    fake.http.on('GET', '/x', { status: 200, body });
    expect(await api().request({ url: '/x' })).toEqual(expected);
  });

  // With toasts on, the envelope shows the server text and the client's failure path its own.
  it.each<[string, number, unknown, { message: string; code: number }, string]>([
    ['business message', 200, { code: 200101, message: '房间不存在' }, { message: '房间不存在', code: 200101 }, '房间不存在'],
    ['msg field', 200, { code: '3', msg: '参数错误' }, { message: '参数错误', code: 3 }, '参数错误'],
    ['no message', 200, { code: 4 }, { message: '请求失败', code: 4 }, '请求失败'],
    ['message record', 200, { code: 5, message: { msg: '内层' } }, { message: '内层', code: 5 }, '请求失败'],
    ['502 without JSON', 502, '<html>bad gateway</html>', { message: '服务异常(502)', code: 502 }, '服务异常(502)'],
    ['404 record without code', 404, { error: 'Not Found' }, { message: '服务异常(404)', code: 404 }, '服务异常(404)'],
  ])('fails with the server text: %s', async (_label, status, body, expected, toast) => {
    fake.http.on('GET', '/x', { status, body });
    // With the retry off, the first attempt is also the last, and only then do the toasts appear.
    // A code sent as text arrives as a number: `'3'` becomes 3.
    await expect(api().request({ url: '/x', retryOnNetwork: false })).rejects.toMatchObject(expected);
    // The order matters: the envelope's toast comes first, the client's own second. For a message
    // record the two texts part: the error carries the inner text, while the envelope's toast
    // falls back to 请求失败.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([toast, '请求失败，请稍后重试']);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a business failure is not retried and, before the last attempt, not toasted', async () => {
    fake.http.on('GET', '/x', { status: 200, body: { code: 2, message: '不行' } });
    // The retry stays on here, so this attempt does not count as the last one and its toasts are
    // held back. The failure then ends the request without another try, so the caller has to show
    // it.
    await expect(api().request({ url: '/x' })).rejects.toThrow('不行');
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('does not toast a business failure when the request suppresses it', async () => {
    fake.http.on('GET', '/x', { status: 200, body: { code: 2, message: '不行' } });
    // With the retry off both toasts would be due, so it is the suppression alone that keeps them
    // away.
    await expect(api().request({ url: '/x', suppressFailToast: true, retryOnNetwork: false })).rejects.toThrow('不行');
    expect(fake.ui.toasts).toEqual([]);
  });

  // The last column counts the announcements: one with a token stored, none without, because a
  // guest has no sign-in that could expire. The caller gets code 100101 as a number either way,
  // with a default text when the server sends none.
  it.each([
    [true, { code: 100101 }, '登录已失效', 1],
    [true, { code: '100101', message: '请重新登录' }, '请重新登录', 1],
    [false, { code: 100101 }, '登录已失效', 0],
  ])('expired sign-in with a stored token %s: fails with the text, without the envelope toast', async (stored, body, message, reSignIns) => {
    if (stored) fake.storage.set('token', 'tok');
    fake.http.on('GET', '/x', { status: 200, body });
    await expect(api().request({ url: '/x', retryOnNetwork: false })).rejects.toMatchObject({ message, code: 100101 });
    expect(expired).toHaveBeenCalledTimes(reSignIns);
    // The envelope stays silent about an expired sign-in, so just the client's general toast is
    // left.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后重试']);
  });
});

describe('createAuthClient', () => {
  it('sends neither service id nor Authorization when told not to attach the token', async () => {
    signIn(fake, { token: 'tok-1' });
    const auth = createAuthClient(BASE, { attachToken: false });
    fake.http.on('GET', '/x', { status: 200, body: { code: 100000, data: 'd' } });
    // The header is passed in lower case on purpose: the client has to drop a caller's token
    // whatever its spelling, not merely refrain from adding the stored one.
    expect(await auth.request({ url: '/x', header: { authorization: 'stale' } })).toBe('d');
    expect(fake.http.requests[0].header).toEqual({ 'Content-Type': 'application/json' });
  });

  it('attaches the token by default', async () => {
    signIn(fake, { token: 'tok-1' });
    fake.http.on('GET', '/x', { status: 200, body: { code: 100000 } });
    await createAuthClient(BASE).request({ url: '/x' });
    expect(fake.http.requests[0].header).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok-1' });
  });

  // Code 100101 is announced as an expired sign-in here too; other failures, such as 300, reach
  // the caller without an announcement.
  it.each<[unknown, string, number]>([
    [{ code: 100101 }, '登录已失效', 1],
    [{ code: 300, message: '获取用户信息失败' }, '获取用户信息失败', 0],
    [{ code: 300 }, '请求失败', 0],
  ])('fails without a toast on %j', async (body, message, reSignIns) => {
    fake.storage.set('token', 'tok');
    fake.http.on('GET', '/x', { status: 200, body });
    await expect(createAuthClient(BASE).request({ url: '/x' })).rejects.toMatchObject({ message });
    expect(expired).toHaveBeenCalledTimes(reSignIns);
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe('createLiveClient', () => {
  // Fresh mocks for each call, so the handler counts start at zero.
  function live() {
    const handlers = { onAuthExpired: vi.fn(), onBusinessError: vi.fn(), onNetworkError: vi.fn() };
    return { client: createLiveClient(BASE, handlers), handlers };
  }

  it('resolves with data and sends the service headers', async () => {
    signIn(fake, { token: 'tok-9' });
    const { client } = live();
    fake.http.on('GET', '/room', { status: 200, body: { code: 100000, data: { room: 1 } } });
    expect(await client.request({ url: '/room' })).toEqual({ room: 1 });
    expect(fake.http.requests[0].header).toMatchObject({ ServiceId: '10026', Authorization: 'tok-9' });
  });

  // Nobody is signed in here, so the handler is called even without a stored token. It receives
  // the raw body, and the session event used by the other clients stays quiet.
  it('hands an expired sign-in to onAuthExpired and fails with its code', async () => {
    const { client, handlers } = live();
    const body = { code: 100101 };
    fake.http.on('GET', '/room', { status: 200, body });
    await expect(client.request({ url: '/room', suppressRedirectToError: true })).rejects.toMatchObject({ message: '登录已失效', code: 100101 });
    expect(handlers.onAuthExpired).toHaveBeenCalledWith(body);
    expect(expired).not.toHaveBeenCalled();
  });

  // This client is stricter than the service client: a body without a code, or plain text, is a
  // failure and not an answer. The server's text is taken from `message`, not `msg`, and the
  // untouched body is kept in `raw`. `__redirectedToError` is the opposite of the suppress option.
  it.each<[string, unknown, boolean, Record<string, unknown>]>([
    ['a business code', { code: 400, message: '直播已结束' }, false, { message: '直播已结束', code: 400, __redirectedToError: true }],
    ['a business code, redirect suppressed', { code: 400, msg: 'ignored' }, true, { message: '接口请求失败', code: 400, __redirectedToError: false }],
    ['a body without code', { data: 1 }, true, { message: '接口请求失败', __redirectedToError: false }],
    ['a text body', 'oops', true, { message: '接口请求失败', raw: 'oops' }],
  ])('fails on %s and tells the handlers', async (_label, body, suppress, expected) => {
    const { client, handlers } = live();
    fake.http.on('GET', '/room', { status: 200, body });
    const r = watch(client.request({ url: '/room', suppressRedirectToError: suppress }));
    // The retry is on, yet the failure is there without any time passing: business failures are
    // not tried again.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.error).toMatchObject({ raw: body, ...expected });
    expect(handlers.onBusinessError).toHaveBeenCalledWith(body, expect.objectContaining({ url: `${BASE}/room`, suppressRedirectToError: suppress }));
    // `onNetworkError` hears of these answers although the transport worked, whereas the time-out
    // in the next test does not reach it.
    expect(handlers.onNetworkError).toHaveBeenCalledTimes(1);
  });

  it('keeps network failures away from the error interceptor', async () => {
    const { client, handlers } = live();
    fake.http.on('GET', '/room', { fail: 'timeout' });
    const r = watch(client.request({ url: '/room', retryOnNetwork: false, suppressFailToast: true }));
    await vi.advanceTimersByTimeAsync(12000);
    // The exact comparison shows that no `raw` and no redirect mark was added to a network
    // failure.
    expect(r.error).toEqual({ errMsg: 'request:fail timeout' });
    expect(handlers.onNetworkError).not.toHaveBeenCalled();
  });
});

describe('withNetworkRetry', () => {
  it('retries network failures after 700 ms, then 1400 ms', async () => {
    // Two failures and a success take three calls, so the default number of tries must be at least
    // three.
    const op = vi.fn().mockRejectedValueOnce({ errMsg: 'request:fail timeout' }).mockRejectedValueOnce({ errMsg: 'request:fail timeout' }).mockResolvedValue('done');
    const r = watch(withNetworkRetry(op));
    // The first try starts without a delay; the pauses lie between tries and grow from 700 to 1400
    // ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(op).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(op).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1399);
    expect(op).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value).toBe('done');
  });

  it('fails at once on a business failure', async () => {
    const op = vi.fn().mockRejectedValue(new Error('获取用户信息失败'));
    await expect(withNetworkRetry(op)).rejects.toThrow('获取用户信息失败');
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('passes on the failure of the last try', async () => {
    const op = vi.fn().mockRejectedValue({ errMsg: 'request:fail abort' });
    // `times` counts all tries, the first included: 2 means one at the start and one after 600 ms.
    const r = watch(withNetworkRetry(op, { times: 2, delayMs: 600 }));
    await vi.advanceTimersByTimeAsync(600);
    expect(r.error).toEqual({ errMsg: 'request:fail abort' });
    expect(op).toHaveBeenCalledTimes(2);
  });
});

// The fields are tried in a fixed order, and one that holds no array is passed over. A lone
// schedule becomes a list of one only if its room id is more than blanks. Everything else gives an
// empty list, so callers can loop over the result without checking it.
describe('unwrapList', () => {
  it.each<[string, unknown, unknown[]]>([
    ['an array', [1, 2], [1, 2]],
    ['list before items', { items: [2], list: [1] }, [1]],
    ['courses first', { events: [4], courses: [3] }, [3]],
    ['a list field that is not an array is skipped', { list: 'x', events: [4] }, [4]],
    ['one schedule with a room', { schedule_id: 5, room_id: 9 }, [{ schedule_id: 5, room_id: 9 }]],
    ['one schedule without a room', { schedule_id: 5, room_id: ' ' }, []],
    ['a record without lists', { a: 1 }, []],
    ['a text', 'list', []],
    ['null', null, []],
  ])('%s', (_label, body, expected) => {
    expect(unwrapList(body)).toEqual(expected);
  });
});

// The text is looked for in `message`, then `errMsg`, then `msg`, going into a nested record where
// needed, and is trimmed. `[object Object]` counts as no text, because it would tell the learner
// nothing.
describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['empty input', undefined, '请求失败'],
    ['trimmed text', '  坏了 ', '坏了'],
    ['message first', { message: ' m ', errMsg: 'e', msg: 'g' }, 'm'],
    ['errMsg before msg', { errMsg: 'e', msg: 'g' }, 'e'],
    ['nested record', { message: { errMsg: '内层' } }, '内层'],
    ['an Error', new Error('失败了'), '失败了'],
    ['object text', '[object Object]', '请求失败'],
    ['record without text', { code: 1 }, '请求失败'],
    ['number', 404, '404'],
  ])('%s', (_label, input, expected) => {
    expect(errorText(input)).toBe(expected);
  });

  it('uses the given fallback', () => {
    // An empty message counts as missing, so the caller's fallback takes its place.
    expect(errorText({ message: '' }, '手机号登录失败')).toBe('手机号登录失败');
  });
});
