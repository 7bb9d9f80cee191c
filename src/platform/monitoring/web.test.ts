// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_TIMEOUT_MS, createWebMonitoringClient, recordRequest } from './web';
import type { WebMonitoringClient } from './web';

/**
 * The parsed JSON of one report POST; `events` holds the records after the client has added its
 * context to them.
 */
type Body = { appId: string; sentAt: number; events: Array<Record<string, unknown>> };

/**
 * Made anew in `beforeEach`, so call counts start at zero in each test.
 */
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Tests that need other options stop this client and put their own here, so that `afterEach` stops
 * the replacement.
 */
let client: WebMonitoringClient;

/** The app's judgement of failed requests, as the monitoring facade hands it in. */
function evaluateApi(sample: { success?: number; message?: string; url?: string }): Record<string, string | number> {
  // An empty verdict overrides nothing: the client replaces only the fields that are present in
  // the answer.
  if (sample.success !== 0) return {};
  // The fallbacks fill what a bare failure lacks. A sample with no message and nothing before its
  // "?" comes out as "request fail" and "api".
  return { success: 0, message: sample.message || 'request fail', name: String(sample.url ?? '').split('?')[0] || 'api' };
}

/**
 * The timing tests depend on these numbers: a batch leaves after 1000 ms or at 20 events, and the
 * first retry waits 1000 * 2 ** 1 = 2000 ms.
 */
const settings = {
  pid: 'rum-1',
  endpoint: '/h/api/monitor/report',
  environment: 'local',
  version: '1.0.5',
  sendInterval: 1000,
  batchSize: 20,
  collectors: { api: true, jsError: true, consoleError: true, behavior: false },
  tracing: false,
  globalProperties: { app_platform: 'android', student_id: '' },
  evaluateApi,
};

/**
 * Reads every fetch call, failed ones included, so a batch that is sent again appears twice. What
 * a beacon takes does not show up here.
 */
function bodies(): Body[] {
  return fetchMock.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)) as Body);
}

function sentEvents(): Array<Record<string, unknown>> {
  return bodies().flatMap((b) => b.events);
}

/**
 * Goes through the module's `recordRequest`, so the sample reaches whichever client was started
 * last and not stopped, or none at all.
 */
function request(i: number): void {
  recordRequest({ url: `https://api.example/h/api/item/${i}`, method: 'get', status: 200, ok: true, durationMs: 12 });
}

// Order matters. The clock is faked before the client sets any timer, and `console.error` is
// silenced before `init`, because the console collector keeps the function it finds there and
// calls it for each logged error.
beforeEach(async () => {
  vi.useFakeTimers();
  fetchMock = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  client = createWebMonitoringClient();
  await client.init({ ...settings }, { name: 'app' });
});

// The client stops first, because `stop` flushes what still waits and that send must meet the
// stubbed fetch.
afterEach(() => {
  client.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('batching', () => {
  it('sends what waits after 1000 ms, as one POST with the context on each event', async () => {
    request(1);
    request(2);
    // The first request started the timer and the second left it running, so both events are due
    // 1000 ms after the first.
    vi.advanceTimersByTime(999);
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/h/api/monitor/report');
    expect(init).toMatchObject({ method: 'POST', keepalive: false });
    const [body] = bodies();
    expect(body.appId).toBe('rum-1');
    // The fake clock has not moved since the send, so the two times are equal.
    expect(body.sentAt).toBe(Date.now());
    expect(body.events.map((e) => e.name)).toEqual(['https://api.example/h/api/item/1', 'https://api.example/h/api/item/2']);
    expect(body.events[0]).toMatchObject({
      event_type: 'api',
      method: 'GET',
      status: 200,
      duration: 12,
      success: 1,
      environment: 'local',
      version: '1.0.5',
      globals: { app_platform: 'android', student_id: '' },
    });
    // No user name or tags are set, so the client leaves the field out.
    expect(body.events[0].user).toBeUndefined();
  });

  it('sends as soon as 20 events wait, and the rest on the next tick', () => {
    // The 20th request reaches `batchSize` and flushes within the call. The flush clears the
    // timer, and the remaining five start a new one.
    for (let i = 0; i < 25; i++) request(i);
    expect(bodies().map((b) => b.events.length)).toEqual([20]);
    vi.advanceTimersByTime(1000);
    expect(bodies().map((b) => b.events.length)).toEqual([20, 5]);
  });

  it('sends a handed-over event at once, together with what waits', () => {
    request(1);
    client.sendEvent({ times: 1, name: 'LiveRoomEnterFail', message: 'boom', event_type: 'exception', type: 'custom', source: 'custom' });
    expect(bodies()).toHaveLength(1);
    expect(sentEvents().map((e) => e.event_type)).toEqual(['api', 'exception']);
    // The immediate send also cleared the timer that `request(1)` had started, so no second POST
    // follows.
    vi.advanceTimersByTime(5000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps a batch that could not be sent and sends it again later, without throwing', async () => {
    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(() => client.sendEvent({ name: 'A' })).not.toThrow();
    // Advancing by zero lets the rejected promise run its handler, which puts the event back in
    // the queue.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pending).toBe(1);
    // The first failure sets a delay of 2000 ms, so nothing may go out at 1999.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(bodies()[1].events.map((e) => e.name)).toEqual(['A']);
    expect(client.pending).toBe(0);
  });

  it('gives up a send that has not answered in 15 s and sends its events with the next try', async () => {
    // a dropped network can leave a request hanging for good
    fetchMock.mockImplementationOnce(
      (_url: unknown, init?: RequestInit) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    // The mocked fetch settles only when its signal aborts, so the client's own time limit has to
    // end this send.
    client.sendEvent({ name: 'A' });
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The batch left the queue when it was sent, so an event in flight does not count as pending.
    expect(client.pending).toBe(0);
    // At 15000 ms the abort rejects the fetch and the event returns to the queue; the usual 2000
    // ms retry delay starts from here.
    await vi.advanceTimersByTimeAsync(1);
    expect(client.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(bodies()[1].events.map((e) => e.name)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pending).toBe(0);
  });

  it('sends as keepalive only what goes out as the page goes away, when no beacon takes it', () => {
    client.stop();
    client = createWebMonitoringClient({ sendBeacon: () => false });
    // The promise need not be awaited: `init` does its work before returning, and the listeners
    // are already in place.
    void client.init({ ...settings });
    client.sendEvent({ name: 'routine' });
    request(1);
    window.dispatchEvent(new Event('pagehide'));
    // The handed-over event went out at once as a plain fetch. The request was still waiting at
    // `pagehide`, the beacon refused it, and the fallback fetch is keepalive.
    expect(fetchMock.mock.calls.map((c) => (c[1] as RequestInit).keepalive)).toEqual([false, true]);
  });

  it('hands what waits to a beacon when the page goes away', () => {
    const beacon = vi.fn((_url: string, _data: Blob) => true);
    // The first client has nothing queued, so stopping it sends nothing and the fetch count stays
    // at zero.
    client.stop();
    client = createWebMonitoringClient({ sendBeacon: beacon });
    void client.init({ ...settings });
    request(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(beacon).toHaveBeenCalledTimes(1);
    expect(beacon.mock.calls[0][0]).toBe('/h/api/monitor/report');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(client.pending).toBe(0);
  });
});

describe('request collector', () => {
  // Each row holds a label, a sample and the event fields it must yield. A status of 400 or more
  // counts as failed even with `ok: true`, so the 500 row gets success 0 and "HTTP 500". A
  // harmless query such as `page=2` stays in `url` but not in `name`.
  it.each([
    [
      'a transport failure, with a token in the query',
      { url: 'https://a.example/h/api/x?access_token=abc&b=1', method: 'post', status: 0, ok: false, errMsg: 'request:fail timeout' },
      { success: 0, message: 'request:fail timeout', name: 'https://a.example/h/api/x', url: 'https://a.example/h/api/x' },
    ],
    [
      'an HTTP 500',
      { url: 'https://a.example/h/api/y?page=2', status: 500, ok: true },
      { success: 0, message: 'HTTP 500', name: 'https://a.example/h/api/y', url: 'https://a.example/h/api/y?page=2' },
    ],
    [
      'a success keeps the client verdict',
      { url: 'https://a.example/h/api/z?page=2', status: 200, ok: true },
      { success: 1, message: '', name: 'https://a.example/h/api/z', url: 'https://a.example/h/api/z?page=2' },
    ],
    [
      'a media address with the learner\'s key',
      { url: '/h/vod/9001/index.m3u8?auth=v2_1_2_ab', status: 403, ok: true },
      { success: 0, message: 'HTTP 403', name: '/h/vod/9001/index.m3u8', url: '/h/vod/9001/index.m3u8' },
    ],
    [
      'a failure without text or address',
      { url: '?code=1', status: 0, ok: false },
      { success: 0, message: 'request fail', name: 'api', url: '' },
    ],
  ])('%s', (_label, sample, expected) => {
    recordRequest(sample);
    vi.advanceTimersByTime(1000);
    expect(sentEvents()).toEqual([expect.objectContaining(expected)]);
  });

  it('ignores its own report requests and stops collecting after stop', () => {
    // Only paths are compared, so the absolute address matches the relative endpoint. Recording it
    // would make each report cause another one.
    recordRequest({ url: 'https://api.example/h/api/monitor/report', status: 200, ok: true });
    // `stop` flushes, so a wrongly queued report would show up as a fetch call here.
    client.stop();
    request(1);
    vi.advanceTimersByTime(1000);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('error collectors', () => {
  it('turns a thrown script error, an unhandled rejection and a console error into events', () => {
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: boom', error, filename: 'https://a.example/app.js?sig=s3cr3t', lineno: 3, colno: 9 }));
    // A plain event with a `reason` is enough, as the collector reads nothing else from it.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('nope') });
    window.dispatchEvent(rejection);
    // Arguments are joined with spaces: strings as they are, the object as JSON.
    console.error('load failed token=abc /h/live/1/480p.m3u8?auth=v2_1_2_ab', { room: 1 });
    vi.advanceTimersByTime(1000);
    const events = sentEvents();
    expect(events.map((e) => [e.event_type, e.name, e.message])).toEqual([
      ['js_error', 'Error', 'Uncaught Error: boom'],
      ['js_error', 'UnhandledRejection', 'nope'],
      ['console_error', 'ConsoleError', 'load failed token=*** /h/live/1/480p.m3u8?auth=*** {"room":1}'],
    ]);
    // The script address loses its whole query because of the `sig` key.
    expect(events[0]).toMatchObject({ file: 'https://a.example/app.js', line: 3, col: 9 });
  });

  it('keeps calling the original console.error, follows new settings and restores it on stop', () => {
    const original = vi.fn();
    const con = { error: original } as unknown as Console;
    client.stop();
    client = createWebMonitoringClient({ console: con });
    void client.init({ ...settings });
    con.error('first');
    expect(original).toHaveBeenCalledWith('first');

    // `setConfig` replaces the settings whole, hence the spread. `globalProperties` is not merged
    // either, so `app_platform` is gone from the second event.
    client.setConfig({ ...client.getConfig(), userName: 'u7', userTags: 'u7', globalProperties: { student_id: 'u7' } });
    con.error('second');
    // Switching the collector off puts the original function back at once, while events already
    // queued are still sent.
    client.setConfig({ ...client.getConfig(), collectors: { api: true, jsError: true, consoleError: false } });
    expect(con.error).toBe(original);
    con.error('third');
    vi.advanceTimersByTime(1000);
    // Context is added when an event is queued, so "first" keeps the old globals although both
    // leave in one batch.
    expect(sentEvents().map((e) => [e.message, e.user, e.globals])).toEqual([
      ['first', undefined, { app_platform: 'android', student_id: '' }],
      ['second', { name: 'u7', tags: 'u7' }, { student_id: 'u7' }],
    ]);
  });
});

it('refuses to start without a report endpoint', async () => {
  // The refusal comes before the client registers itself or installs anything, so this one needs
  // no `stop`.
  const other = createWebMonitoringClient();
  await expect(other.init({ ...settings, endpoint: '' })).rejects.toMatchObject({ errMsg: expect.stringContaining('no report endpoint') });
});
