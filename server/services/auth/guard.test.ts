/*
 * Calls a running test server to show that the guarded services turn away a request without a
 * valid sign-in token or with the wrong service id, and that the authentication service minds
 * neither header. Setup signs in twice on a clock it can move, leaving one lapsed token and one
 * live token for the tests to share. The table of requests is then run through both checks, one
 * test for each row. The clock moves during setup and not in the tests, so they do not depend on
 * one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

// One request of each guarded service.
const GUARDED: Array<[string, string, unknown?]> = [
  ['GET', '/h/api/bf/api/live/schedule/today'],
  ['GET', '/h/api/bf/api/live/schedule/past'],
  ['GET', '/h/api/bf/api/user/class/info'],
  ['GET', '/h/api/a/api/live/room/v2/info?room_id=1001'],
  ['GET', '/h/api/a/api/live/play?room_id=1001&clarity=480p'],
  ['GET', '/h/api/a/api/live/materials?room_id=1001'],
  ['GET', '/h/api/a/api/live/product/get?product_id=88&room_id=1001&_=1'],
  ['GET', '/h/api/a/api/live/irrigate/list?room_id=1001'],
  ['POST', '/h/api/a/api/live/v2/event', { room_id: '1001', name: 'x', value: '1' }],
  ['POST', '/h/api/a/api/live/v3/message/send', { room_id: '1001', lesson_id: 5001, content: 'hi' }],
  ['POST', '/h/api/a/api/live/v2/report', { room_id: '1001', lesson_id: '5001', online_type: 1 }],
  ['GET', '/h/api/a/api/live/playback/list?room_id=2001&service_id=10026'],
  ['POST', '/h/api/a/api/live/playback/info', { room_id: '2001', media_id: 9001 }],
  ['GET', '/h/api/a/api/live/v4/event/list?room_id=2001&lesson_id=6001'],
  ['POST', '/h/api/pay/pay/api/user/unified/prepay/config', { config: '{}' }],
];

let s: TestServer;
let token: string;
let expiredToken: string;

beforeAll(async () => {
  s = await startTestServer();
  expiredToken = (await s.signIn('13900003333')).access_token;
  // The first token has 60 seconds left at this point. The second sign-in has to come after this
  // step, or the last advance would end both tokens together.
  s.advance(7 * 24 * 3600_000 - 60_000);
  token = (await s.signIn()).access_token;
  // A minute before its seven days are up the first token still works…
  const still = await s.call('GET', '/h/api/bf/api/user/class/info', { token: expiredToken });
  expect(still.json.code).toBe(100000);
  // …and then it lapses.
  s.advance(60_000);
});
afterAll(async () => {
  await s.close();
});

describe('the token and service checks', () => {
  it.each(GUARDED)('%s %s answers 100101 without a valid token', async (method, path, body) => {
    // The last entry is the live token behind a scheme word. The guard looks up the header text as
    // it stands, so the prefix alone makes it unknown.
    for (const t of [undefined, '', 'f'.repeat(64), expiredToken, `Bearer ${token}`]) {
      const res = await s.call(method, path, { token: t, body });
      expect(res.json, String(t)).toEqual({ code: 100101, message: expect.stringContaining('登录'), data: null });
    }
  });

  it.each(GUARDED)('%s %s wants the service id', async (method, path, body) => {
    // The token is valid here because the guard looks at it first; a bad one would answer 100101
    // and hide the 100403 under test.
    for (const serviceId of [null, '10027']) {
      const res = await s.call(method, path, { token, body, serviceId });
      expect(res.json.code).toBe(100403);
      expect(res.json.message).toMatch(/[\u4e00-\u9fa5]/);
    }
    // What a service answers past the guard differs from row to row, so this rules out just the
    // guard's two codes.
    const ok = await s.call(method, path, { token, body });
    expect(ok.json.code).not.toBe(100101);
    expect(ok.json.code).not.toBe(100403);
  });

  it('lets the authentication service ignore both headers', async () => {
    const res = await s.call('POST', '/h/api/au/api/register/sms/send', {
      body: { mobile: '13900004444' },
      token: 'whatever',
      serviceId: 'nonsense',
    });
    expect(res.json.code).toBe(100000);
  });
});
