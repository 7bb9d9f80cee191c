/*
 * Runs the monitoring module against a fake app and checks consent, start-up, request evaluation,
 * reporting and the cleaning of properties. A typical case arranges the fakes, calls the module,
 * waits with settle for the promise chains, then compares what the fake client received with what
 * is stored under PENDING_KEY. A report should end up in one of those two places, unless it is
 * dropped as a duplicate, has no name or is pushed out by the storage limit. The cases assume
 * fresh module state, because a start-up promise left from an earlier case would make
 * initMonitoring return at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { takeUnexpected } from '../shared/unexpected-fixture';
import { settle, useFakeApp } from '../test-support/services';
import { PENDING_KEY, bindMonitorApp, evaluateApi, flushPendingMonitorExceptions, hasPrivacyConsent, initMonitoring, onPrivacyConsent, recordPrivacyConsent, reportMonitorException, reportNetworkError, sanitizeProperties, setMonitorUser } from './monitor';
import type { PendingReport } from './monitor';

const app = useFakeApp({ learner: null, appReady: false });

/**
 * Reads the raw stored value instead of asking the module. A missing key and a value that is not a
 * list both come out as an empty list, so an empty result does not prove that a list was written.
 */
function stored(): PendingReport[] {
  const v = app.fake.storage.get(PENDING_KEY);
  return Array.isArray(v) ? (v as PendingReport[]) : [];
}

/**
 * Joining name and message lets one comparison check the content, the order and the number of the
 * sent events.
 */
function sentNames(): string[] {
  return app.fake.monitoring.events.map((e) => `${String(e.name)}|${String(e.message)}`);
}

/**
 * Consent has to come first: without it initMonitoring resolves without starting anything, and the
 * reports that follow would go to storage.
 */
async function startMonitoring(): Promise<void> {
  recordPrivacyConsent();
  await initMonitoring();
  await settle();
}

describe('consent', () => {
  // Either the platform flag or a stored '1' is enough. A stored '0' counts as no consent, and a
  // failing platform leaves the decision to the stored key.
  it.each([
    ['platform flag', () => (app.fake.privacy.agreed = true), true],
    ['stored key', () => app.fake.storage.set('app_privacy_consent_v1', '1'), true],
    ['key with another value', () => app.fake.storage.set('app_privacy_consent_v1', '0'), false],
    ['failing platform, stored key', () => { app.fake.privacy.fail = true; app.fake.storage.set('app_privacy_consent_v1', '1'); }, true],
    ['failing platform, no key', () => (app.fake.privacy.fail = true), false],
  ])('%s', (_label, arrange, expected) => {
    arrange();
    expect(hasPrivacyConsent()).toBe(expected);
  });

  // The second recordPrivacyConsent finds consent already in place, so 'a' and 'c' appear once
  // each although the call is made twice.
  it('runs the listeners once, in order, past a failing one, and stores the flag even when the platform refuses', () => {
    app.fake.privacy.fail = true;
    const calls: string[] = [];
    onPrivacyConsent(() => calls.push('a'));
    onPrivacyConsent(() => {
      throw new Error('boom');
    });
    onPrivacyConsent(() => calls.push('c'));
    const remove = onPrivacyConsent(() => calls.push('removed'));
    remove();
    recordPrivacyConsent();
    recordPrivacyConsent();
    expect(calls).toEqual(['a', 'c']);
    expect(app.fake.storage.get('app_privacy_consent_v1')).toBe('1');
    // The listener's error must not stop 'c' or reach the caller of recordPrivacyConsent; it is
    // collected here instead.
    expect(takeUnexpected()).toEqual([new Error('boom')]);
  });

  it('runs no listener when consent was already given', () => {
    app.fake.privacy.agreed = true;
    const cb = vi.fn();
    onPrivacyConsent(cb);
    recordPrivacyConsent();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('keeps a report made before consent and sends it once the learner agrees', async () => {
    const appInstance = { name: 'app' };
    bindMonitorApp(appInstance);
    // The spaces check that the uid is trimmed on its way into the settings, where it must appear
    // as 'u1'.
    app.fake.storage.set('uid', ' u1 ');
    onPrivacyConsent(() => void initMonitoring());

    reportMonitorException('WebLivePlayerError', 'decode failed', { room_id: '12', has_frame: false }, { dedupeKey: 'wp:12:-1:decode failed', dedupeMs: 15000 });
    // This call comes without consent, so it leaves no start-up promise behind. If it did, the
    // listener's later call would get that promise back and the client would never start.
    await initMonitoring();
    await settle();
    expect(app.fake.monitoring.started).toBe(0);
    // The stored entry is already cleaned: has_frame false has become 0. The window of 15000 ms is
    // not stored, since it matters when a report is accepted and not when it is sent.
    expect(stored()).toEqual([
      { name: 'WebLivePlayerError', message: 'decode failed', properties: { room_id: '12', has_frame: 0 }, dedupeKey: 'wp:12:-1:decode failed' },
    ]);

    // Consent runs the listener registered above, which starts the client. The start-up then
    // flushes the stored list itself, so no separate flush is needed.
    recordPrivacyConsent();
    await settle();
    expect(app.fake.monitoring.started).toBe(1);
    // initMonitoring was called without an argument, so the instance has to come from
    // bindMonitorApp, and it must be the same object, not a copy.
    expect(app.fake.monitoring.startApp).toBe(appInstance);
    expect(app.fake.monitoring.events).toEqual([
      {
        times: 1,
        name: 'WebLivePlayerError',
        message: 'decode failed',
        file: 'app-business',
        properties: { room_id: '12', has_frame: 0 },
        event_type: 'exception',
        type: 'custom',
        source: 'custom',
      },
    ]);
    expect(stored()).toEqual([]);

    const cfg = app.fake.monitoring.config;
    expect(cfg).toMatchObject({
      pid: 'chenglan-liveapp-rum',
      endpoint: expect.stringMatching(/\/monitor\/report$/),
      environment: 'prod',
      version: '1.0.5',
      sendInterval: 1000,
      batchSize: 20,
      collectors: { api: true, jsError: true, consoleError: true, behavior: false },
      tracing: false,
      globalProperties: { app_platform: 'android', os_name: 'android', device_model: 'Pixel 7', student_id: 'u1' },
      app: appInstance,
    });
    expect(typeof cfg.evaluateApi).toBe('function');

    // One start-up per process.
    await initMonitoring();
    expect(app.fake.monitoring.started).toBe(1);
  });

  // The channel is searched for debug, test or custom anywhere in the text and in any letter case,
  // so 'MyTEST' is local. An empty channel matches none of them and gives prod.
  it.each([
    ['debug', 'local'],
    ['MyTEST', 'local'],
    ['Custom-1', 'local'],
    ['huawei', 'prod'],
    ['', 'prod'],
  ])('channel "%s" runs in environment %s', async (channel, env) => {
    app.fake.system.info.channel = channel;
    await startMonitoring();
    expect(app.fake.monitoring.config.environment).toBe(env);
  });

  it('falls back for missing system information', async () => {
    // os_name is taken from system when osName is empty and is cut from 90 to 80 characters;
    // device_model is taken from model in the same way. An empty platform becomes 'unknown'.
    Object.assign(app.fake.system.info, { platform: '', osName: '', system: 'X'.repeat(90), deviceModel: '', model: 'M' });
    await startMonitoring();
    expect(app.fake.monitoring.config.globalProperties).toEqual({ app_platform: 'unknown', os_name: 'X'.repeat(80), device_model: 'M', student_id: '' });
  });

  // A blank uid is ignored, and 'u9' is held until the start-up has finished. Applying it merges
  // into the current settings, so version and app_platform must survive the change.
  it('applies a uid given before consent right after the start, keeping the other settings', async () => {
    setMonitorUser('  ');
    setMonitorUser(' u9 ');
    expect(app.fake.monitoring.started).toBe(0);
    await startMonitoring();
    expect(app.fake.monitoring.config).toMatchObject({
      userName: 'u9',
      userTags: 'u9',
      version: '1.0.5',
      globalProperties: { app_platform: 'android', student_id: 'u9' },
    });
    setMonitorUser('u10');
    expect(app.fake.monitoring.config).toMatchObject({ userName: 'u10', globalProperties: { student_id: 'u10' } });
  });

  // The start-up promise exists here but is not finished, so the uid is held back and applied as
  // the last step of that same promise. Awaiting it is therefore enough.
  it('applies a uid given while the start is under way', async () => {
    recordPrivacyConsent();
    const started = initMonitoring();
    setMonitorUser('u3');
    await started;
    expect(app.fake.monitoring.config.userName).toBe('u3');
  });

  // The flush in the middle must return before it reads the list, because the client is not up
  // yet. The start-up's own flush sends 'A|one' afterwards, exactly once.
  it('does not lose the stored list to a flush that comes while the start is under way', async () => {
    reportMonitorException('A', 'one');
    recordPrivacyConsent();
    const started = initMonitoring();
    flushPendingMonitorExceptions('network');
    await started;
    expect(sentNames()).toEqual(['A|one']);
    expect(stored()).toEqual([]);
  });

  // A failed start still counts as finished, but it blocks sending for good. The explicit flush
  // must therefore leave the list untouched instead of emptying it into a client that never
  // started.
  it('keeps reports stored when the client fails to start', async () => {
    app.fake.monitoring.failInit = true;
    await startMonitoring();
    reportMonitorException('A', 'one');
    await settle();
    flushPendingMonitorExceptions();
    expect(app.fake.monitoring.events).toEqual([]);
    expect(stored().map((r) => r.name)).toEqual(['A']);
  });
});

describe('request evaluation', () => {
  // An empty result leaves the client's verdict alone, and only a success of exactly 0 gets a
  // judgement. The name loses its query, which keeps a token in the URL out of it, and is cut at
  // 200 characters; the message is cut at 500.
  it.each([
    [{ success: 1, url: 'https://h/a?x=1' }, {}],
    [{ success: 0, url: 'https://h/a?token=1', message: 'timeout' }, { success: 0, message: 'timeout', name: 'https://h/a' }],
    [{ success: 0 }, { success: 0, message: 'request fail', name: 'api' }],
    [{ success: 0, url: 'u'.repeat(300), message: 'm'.repeat(600) }, { success: 0, message: 'm'.repeat(500), name: 'u'.repeat(200) }],
    ['not a record', {}],
  ])('%j → %j', (sample, expected) => {
    expect(evaluateApi(sample)).toEqual(expected);
  });
});

describe('reports', () => {
  it('drops the same key within its window and accepts it again afterwards', async () => {
    await startMonitoring();
    reportMonitorException('A', 'one');
    // At 7999 ms the repeat is still inside the default window of 8000 ms. A dropped repeat does
    // not renew the window, so one more millisecond is enough for the next report to pass.
    vi.advanceTimersByTime(7999);
    reportMonitorException('A', 'one');
    await settle();
    expect(sentNames()).toEqual(['A|one']);
    vi.advanceTimersByTime(1);
    reportMonitorException('A', 'one');
    reportMonitorException('B', 'x', {}, { dedupeKey: 'k', dedupeMs: 20000 });
    vi.advanceTimersByTime(19999);
    // The key alone decides, not the name: at 19999 of 20000 ms 'C' is dropped because 'B' was
    // accepted under 'k'.
    reportMonitorException('C', 'other name, same key', {}, { dedupeKey: 'k', dedupeMs: 20000 });
    await settle();
    expect(sentNames()).toEqual(['A|one', 'A|one', 'B|x']);
  });

  // Window 0 skips the time check, but the stored list still refuses a second entry with the same
  // key, so m1 and m2 are lost before the start. Once the client is up, n0 to n2 bypass the list
  // and all go out.
  it('never drops a report with window 0 by time, yet stores one entry per key', async () => {
    for (let i = 0; i < 3; i++) reportMonitorException('Z', `m${i}`, {}, { dedupeKey: 'z', dedupeMs: 0 });
    expect(stored().map((r) => r.message)).toEqual(['m0']);
    await startMonitoring();
    for (let i = 0; i < 3; i++) reportMonitorException('Z', `n${i}`, {}, { dedupeKey: 'z', dedupeMs: 0 });
    await settle();
    expect(sentNames()).toEqual(['Z|m0', 'Z|n0', 'Z|n1', 'Z|n2']);
  });

  // A blank name drops the report altogether. Without a message the trimmed name takes its place,
  // hence the length 5 for 'Named'; 1200 characters are cut to 1000.
  it('uses the name as message, cuts long messages and ignores empty names', async () => {
    await startMonitoring();
    reportMonitorException('  ', 'ignored');
    reportMonitorException(' Named ');
    reportMonitorException('Long', 'x'.repeat(1200));
    await settle();
    expect(app.fake.monitoring.events.map((e) => [e.name, String(e.message).length])).toEqual([
      ['Named', 5],
      ['Long', 1000],
    ]);
  });

  it('leaves the learner\'s key to a media address out of a report, sent or stored', async () => {
    const key = `v2_12_1767225600_${'ab'.repeat(32)}`;
    await startMonitoring();
    const report = (name: string) =>
      reportMonitorException(name, `no way to play /h/live/1001/480p.m3u8?auth=${key}`, { play_url: `/h/vod/9001/index.m3u8?t=1&auth=${key}`, room_id: '1001' });
    report('WebLivePlayerError');
    // The network type is asked for during the report call, so the first report goes to the client
    // and the second to storage. Both routes are covered by one pair of calls.
    app.fake.network.set('none');
    report('Offline');
    await settle();
    const sent = JSON.stringify(app.fake.monitoring.events);
    const kept = JSON.stringify(stored());
    expect(app.fake.monitoring.events[0]).toMatchObject({
      message: 'no way to play /h/live/1001/480p.m3u8?auth=***',
      properties: { play_url: '/h/vod/9001/index.m3u8?t=1&auth=***', room_id: '1001' },
    });
    // slice(3) removes the leading 'v2_', so the check also catches a key that lost just its
    // prefix.
    for (const record of [sent, kept]) expect(record).not.toContain(key.slice(3));
    expect(kept).toContain('auth=***');
  });

  it('stores while offline and sends on the flush after reconnection', async () => {
    await startMonitoring();
    app.fake.network.set('none');
    reportMonitorException('LiveRoomEnterFail', 'boom', { room_id: 5 });
    reportNetworkError({ url: 'https://api.example/h/api/x?token=abc', method: 'post', err: { errMsg: 'request:fail timeout' } });
    await settle();
    expect(app.fake.monitoring.events).toEqual([]);
    // The first key is built from name and message, the second is given by reportNetworkError. The
    // address in it has no query, so requests that differ only in their token share one key.
    expect(stored().map((r) => r.dedupeKey)).toEqual(['LiveRoomEnterFail:boom', 'net:POST:https://api.example/h/api/x:request:fail timeout']);
    expect(stored()[1].properties.network_type).toBe('none');

    app.fake.network.set('wifi');
    flushPendingMonitorExceptions('network');
    // The flush sends synchronously and in stored order, so no settle is needed before this check.
    expect(sentNames()).toEqual(['LiveRoomEnterFail|boom', 'NetworkError|POST https://api.example/h/api/x · request:fail timeout']);
    expect(stored()).toEqual([]);
  });

  // queueOnly stores the report at once, even though the client is up and the phone is online.
  it('stores only reports asked to be queued', async () => {
    await startMonitoring();
    reportMonitorException('Q', 'later', {}, { queueOnly: true });
    await settle();
    expect(app.fake.monitoring.events).toEqual([]);
    expect(stored().map((r) => r.name)).toEqual(['Q']);
  });

  // No start-up has happened, so each report goes straight to storage. Every message makes its own
  // key; of the 45 entries the oldest five, m1 to m5, are pushed out.
  it('keeps the newest 40 stored reports', () => {
    for (let i = 1; i <= 45; i++) reportMonitorException('R', `m${i}`);
    const list = stored();
    expect(list).toHaveLength(40);
    expect(list[0].message).toBe('m6');
    expect(list[39].message).toBe('m45');
  });

  // The damaged value is also replaced: the new report is added to an empty list, which is then
  // written over it.
  it('reads a damaged stored list as empty', () => {
    app.fake.storage.set(PENDING_KEY, { not: 'a list' });
    reportMonitorException('R', 'm');
    expect(stored().map((r) => r.message)).toEqual(['m']);
  });

  // Without sendEvent the report goes through sendException, which gets no event_type, type,
  // source or times.
  it('hands only an exception record to a client without the event operation', async () => {
    (app.fake.monitoring as { sendEvent?: unknown }).sendEvent = undefined;
    await startMonitoring();
    reportMonitorException('SleepAudioNoUrl', 'missing audio url', { track_id: 3 });
    await settle();
    expect(app.fake.monitoring.exceptions).toEqual([{ name: 'SleepAudioNoUrl', message: 'missing audio url', file: 'app-business', properties: { track_id: 3 } }]);
  });

  it('keeps a report stored when the client has no send operation', async () => {
    (app.fake.monitoring as { sendEvent?: unknown }).sendEvent = undefined;
    (app.fake.monitoring as { sendException?: unknown }).sendException = undefined;
    await startMonitoring();
    reportMonitorException('A', 'one');
    await settle();
    expect(stored().map((r) => r.name)).toEqual(['A']);
  });

  // The send happens later, inside a promise chain, so the call itself cannot throw. A client
  // error counts as not sent, and the report is stored.
  it('keeps a report stored when the client throws, and sends it on a later flush', async () => {
    await startMonitoring();
    app.fake.monitoring.throwOnSend = true;
    expect(() => reportMonitorException('A', 'one')).not.toThrow();
    await settle();
    expect(stored().map((r) => r.name)).toEqual(['A']);
    // This flush empties the list before sending, so the entry is there afterwards only because
    // the failed send puts it back.
    flushPendingMonitorExceptions();
    expect(stored().map((r) => r.name)).toEqual(['A']);
    app.fake.monitoring.throwOnSend = false;
    flushPendingMonitorExceptions();
    expect(sentNames()).toEqual(['A|one']);
    expect(stored()).toEqual([]);
  });
});

describe('reportNetworkError', () => {
  // errMsg wins over message, and message over code; with none of them the text is 'request:fail'.
  // The message keeps 500 characters of it but the key just 60. A missing URL reads '(no-url)' in
  // the message and stays empty in the key.
  it.each([
    [{ url: 'https://a/x?y=1', method: 'get', err: { errMsg: 'request:fail abort', message: 'ignored' } }, 'GET https://a/x · request:fail abort', 'net:GET:https://a/x:request:fail abort'],
    [{ url: 'https://a/x', err: { message: 'socket hang up' } }, 'GET https://a/x · socket hang up', 'net:GET:https://a/x:socket hang up'],
    [{ url: '', method: 'put', err: { code: 'ECONNRESET' } }, 'PUT (no-url) · ECONNRESET', 'net:PUT::ECONNRESET'],
    [{ url: 'https://a/x', err: undefined }, 'GET https://a/x · request:fail', 'net:GET:https://a/x:request:fail'],
    [{ url: 'https://a/x', err: { errMsg: 'e'.repeat(700) } }, `GET https://a/x · ${'e'.repeat(500)}`, `net:GET:https://a/x:${'e'.repeat(60)}`],
  ])('%j', async (args, message, key) => {
    app.fake.network.set('none');
    reportNetworkError(args);
    await settle();
    const [r] = stored();
    expect(r.message).toBe(message);
    expect(r.dedupeKey).toBe(key);
  });

  it('carries the context and is deduplicated for 8000 ms', async () => {
    await startMonitoring();
    app.fake.network.set('4G');
    const args = { url: 'https://a/x?token=t', method: 'post', err: { errMsg: 'request:fail timeout' } };
    reportNetworkError(args);
    // Both calls look up the network first; the second is dropped afterwards, when it reaches
    // reportMonitorException with the same key.
    reportNetworkError(args);
    await settle();
    expect(app.fake.monitoring.events).toHaveLength(1);
    expect(app.fake.monitoring.events[0].properties).toEqual({
      error_kind: 'network',
      method: 'POST',
      api_url: 'https://a/x',
      err_msg: 'request:fail timeout',
      network_type: '4g',
    });
    vi.advanceTimersByTime(8000);
    // A failed network query yields 'unknown', which is not treated as offline, so the report is
    // still sent.
    app.fake.network.failQuery = true;
    reportNetworkError(args);
    await settle();
    expect(app.fake.monitoring.events).toHaveLength(2);
    expect((app.fake.monitoring.events[1].properties as Record<string, unknown>).network_type).toBe('unknown');
  });
});

describe('sanitizeProperties', () => {
  // Booleans become 1 or 0 and strings are cut at 200 characters. Empty strings, NaN, null,
  // undefined, arrays and nested objects are left out, and an input that is not a plain record
  // gives an empty result.
  it.each([
    [{ a: true, b: false, c: '', d: 'x'.repeat(300), e: [1], f: 7, g: null, h: undefined, i: { n: 1 }, j: NaN }, { a: 1, b: 0, d: 'x'.repeat(200), f: 7 }],
    ['text', {}],
    [[1, 2], {}],
    [null, {}],
  ])('%j', (input, expected) => {
    expect(sanitizeProperties(input)).toEqual(expected);
  });
});
