/*
 * Runs the network monitor against a fake platform and a fake clock. The tests set a network type
 * or script an HTTP answer, move the clock, then read back the requests, announced events and sent
 * reports that the platform recorded. The expected numbers assume that each test starts at
 * generation 0 with no reachability remembered. Time is mostly moved with the async form of the
 * timer call, because a probe is a chain of promises that needs its turns between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeUnexpected } from '../shared/unexpected-fixture';
import fc from 'fast-check';

import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { settings } from '../shared/settings';
import { isAppReady } from './app-ready';
import { queuePendingException, recordPrivacyConsent } from '../monitor/monitor';
import { startMonitoring } from '../monitor/monitor-start';
import { NETWORK_CHANGED_EVENT, addGenerationListener, bumpGeneration, getGeneration, getNetworkType, isNetworkError, isRecentlyReachable, probeReachability, startNetworkWatch, waitForNetwork, type NetworkChange } from './network-monitor';

/**
 * These repeat the URLs the monitor builds for its tries and its warm-up. The filters below
 * compare whole URLs, so a path changed on one side only would leave a list empty.
 */
const ROOT = `${settings.apiHost}/`;
const AU = `${settings.apiHost}/au/`;

let fake: FakePlatform;

/**
 * Filters afresh on each call and counts from the start of the test, so a case that needs a
 * difference must take the count beforehand.
 */
const rootTries = () => fake.http.requests.filter((r) => r.url === ROOT);
const warmUps = () => fake.http.requests.filter((r) => r.url === AU);
const announced = () => fake.events.named(NETWORK_CHANGED_EVENT) as NetworkChange[];

/** Monitoring is up and holds a report that came while it could not be sent. */
async function reportWaiting(): Promise<void> {
  recordPrivacyConsent();
  await startMonitoring(undefined, '');
  // Queued after monitoring has started, the report stays unsent until something flushes it. The
  // offline case below relies on this when it expects an empty list.
  queuePendingException({ name: 'WaitingReport', message: 'came offline', properties: {}, dedupeKey: 'waiting' });
}
const sentReports = () => fake.monitoring.events.map((e) => e.name);

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock standing still, the `at` of an event can be compared with Date.now() for
  // equality. The time must also be above zero, since the monitor reads a last reachable time of 0
  // as never reached.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('generations', () => {
  it('calls listeners before the global event, survives a throwing listener, and stops calling a removed one', () => {
    const order: string[] = [];
    // Registered first and not removed, this listener throws on both bumps. That gives the two
    // errors expected at the end, and `listener:1` shows that the emit goes on past a throw.
    addGenerationListener(() => {
      throw new Error('broken listener');
    });
    const remove = addGenerationListener((p) => order.push(`listener:${p.gen}`));
    fake.events.on(NETWORK_CHANGED_EVENT, (p) => order.push(`event:${(p as NetworkChange).gen}`));

    expect(bumpGeneration('manual')).toBe(1);
    remove();
    expect(bumpGeneration('manual')).toBe(2);

    expect(order).toEqual(['listener:1', 'event:1', 'event:2']);
    expect(takeUnexpected()).toEqual([new Error('broken listener'), new Error('broken listener')]);
    expect(getGeneration()).toBe(2);
    expect(announced()[0]).toMatchObject({ gen: 1, reason: 'manual', at: Date.now() });
  });
});

describe('network type', () => {
  it.each([
    ['wifi', 'wifi'],
    ['', 'unknown'],
  ])('answers %j as %j', async (type, expected) => {
    fake.network.type = type;
    expect(await getNetworkType()).toBe(expected);
  });

  it('answers "unknown" when the query fails', async () => {
    // The fallback is a non-empty text, so a probe that records it as the current type will not
    // ask the platform again.
    fake.network.failQuery = true;
    expect(await getNetworkType()).toBe('unknown');
  });
});

describe('startNetworkWatch', () => {
  async function started(): Promise<void> {
    startNetworkWatch();
    // Zero milliseconds are enough for the type answer and the forced probe behind it to settle.
    // Without this step a change would meet an empty previous type and would only be recorded.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('resolves appReady, probes once, and installs one platform listener however often it is called', async () => {
    await started();
    // The second call stops at the `watchStarted` check, before the listener and before the probe,
    // hence one of each below.
    startNetworkWatch();
    await vi.advanceTimersByTimeAsync(0);
    expect(isAppReady()).toBe(true);
    expect(fake.network.listenerCount).toBe(1);
    expect(rootTries()).toHaveLength(1);
    expect(isRecentlyReachable()).toBe(true);
  });

  // A previous type of "unknown" is treated like "none", so the last row gives `online:4g` and not
  // `switch:unknown->4g`.
  it.each([
    ['wifi', '4g', 'switch:wifi->4g'],
    ['none', 'wifi', 'online:wifi'],
    ['unknown', '4g', 'online:4g'],
  ])('from %s to %s: %s, a new generation, a forced probe and a flush', async (from, to, reason) => {
    // Must be set before the watch starts, because the first type answer becomes the previous type
    // that the change is compared with.
    fake.network.type = from;
    await reportWaiting();
    await started();
    const triesBefore = rootTries().length;
    expect(isRecentlyReachable()).toBe(true);

    // The new generation, the event, the flush and the forgotten reachability all happen inside
    // this call. Only the answer of the forced probe needs the timers to run, which is why the
    // checks stand on both sides of the advance.
    fake.network.set(to);
    expect(getGeneration()).toBe(1);
    expect(announced()).toEqual([{ gen: 1, reason, networkType: to, at: Date.now() }]);
    expect(sentReports()).toEqual(['WaitingReport']);
    // Reachability is forgotten at once and re-confirmed by the forced probe.
    expect(isRecentlyReachable()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rootTries().length).toBe(triesBefore + 1);
    expect(isRecentlyReachable()).toBe(true);
  });

  it('on losing the network raises the generation only: no probe, no flush, reachability kept', async () => {
    await reportWaiting();
    await started();
    const tries = rootTries().length;
    // For "none" the status handler returns right after raising the generation, so it does not
    // reach `onNetworkRestored`, which would clear the reachable time, probe and flush.
    fake.network.set('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(announced()).toEqual([{ gen: 1, reason: 'offline:none', networkType: 'none', at: Date.now() }]);
    expect(rootTries()).toHaveLength(tries);
    expect(sentReports()).toEqual([]);
    expect(isRecentlyReachable()).toBe(true);
  });

  it('a change to the same type does nothing', async () => {
    await started();
    fake.network.set('wifi');
    expect(getGeneration()).toBe(0);
  });

  it('a change before the first type answer only records the type', async () => {
    let answer!: (v: { networkType: string }) => void;
    // Holds the first type answer back, so that a status change can arrive while the current type
    // is still empty.
    fake.network.getNetworkType = () => new Promise((r) => (answer = r));
    startNetworkWatch();
    fake.network.set('4g');
    expect(getGeneration()).toBe(0);
    // The late answer finds a type already recorded and leaves it alone. The next change is
    // therefore measured from the 4g that the status change brought.
    answer({ networkType: '4g' });
    await vi.advanceTimersByTimeAsync(0);
    fake.network.set('wifi');
    expect(announced().map((p) => p.reason)).toEqual(['switch:4g->wifi']);
  });

  it('a return after a "not connected" report of the same type counts as back online', async () => {
    await started();
    // Both reports carry the same type, so comparing types would show no change. Only the
    // remembered "not connected" mark makes the second report a return.
    fake.network.emitStatus({ isConnected: false, networkType: 'wifi' });
    fake.network.emitStatus({ isConnected: true, networkType: 'wifi' });
    expect(announced().map((p) => p.reason)).toEqual(['offline:wifi', 'online:wifi']);
  });
});

describe('probeReachability', () => {
  it('shares one probe between callers 10 ms apart, then answers from the cache for 45 s', async () => {
    // The latency of 50 ms keeps the first probe in flight when the second caller arrives at 10
    // ms, so both get the same promise.
    fake.http.on('GET', ROOT, { status: 200, latency: 50 });
    const first = probeReachability();
    await vi.advanceTimersByTimeAsync(10);
    const second = probeReachability();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(rootTries()).toHaveLength(1);
    expect(warmUps()).toHaveLength(1);

    // The success came at 50 ms and the clock now goes to 44110 ms. An age of 44060 ms is still
    // inside the 45000 ms window.
    await vi.advanceTimersByTimeAsync(44000);
    expect(await probeReachability()).toEqual({ ok: true, cached: true });
    expect(rootTries()).toHaveLength(1);

    // At 45110 ms the success is 45060 ms old, so the next call sends a request again.
    await vi.advanceTimersByTimeAsync(1000);
    void probeReachability();
    expect(rootTries()).toHaveLength(2);
  });

  it('a forced probe ignores the cache', async () => {
    await probeReachability();
    // Forcing skips only the age check; a probe still in flight would be shared. The first one has
    // to be awaited for a second request to appear.
    await probeReachability(true);
    expect(rootTries()).toHaveLength(2);
  });

  it('tries with 1000, 2000 and 4000 ms at once after each other, and fails after all three', async () => {
    fake.http.on('GET', ROOT, 'hang');
    let result: unknown;
    void probeReachability().then((r) => (result = r));
    // The tries take 1000 + 2000 + 4000 = 7000 ms when none is answered, so one millisecond
    // earlier there must be no result yet.
    await vi.advanceTimersByTimeAsync(6999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false });
    // Each try starts when the one before it has timed out, with no pause between them: at 0, at
    // 1000 and at 1000 + 2000 = 3000 ms.
    expect(rootTries().map((r) => [r.timeout, r.at - rootTries()[0].at])).toEqual([
      [1000, 0],
      [2000, 1000],
      [4000, 3000],
    ]);
    expect(warmUps()).toHaveLength(0);
    expect(isRecentlyReachable()).toBe(false);
  });

  it('succeeds on the second try; a 500 counts as an answer; the warm-up has 4000 ms', async () => {
    let n = 0;
    // Any status code above zero proves that the host answered, so the 500 ends the probe and the
    // third try is not made.
    fake.http.on('GET', ROOT, () => (++n === 1 ? { fail: 'timeout' } : { status: 500 }));
    expect(await probeReachability()).toEqual({ ok: true });
    expect(rootTries()).toHaveLength(2);
    expect(warmUps().map((r) => [r.method, r.timeout])).toEqual([['GET', 4000]]);
  });

  it('is not held up or failed by a warm-up that hangs or fails', async () => {
    fake.http.on('GET', AU, { fail: 'net::ERR_CONNECTION_RESET' });
    expect(await probeReachability()).toEqual({ ok: true });
    fake.http.on('GET', AU, 'hang');
    // Forced, because the success just before would otherwise answer from the cache and the
    // hanging warm-up would not be sent.
    expect(await probeReachability(true)).toEqual({ ok: true });
  });

  it('records the network type when none is known yet', async () => {
    fake.network.type = '4g';
    // No watch runs here, so the type is still empty and the probe asks for it before its first
    // try. The bump then shows what was recorded.
    await probeReachability();
    bumpGeneration('manual');
    expect(announced()[0].networkType).toBe('4g');
  });
});

describe('waitForNetwork', () => {
  it('answers true at once after a success, without a request', async () => {
    await probeReachability();
    const before = fake.http.requests.length;
    expect(await waitForNetwork(8000)).toBe(true);
    expect(fake.http.requests).toHaveLength(before);
  });

  it('answers true as soon as the probe succeeds', async () => {
    fake.http.on('GET', ROOT, { status: 204, latency: 300 });
    let answer: boolean | undefined;
    void waitForNetwork(2000).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toBe(true);
    // The time-out timer went with the race.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers false after the time-out while the host hangs, and the probe goes on', async () => {
    fake.http.on('GET', ROOT, 'hang');
    let answer: boolean | undefined;
    void waitForNetwork(2000).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // When the wait gave up at 2000 ms, only the tries at 0 and 1000 ms had begun. The third
    // starts at 3000 ms, which shows that the time-out does not stop the probe.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rootTries()).toHaveLength(3);
  });

  it('answers true after the time-out when a probe succeeded within the last 60 s', async () => {
    await probeReachability();
    // After 50 s the success is too old for the 45 s window, so a new probe is sent and hangs.
    // When the wait ends its age is 52 s, still within the 60 s that decide after a lost race.
    await vi.advanceTimersByTimeAsync(50000);
    fake.http.on('GET', ROOT, 'hang');
    let answer: boolean | undefined;
    void waitForNetwork(2000).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toBe(true);
  });
});

describe('isNetworkError', () => {
  // Objects match through `errMsg` or `message`, or, like the rows with `code` and `nested`, only
  // through their JSON text. Null, undefined, numbers and functions yield no text and are answered
  // false, even a function that would return "timeout".
  it.each<[string, unknown, boolean]>([
    ['aborted request text', { errMsg: 'request:fail abort' }, true],
    ['switched errMsg', { errMsg: 'network switched' }, true],
    ['switched code', { code: 'NETWORK_SWITCHED' }, true],
    ['switched Error message', new Error('网络已切换，请重试'), true],
    ['server text with 连接', { message: '服务器连接中断' }, true],
    ['full-width colon', 'request：fail', true],
    ['fail + blanks + timeout', 'Fail   TIMEOUT', true],
    ['web-view error name', 'net::ERR_NAME_NOT_RESOLVED', true],
    ['connection error name', 'ERR_CONNECTION_REFUSED', true],
    ['timed out, no blank', 'connect ETIMEDOUT', true],
    ['timed out, blanks', 'timed  out', true],
    ['time out', 'time out', true],
    ['dns', 'DNS lookup failed', true],
    ['unreachable', 'host unreachable', true],
    ['text deep in the JSON', { nested: { reason: 'socket aborted' } }, true],
    ['plain failure text', '请求失败', false],
    ['empty text', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['number', 0, false],
    ['expired sign-in', { code: 100101, message: '登录已失效' }, false],
    ['function', () => 'timeout', false],
  ])('%s', (_label, value, expected) => {
    expect(isNetworkError(value)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // Writing a cycle as JSON throws, but `errMsg` has been collected by then and still matches.
    // In the `toJSON` case below nothing was collected, so the answer is false.
    const cyclic: Record<string, unknown> = { errMsg: 'request:fail' };
    cyclic.self = cyclic;
    expect(isNetworkError(cyclic)).toBe(true);
    expect(isNetworkError({ toJSON: () => { throw new Error('x'); } })).toBe(false);
    // Only the type of the answer is checked, since a random value may happen to contain a
    // matching text.
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withNullPrototype: true }), (v) => {
        expect(typeof isNetworkError(v)).toBe('boolean');
      }),
    );
  });
});
