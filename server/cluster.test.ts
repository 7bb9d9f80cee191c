// Two server instances on one PostgreSQL and one Redis, as the cluster start script runs them:
// learners on different instances share one room, and what the host, the limits and a sign-out
// do on one instance holds on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, DEMO_ROOMS } from './demo-constants';
import { CHAT_APP_ID } from './services/live/rules';
import { CHAT_PROTOCOL } from '../src/shared/service';
import { randomToken } from './security';
import { ChatClient } from './testing-chat';
import { postgresBinDir, startPostgres, type TestPostgres } from './testing-postgres';
import { redisServerPath, startRedis, type LocalRedis } from './testing-redis';
import { startTestServer, type TestServer } from './testing';

const OTHER_PHONE = '13900000001';
const ROOM = DEMO_ROOMS.onAir;
const COMMENTS_A_MINUTE = 4;

const pgBin = postgresBinDir();
const redisBin = redisServerPath();
const missing = [!pgBin && 'PostgreSQL (apt-get install postgresql)', !redisBin && 'Redis (apt-get install redis-server)'].filter(Boolean);
if (missing.length > 0) console.warn(`The two-instance tests are skipped: ${missing.join(' and ')} is not installed.`);

describe.skipIf(missing.length > 0)('two instances on one PostgreSQL and one Redis', () => {
  let pg: TestPostgres;
  let redis: LocalRedis;
  let one: TestServer;
  let two: TestServer;
  const learners: Record<string, { token: string; uid: string }> = {};

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(pgBin!), startRedis(redisBin!)]);
    const databaseUrl = await pg.createDatabase();
    const shared = {
      databaseUrl,
      redisUrl: redis.url,
      redisPrefix: `cluster-${randomToken(4)}:`,
      chatSecret: randomToken(32),
      sandboxKey: randomToken(16),
      limits: { commentsPerLearner: { max: COMMENTS_A_MINUTE, windowMs: 60_000 } },
      // Only the bus can close a signed-out learner's socket within these tests.
      chat: { sweepMs: 3_600_000 },
    };
    // One after the other: the first lays out the new database.
    one = await startTestServer(shared);
    two = await startTestServer(shared);
    for (const [phone, server] of [
      [DEMO_PHONE, one],
      [OTHER_PHONE, two],
    ] as const) {
      const t = await server.signIn(phone);
      learners[phone] = { token: t.access_token, uid: (t.userinfo as { uid: string }).uid };
    }
  }, 60_000);
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  /** A learner's socket on an instance, signed in and in the room. */
  async function member(server: TestServer, phone: string): Promise<ChatClient> {
    const info = await server.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${ROOM}`, { token: learners[phone].token });
    const c = await ChatClient.open(server.url.replace(/^http/, 'ws') + CHAT_PROTOCOL.path);
    expect((await c.request('login', { userID: learners[phone].uid, userSig: info.json.data.user_sig, sdkAppID: CHAT_APP_ID })).code).toBe(0);
    expect((await c.request('join', { groupID: ROOM })).code).toBe(0);
    return c;
  }
  const say = (c: ChatClient, content: string) =>
    c.request('send', { groupID: ROOM, text: JSON.stringify({ content, lesson_id: '5001', room_id: ROOM }) }).then((r) => ({
      code: r.code as number,
      id: (r.data as { message?: { ID: string } } | undefined)?.message?.ID ?? '',
    }));
  const host = (server: TestServer, path: string, body?: unknown) =>
    server.call(body === undefined ? 'GET' : 'POST', `/host/api/rooms/${ROOM}${path}`, { body, serviceId: null, headers: { 'X-Host-Key': server.hostKey } });
  const texts = (c: ChatClient) => c.messages().filter((m) => m.type === 'text');
  const customs = (c: ChatClient) => c.messages().filter((m) => m.type === 'custom').map((m) => JSON.parse((m.payload as { data: string }).data));
  /** Long enough for a copy too many to have come. */
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('share one room: each learner sees the other’s comments once, and the host sees both online', async () => {
    const a = await member(one, DEMO_PHONE);
    const b = await member(two, OTHER_PHONE);
    try {
      const fromA = await say(a, '早上好');
      const fromB = await say(b, '老师好');
      expect([fromA.code, fromB.code]).toEqual([0, 0]);
      await expect.poll(() => [texts(a).length, texts(b).length]).toEqual([2, 2]);
      await settle();
      for (const c of [a, b]) expect(texts(c).map((m) => m.ID)).toEqual([fromA.id, fromB.id]);
      for (const server of [one, two]) {
        const members = (await host(server, '/chat')).json.data.members as Array<{ uid: string }>;
        expect(members.map((m) => m.uid).sort()).toEqual([learners[DEMO_PHONE].uid, learners[OTHER_PHONE].uid].sort());
      }
    } finally {
      a.close();
      b.close();
    }
  });

  it('a host deletion on one instance reaches the phones on the other, and a mute there holds here', async () => {
    const a = await member(one, DEMO_PHONE);
    const b = await member(two, OTHER_PHONE);
    try {
      const sent = await say(a, '要删的话');
      await expect.poll(() => texts(b).map((m) => m.ID)).toContain(sent.id);
      expect((await host(one, '/messages/delete', { msg_id: sent.id })).json.code).toBe(100000);
      await expect.poll(() => customs(b)).toContainEqual({ delete_message_id: sent.id, type: 'deleted' });

      expect((await host(two, '/mute', { uid: learners[DEMO_PHONE].uid, muted: true })).json.code).toBe(100000);
      try {
        expect((await say(a, '还能说吗')).code).toBe(CHAT_PROTOCOL.codes.muted);
        await settle();
        expect(texts(b).map((m) => m.ID)).toEqual([sent.id]);
      } finally {
        await host(one, '/mute', { uid: learners[DEMO_PHONE].uid, muted: false });
      }
      expect((await say(a, '又能说了')).code).toBe(0);
    } finally {
      a.close();
      b.close();
    }
  });

  it('count a learner’s comments over both instances against one limit', async () => {
    const here = await member(one, OTHER_PHONE);
    const there = await member(two, OTHER_PHONE);
    try {
      const codes: number[] = [];
      // one comment went out in the first case already
      for (let i = 0; i < COMMENTS_A_MINUTE; i++) codes.push((await say(i % 2 ? here : there, `第${i}条`)).code);
      expect(codes).toEqual([0, 0, 0, CHAT_PROTOCOL.codes.tooFrequent]);
    } finally {
      here.close();
      there.close();
    }
  });

  it('the sandbox’s switches made on one instance hold on the other: a live line, a recording, the update offer', async () => {
    const { token } = learners[OTHER_PHONE];
    const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
    const lines = (await two.call('GET', `/h/api/a/api/live/play?room_id=${ROOM}&clarity=480p`, { token })).json.data.play_urls;
    const recording = (await two.call('GET', `/h/api/a/api/live/playback/list?room_id=${ROOM}`, { token })).json.data.list[0];
    const vod = `/h/vod/${recording.media_id}/index.m3u8?${new URL(recording.play_url).search.slice(1)}`;
    // 'broken' answers a manifest that is not JSON, with a package built or not
    const manifestReads = async () => (await two.call('GET', '/chenglan-liveapp/version.json')).json !== undefined;
    const cases: Array<[string, unknown, () => Promise<unknown>, unknown, unknown]> = [
      [`/__admin/live/${ROOM}`, { fallback: 'error' }, async () => (await two.call('GET', pathOf(lines.m3u8))).status, 503, { fallback: 'ok' }],
      [`/__admin/vod/${recording.media_id}`, { state: 'error' }, async () => (await two.call('GET', vod)).status, 503, { state: 'ok' }],
      ['/__admin/update-manifest', { mode: 'broken' }, manifestReads, false, { mode: 'offer' }],
    ];
    for (const [path, on, read, switched, off] of cases) {
      const unswitched = await read();
      expect((await one.admin('POST', path, on)).status, path).toBe(200);
      try {
        expect(await read(), path).toBe(switched);
      } finally {
        await one.admin('POST', path, off);
      }
      expect(await read(), path).toBe(unswitched);
    }
  });

  it('a sign-out on one instance ends the token on the other and closes its chat there at once', async () => {
    const b = await member(two, OTHER_PHONE);
    const { token } = learners[OTHER_PHONE];
    const classInfo = (server: TestServer) => server.call('GET', '/h/api/bf/api/user/class/info', { token }).then((r) => r.json.code);
    expect(await classInfo(two)).toBe(100000);
    const at = Date.now();
    expect((await one.call('POST', '/h/api/au/api/logout', { token, serviceId: null })).json.code).toBe(100000);
    await expect.poll(() => b.closedWith, { timeout: 2000 }).toBe(CHAT_PROTOCOL.closeCodes.signInEnded);
    expect(Date.now() - at).toBeLessThan(1000);
    expect(await classInfo(two)).toBe(100101);
  });
});
