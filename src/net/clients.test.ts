/*
 * Sends one POST through each of the four shared clients over a fake platform and checks what
 * reaches it. The expected address is the API host setting, the client's base path and the request
 * path. The session store's token answer is replaced by a fixed one, so the headers show which
 * clients attach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./session-store', async (orig) => ({ ...(await orig<object>()), awaitToken: vi.fn(async () => 'tok-7') }));
vi.mock('../monitor/monitor', () => ({
  reportNetworkError: vi.fn(),
  flushPendingMonitorExceptions: vi.fn(),
}));

import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { settings } from '../shared/settings';
import { apiClient, authClient, liveClient, payClient } from './clients';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the four service clients', () => {
  // The columns are client, request path, base path and whether service headers are expected. The
  // base path is added even where the path starts alike: the pay address ends in
  // /pay/pay/api/user/unified/prepay/config.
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
});
