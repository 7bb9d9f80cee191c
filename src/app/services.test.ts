/*
 * Checks the wiring between service outcomes and app reactions by sending requests through the
 * real clients to a fake HTTP layer. The reactions are mocks, so the tests count calls to them,
 * while session events and the stored sign-in run on the real store. The wiring is installed once
 * for the whole file, and each test starts with a new platform and cleared call counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Only these three functions are replaced. storeSession, enterGuestMode and sessionEvents stay
// real, because the learner-change test depends on the events they emit.
vi.mock('../net/session-store', async (orig) => ({
  ...(await orig<object>()),
  awaitToken: vi.fn(async () => 'tok-7'),
  hasToken: vi.fn(() => true),
  forceReSignIn: vi.fn(),
}));
vi.mock('../monitor/monitor', () => ({
  reportNetworkError: vi.fn(),
  flushPendingMonitorExceptions: vi.fn(),
}));
vi.mock('../live/leave', () => ({ routeApiErrorToErrorScreen: vi.fn() }));
vi.mock('../schedule/schedule-cache', () => ({ clearScheduleCache: vi.fn() }));

import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { settings } from '../shared/settings';
import { enterGuestMode, forceReSignIn, sessionEvents, storeSession } from '../net/session-store';
import { routeApiErrorToErrorScreen } from '../live/leave';
import { clearScheduleCache } from '../schedule/schedule-cache';
import { apiClient, liveClient } from '../net/clients';
import { installAppServices } from './services';

let fake: FakePlatform;
/**
 * Live client paths are answered below "/a" on the API host, so responses have to be registered
 * there.
 */
const live = (path: string) => `${settings.apiHost}/a${path}`;

// One call is enough: the installer ignores repeats, and its listeners must outlive the single
// tests.
beforeAll(installAppServices);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  vi.mocked(routeApiErrorToErrorScreen).mockClear();
  vi.mocked(forceReSignIn).mockClear();
  vi.mocked(clearScheduleCache).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the app does about the services\' outcomes', () => {
  it('an expired sign-in on a service client drops the sign-in once; a sign-out empties the learner caches', async () => {
    fake.http.on('GET', `${settings.apiHost}/bf/x`, { status: 200, body: { code: 100101 } });
    await expect(apiClient.request({ url: '/bf/x', retryOnNetwork: false })).rejects.toMatchObject({ code: 100101 });
    expect(forceReSignIn).toHaveBeenCalledTimes(1);
    // The mocked forceReSignIn signs nobody out, so the caches stay untouched until the event is
    // emitted by hand.
    expect(clearScheduleCache).not.toHaveBeenCalled();
    sessionEvents.emit('signed-out');
    expect(clearScheduleCache).toHaveBeenCalledTimes(1);
  });

  it('another learner signing in empties the learner caches, also after an expiry without a sign-out', () => {
    const signIn = (uid: string) => storeSession({ access_token: `t-${uid}`, expire_in: 3600, userinfo: { uid } });
    signIn('a');
    // The first sign-in may itself count as a change of learner, so counting starts after it.
    vi.mocked(clearScheduleCache).mockClear();
    signIn('a');
    expect(clearScheduleCache).not.toHaveBeenCalled();
    // the sign-in expired on the server: the stored keys go, then another learner signs in
    enterGuestMode();
    signIn('b');
    // Both calls come after the second sign-in of "a", which was just shown to cause none.
    expect(clearScheduleCache).toHaveBeenCalledTimes(2);
  });

  it('the expired sign-in on the live client relaunches the sign-in screen and keeps the stored sign-in', async () => {
    fake.http.on('GET', live('/api/live/play'), { status: 200, body: { code: 100101 } });
    // The flag only silences the error screen; the expiry handler does not look at it and
    // relaunches anyway.
    await expect(liveClient.request({ url: '/api/live/play', suppressRedirectToError: true })).rejects.toMatchObject({ code: 100101 });
    // The relaunch is started without being awaited, so pending promises get a turn before the log
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect(forceReSignIn).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['suppressed', { suppressRedirectToError: true }, []],
    // Without the flag both the business handler and the error interceptor route.
    ['not suppressed', {}, ['直播间已关闭', '直播间已关闭']],
  ])('a live business failure, %s, goes to the error screen accordingly', async (_label, flags, routed) => {
    fake.http.on('GET', live('/api/live/room/v2/info'), { status: 200, body: { code: 500001, message: '直播间已关闭' } });
    await expect(liveClient.request({ url: '/api/live/room/v2/info', suppressFailToast: true, ...flags })).rejects.toThrow('直播间已关闭');
    // Compares just the message of each call, in order, so the length of the list also fixes how
    // often routing happened.
    expect(vi.mocked(routeApiErrorToErrorScreen).mock.calls.map((c) => c[0])).toEqual(routed);
  });

  // Without a usable message, firstText finds nothing and the handler puts in its own text.
  it('a live body without a message routes the fallback text', async () => {
    fake.http.on('GET', live('/api/live/materials'), { status: 200, body: { code: 3 } });
    await expect(liveClient.request({ url: '/api/live/materials', suppressFailToast: true })).rejects.toThrow('接口请求失败');
    expect(routeApiErrorToErrorScreen).toHaveBeenNthCalledWith(1, '接口请求失败');
  });
});
