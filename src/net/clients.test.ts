import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/session-store', () => ({
  awaitToken: vi.fn(async () => 'tok-7'),
  hasToken: vi.fn(() => true),
  forceReSignIn: vi.fn(),
  LOGIN_PAGE: '/pages/login/index',
}));
vi.mock('../monitor/monitor', () => ({
  reportNetworkError: vi.fn(),
  flushPendingMonitorExceptions: vi.fn(),
}));
vi.mock('../live/leave', () => ({ routeApiErrorToErrorScreen: vi.fn() }));

import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { settings } from '../app/settings';
import { forceReSignIn } from '../app/session-store';
import { routeApiErrorToErrorScreen } from '../live/leave';
import { resetNetworkMonitorForTests } from './network-monitor';
import { apiClient, authClient, liveClient, payClient } from './clients';

let fake: FakePlatform;
const live = (path: string) => `${settings.apiHost}/a${path}`;

beforeEach(() => {
  vi.useFakeTimers();
  resetNetworkMonitorForTests();
  fake = installFakePlatform();
  vi.mocked(routeApiErrorToErrorScreen).mockClear();
  vi.mocked(forceReSignIn).mockClear();
});

afterEach(() => {
  resetNetworkMonitorForTests();
  vi.useRealTimers();
});

describe('the four service clients', () => {
  it.each([
    ['apiClient', apiClient, '/bf/api/user/class/info', '', true],
    ['payClient', payClient, '/pay/api/user/unified/prepay/config', '/pay', true],
    ['authClient', authClient, '/api/mobile/login', '/au', false],
    ['liveClient', liveClient, '/api/live/play', '/a', true],
  ])('%s sends below its base path with its headers', async (_name, client, path, prefix, serviced) => {
    const url = `${settings.apiHost}${prefix}${path}`;
    fake.http.on('POST', url, { status: 200, body: { code: 100000, data: 'ok' } });
    expect(await client.request({ url: path, method: 'POST', data: { a: 1 }, suppressFailToast: true })).toBe('ok');
    const sent = fake.http.requests[0];
    expect(sent.url).toBe(url);
    expect(sent.data).toBe('{"a":1}');
    expect(sent.header).toEqual(
      serviced ? { 'Content-Type': 'application/json', ServiceId: '10026', Authorization: 'tok-7' } : { 'Content-Type': 'application/json' },
    );
  });

  it('the expired sign-in on the live client relaunches the sign-in screen and keeps the stored sign-in', async () => {
    fake.http.on('GET', live('/api/live/play'), { status: 200, body: { code: 100101 } });
    await expect(liveClient.request({ url: '/api/live/play', suppressRedirectToError: true })).rejects.toMatchObject({ code: 100101 });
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
    await vi.waitFor(() => expect(vi.mocked(routeApiErrorToErrorScreen).mock.calls.map((c) => c[0])).toEqual(routed));
  });

  it('a live body without a message routes the fallback text', async () => {
    fake.http.on('GET', live('/api/live/materials'), { status: 200, body: { code: 3 } });
    await expect(liveClient.request({ url: '/api/live/materials', suppressFailToast: true })).rejects.toThrow('接口请求失败');
    await vi.waitFor(() => expect(routeApiErrorToErrorScreen).toHaveBeenNthCalledWith(1, '接口请求失败'));
  });
});
