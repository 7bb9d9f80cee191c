/*
 * Sends one POST through each shared client on a fake platform and checks the address, the JSON
 * body, the headers and the unwrapped answer. A learner holding `tok-7` is installed beforehand,
 * so a client that sends no token leaves it out by its own settings, not for want of one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp, serviceUrl, type Service } from '../test-support/services';
import { apiClient, authClient, liveClient, payClient } from './clients';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake } = installFakeApp({ learner: { token: 'tok-7' } }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the four service clients', () => {
  it.each<[string, typeof apiClient, Service, string, string, boolean]>([
    ['apiClient', apiClient, 'learning', '/bf/api/user/class/info', '/bf/api/user/class/info', true],
    ['payClient', payClient, 'pay', '/api/user/unified/prepay/config', '/pay/api/user/unified/prepay/config', true],
    ['authClient', authClient, 'auth', '/api/mobile/login', '/au/api/mobile/login', false],
    ['liveClient', liveClient, 'live', '/api/live/play', '/a/api/live/play', true],
  ])('%s sends below its base path with its headers and the stored token', async (_name, client, service, path, below, serviced) => {
    const url = serviceUrl(service, path);
    // The literal ending pins the base path independently of `serviceUrl`: the pay row's
    // `/api/user/…` has to come out as `/pay/api/user/…`.
    expect(url.endsWith(below)).toBe(true);
    fake.http.on('POST', url, { status: 200, body: { code: 100000, data: 'ok' } });
    expect(await client.request({ url: path, method: 'POST', data: { a: 1 }, suppressFailToast: true })).toBe('ok');
    const sent = fake.http.requests[0];
    expect(sent.url).toBe(url);
    expect(sent.data).toBe('{"a":1}');
    // The whole header record is compared, so the auth row also fails if a ServiceId or an
    // Authorization slips in.
    expect(sent.header).toEqual(
      serviced ? { 'Content-Type': 'application/json', ServiceId: '10026', Authorization: 'tok-7' } : { 'Content-Type': 'application/json' },
    );
  });
});
