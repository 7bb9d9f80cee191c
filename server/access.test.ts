/*
 * Checks who may call what: the sandbox calls, the live service's rooms and lessons, and the host
 * console. Cases share one server and one learner's token unless they need settings of their own
 * or would use up an address's wrong keys; those start a server and close it again. Requests that
 * must come from a chosen address are injected into Fastify, the others go through the test
 * server's own call. State on the shared server outlives a case, so a case that moves its clock
 * has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { ServerContext } from './context';
import { KeyGate } from './lib/key-gate';
import type { ChatHub } from './services/chat/routes';
import { hostSocket } from './services/host/routes';
import { DEMO_ROOMS } from './demo-constants';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = (await s.signIn()).access_token;
});
afterAll(async () => {
  await s.close();
});

/** A request without a socket, from any client address. */
async function inject(method: string, url: string, o: { remote?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  // Injected requests have no connection, which is why the client address can be set freely. The
  // JSON content type goes out only with a body, because Fastify refuses an empty body that is
  // declared as JSON.
  const res = await s.app.inject({
    method: method as 'GET',
    url,
    headers: { ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(o.headers ?? {}) },
    payload: o.body === undefined ? undefined : JSON.stringify(o.body),
    remoteAddress: o.remote ?? '127.0.0.1',
  });
  // Parses each answer as JSON, so this helper suits only routes that answer in JSON, refusals
  // included.
  return { status: res.statusCode, json: res.json() };
}

describe('the sandbox calls', () => {
  // The monitoring list is served among the API's routes, yet must follow the same rule as the
  // others.
  const CALLS: Array<[string, string, unknown?]> = [
    ['POST', `/__admin/rooms/${DEMO_ROOMS.upcoming}/active`, { active: false }],
    ['GET', '/__admin/requests'],
    ['DELETE', '/__admin/requests'],
    ['POST', '/sandbox/wechat/code'],
    ['GET', '/h/api/monitor/reports'],
  ];

  it.each(CALLS)('%s %s answers only a loopback client with the key of this start', async (method, url, body) => {
    const key = s.sandboxKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Each row gives a label, the client address, the headers and the expected message. The first
    // three come from loopback and fail on the key; the last two carry the right key and fail on
    // the address. The message thus shows which of the two checks answered. The wrong key has the
    // right length and alphabet, so only its value can be at fault.
    const refused: Array<[string, string | undefined, Record<string, string>, RegExp]> = [
      ['no key', '127.0.0.1', {}, /密钥/],
      ['a wrong key', '127.0.0.1', { 'x-sandbox-key': 'f'.repeat(32) }, /密钥/],
      ['the key in another header', '127.0.0.1', { authorization: key }, /密钥/],
      ['the key from the network', '192.168.1.20', { 'x-sandbox-key': key }, /本机/],
      ['the key from a mapped network address', '::ffff:10.0.0.7', { 'x-sandbox-key': key }, /本机/],
    ];
    for (const [what, remote, headers, message] of refused) {
      const res = await inject(method, url, { remote, headers, body });
      expect(res.status, what).toBe(403);
      expect(res.json, what).toEqual({ code: 100403, message: expect.stringMatching(message), data: null });
    }
    for (const remote of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await inject(method, url, { remote, headers: { 'x-sandbox-key': key }, body });
      expect(res.status, remote).toBe(200);
    }
  });

  it('prints the key once in the log beside the SMS codes, and a new start has a new key', async () => {
    // Compares the whole list of lines that contain the key: a second line with it, such as a
    // request's log entry, would fail here too.
    expect(s.lines.filter((l) => l.includes(s.sandboxKey))).toEqual([`[sandbox] key of this start for the admin calls (header X-Sandbox-Key): ${s.sandboxKey}`]);
    const other = await startTestServer();
    try {
      expect(other.sandboxKey).not.toBe(s.sandboxKey);
      const res = await other.call('GET', '/__admin/requests', { headers: { 'X-Sandbox-Key': s.sandboxKey } });
      expect(res.status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('lets the authorisation page issue WeChat codes with its short-lived ticket, and nothing else', async () => {
    const page = (await s.call('GET', '/sandbox/wechat/authorize')).text;
    expect(page).not.toContain(s.sandboxKey);
    // The ticket is read from the page's script, as a browser would use it; a page without one
    // fails at the next expectation.
    const ticket = /'X-Sandbox-Ticket': "([^"]+)"/.exec(page)?.[1] ?? '';
    expect(ticket).toMatch(/^\d+\.[0-9a-f]{64}$/);
    const withTicket = (t: string, url = '/sandbox/wechat/code') => inject(url === '/sandbox/wechat/code' ? 'POST' : 'GET', url, { headers: { 'x-sandbox-ticket': t } });

    const issued = await withTicket(ticket);
    expect(issued.status).toBe(200);
    expect(issued.json.code).toMatch(/^[0-9a-f]{32}$/);
    // The same ticket opens no other sandbox call.
    expect((await withTicket(ticket, '/__admin/requests')).status).toBe(403);
    // Raises the number before the dot by one and keeps the hex part: the two no longer belong
    // together, so the ticket is refused.
    expect((await withTicket(ticket.replace(/^\d+/, (n) => String(Number(n) + 1)))).status).toBe(403);
    // A valid ticket does not lift the loopback rule.
    expect((await inject('POST', '/sandbox/wechat/code', { remote: '10.0.0.8', headers: { 'x-sandbox-ticket': ticket } })).status).toBe(403);
    // Ten minutes on, the ticket that worked above is refused. The clock goes back in the finally
    // block, even after a failure, because later cases use this server and its token.
    s.advance(10 * 60_000);
    try {
      expect((await withTicket(ticket)).status).toBe(403);
    } finally {
      s.advance(-10 * 60_000);
    }
  });
});

describe('room checks of the live service', () => {
  // Every call that names a room, with the fields it needs besides the room.
  const LIVE_CALLS: Array<[string, string, Record<string, unknown>, 'read' | 'write']> = [
    ['GET', '/h/api/a/api/live/play', { clarity: '480p' }, 'read'],
    ['GET', '/h/api/a/api/live/materials', {}, 'read'],
    ['GET', '/h/api/a/api/live/product/get', { product_id: 88, _: 1 }, 'read'],
    ['GET', '/h/api/a/api/live/irrigate/list', {}, 'read'],
    ['GET', '/h/api/a/api/live/v4/event/list', { lesson_id: 7002 }, 'read'],
    ['GET', '/h/api/a/api/live/playback/list', { service_id: '10026' }, 'read'],
    ['POST', '/h/api/a/api/live/playback/info', { media_id: 9001 }, 'read'],
    ['POST', '/h/api/a/api/live/v2/event', { name: 'click_red_envelope', value: '1' }, 'write'],
    ['POST', '/h/api/a/api/live/v3/message/send', { lesson_id: 7002, content: '老师好', role: 0, msg_id: '' }, 'write'],
    ['POST', '/h/api/a/api/live/v2/report', { lesson_id: '7002', online_type: 1, time_line: '' }, 'write'],
  ];
  // GET carries the fields in the query, where 7002 becomes text; POST keeps the JSON types of the
  // table. The server has to accept both forms.
  const send = (method: string, path: string, fields: Record<string, unknown>) =>
    method === 'GET'
      ? s.call('GET', `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`, { token })
      : s.call('POST', path, { token, body: fields });

  it.each(LIVE_CALLS)('%s %s refuses a room of another class', async (method, path, fields) => {
    // The envelope is the same for each call, so the room must be refused before any answer that
    // depends on the lesson, product or playback named.
    const res = await send(method, path, { ...fields, room_id: DEMO_ROOMS.otherClass });
    expect(res.json).toEqual({ code: 100403, message: '暂无权限观看', data: null });
  });

  it.each(LIVE_CALLS)('%s %s on an expired room: reads answer, writes are refused', async (method, path, fields, kind) => {
    // Replaces the table's lesson with 7001 but keeps its type, number or text. Calls without a
    // lesson_id get none, and the spread must come after fields to take effect.
    const lesson = typeof fields.lesson_id === 'number' ? 7001 : '7001';
    const res = await send(method, path, { ...fields, room_id: DEMO_ROOMS.expired, ...('lesson_id' in fields ? { lesson_id: lesson } : {}) });
    if (kind === 'write') expect(res.json).toEqual({ code: 100403, message: '直播间已过期', data: null });
    // The play lines of an expired room stay closed, as before; the other reads answer (a missing playback stays missing).
    else if (path.endsWith('/play')) expect(res.json.message).toBe('直播间已过期');
    else expect([100000, 100404]).toContain(res.json.code);
  });

  // The last two columns are the lessons to refuse and the lessons to take. Comments send them as
  // numbers and reports as text. 0 is among the refused: it must not pass as though no lesson had
  // been named.
  it.each([
    ['a comment', '/h/api/a/api/live/v3/message/send', { content: '老师好' }, [5002, 6001, 0], [5001, 4999]],
    ['a watch-time report', '/h/api/a/api/live/v2/report', { online_type: 1 }, ['5002', '6001'], ['5001', '5000']],
  ])('refuses %s under a lesson of another room, and takes the lessons of its own', async (_what, path, fields, foreign, own) => {
    for (const lesson_id of foreign) {
      const res = await s.call('POST', path, { token, body: { ...fields, room_id: DEMO_ROOMS.onAir, lesson_id } });
      expect(res.json.code, String(lesson_id)).not.toBe(100000);
      // The refusal's code is left open, but its message must hold at least one Chinese character,
      // so the learner gets a readable reason.
      expect(res.json.message, String(lesson_id)).toMatch(/[\u4e00-\u9fa5]/);
    }
    for (const lesson_id of own) {
      const res = await s.call('POST', path, { token, body: { ...fields, room_id: DEMO_ROOMS.onAir, lesson_id } });
      expect(res.json.code, String(lesson_id)).toBe(100000);
    }
  });

  it('stores a comment as the signed-in learner with the learner role, whatever the record claims', async () => {
    const res = await s.call('POST', '/h/api/a/api/live/v3/message/send', {
      token,
      body: { room_id: DEMO_ROOMS.onAir, lesson_id: 5001, content: '我是老师', role: 1, nickname: '王老师', user_id: '1', headimgurl: 'https://elsewhere.example/a.png' },
    });
    expect(res.json.code).toBe(100000);
    // Reads the stored row instead of trusting the answer, and joins the learner to show which
    // account the comment was filed under.
    const row = await s.db.query
      .selectFrom('comments as c')
      .innerJoin('learners as l', 'l.id', 'c.learner_id')
      .select(['c.role', 'c.nickname', 'c.headimgurl', 'l.phone'])
      .where('c.id', '=', res.json.data.id)
      .executeTakeFirst();
    // The role sent was 1 and is stored as 0; the name and picture are the account's, not those in
    // the body. The phone ties the row to the signed-in learner despite the user_id sent.
    expect(row).toEqual({ role: 0, nickname: '李秀兰', headimgurl: '/h/static/livestatic/images/avatar-1.png', phone: '13800000000' });
  });
});

describe('calls behind a key of the server', () => {
  const HOST_KEY = 'h'.repeat(40);
  const rooms = (server: TestServer, remote: string, key: string) =>
    server.app.inject({ method: 'GET', url: '/host/api/rooms', headers: { 'x-host-key': key }, remoteAddress: remote });

  it('in sandbox mode open the host console to this machine only, whichever key it has', async () => {
    // The shared server is started without a console key of its own here, the second with
    // HOST_KEY. Each is tried with the key it really uses, so a refusal can only come from the
    // address.
    for (const server of [s, await startTestServer({ hostKey: HOST_KEY })]) {
      try {
        for (const remote of ['192.168.1.20', '::ffff:10.0.0.7']) {
          const res = await rooms(server, remote, server.hostKey);
          expect(res.statusCode, remote).toBe(403);
          expect(res.json().message).toMatch(/本机/);
        }
        expect((await rooms(server, '127.0.0.1', server.hostKey)).statusCode).toBe(200);
      } finally {
        // The shared server stays open for later cases; afterAll closes it.
        if (server !== s) await server.close();
      }
    }
  });

  it('outside sandbox mode take the console key from any address, and shut an address out after repeated wrong keys', async () => {
    // Outside sandbox mode startServer throws without a chat secret, so one is given. The limit of
    // 3 wrong keys lets a short loop reach it.
    const real = await startTestServer({ sandbox: false, chatSecret: 'a-real-secret', hostKey: HOST_KEY, limits: { wrongKeysPerAddress: { max: 3, windowMs: 15 * 60_000 } } });
    try {
      expect((await rooms(real, '203.0.113.5', HOST_KEY)).statusCode).toBe(200);
      for (let i = 0; i < 3; i++) expect((await rooms(real, '203.0.113.9', 'x'.repeat(40))).statusCode).toBe(401);
      // Three wrong keys were each answered 401. The fourth request has the right key and still
      // gets 429, so the lockout is checked before the key.
      const locked = await rooms(real, '203.0.113.9', HOST_KEY);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toMatchObject({ code: 100429, message: expect.stringMatching(/密钥错误次数过多/) });
      // the console's socket follows the same rule: this machine shut out, the right key opens nothing
      for (let i = 0; i < 3; i++) await rooms(real, '127.0.0.1', 'x'.repeat(40));
      // A real socket connects over loopback, which is why the wrong keys just before were sent
      // from 127.0.0.1. The promise settles when the server closes the socket; if the key were
      // accepted, no close would come and the case would time out.
      const socket = await new Promise<{ code: number; ops: unknown[] }>((resolve, reject) => {
        const ws = new WebSocket(real.url.replace(/^http/, 'ws') + '/host/socket');
        const ops: unknown[] = [];
        ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', key: HOST_KEY })));
        ws.on('message', (d) => ops.push(JSON.parse(String(d)).op));
        ws.on('close', (code) => resolve({ code, ops }));
        ws.on('error', reject);
      });
      expect(socket).toEqual({ code: 4429, ops: ['error'] });
      expect((await rooms(real, '203.0.113.5', HOST_KEY)).statusCode, 'another address').toBe(200);
      // Moves the clock by the whole 15-minute window, after which both addresses are let in
      // again. It need not go back, as this server is closed below.
      real.advance(15 * 60_000);
      for (const remote of ['203.0.113.9', '127.0.0.1']) expect((await rooms(real, remote, HOST_KEY)).statusCode, `${remote} after the lockout`).toBe(200);
    } finally {
      await real.close();
    }
  });

  it('in sandbox mode close a console socket from the network at its first frame, whatever the key', async () => {
    // One attempt per address stays far below the limit of 10, so a close can come only from
    // localOnly.
    const gate = new KeyGate({ localOnly: true, now: () => 0, limit: { max: 10, windowMs: 60_000 } });
    const chat = { onActivity: () => () => {}, members: () => [] } as unknown as ChatHub;
    const connect = hostSocket({ hostKey: HOST_KEY, keyGate: gate } as unknown as ServerContext, chat);
    for (const [remote, expected] of [['192.168.1.20', 4403], ['127.0.0.1', null]] as const) {
      // An emitter with just the parts of a WebSocket the handler needs. readyState equals OPEN so
      // that it counts as connected, and sent and closed record what the handler does.
      const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, sent: [] as string[], closed: null as number | null });
      Object.assign(ws, { send: (t: string) => ws.sent.push(t), close: (code: number) => (ws.closed = code) });
      connect(ws as unknown as WebSocket, { socket: { remoteAddress: remote } } as unknown as IncomingMessage);
      // An emitter drops events nobody listens for, so the handler must have attached its listener
      // before connect returned.
      ws.emit('message', Buffer.from(JSON.stringify({ op: 'auth', key: HOST_KEY })));
      // The answer may come in a later turn of the event loop, so this polls until one frame has
      // been sent.
      await vi.waitFor(() => expect(ws.sent.length).toBe(1));
      ws.emit('close');
      // null means the handler never closed the socket: the loopback client got ready, while the
      // network client got an error and code 4403.
      expect(ws.closed, remote).toBe(expected);
      expect(ws.sent.map((t) => JSON.parse(t).op), remote).toEqual([expected ? 'error' : 'ready']);
    }
  });

  it('count wrong sandbox keys and wrong console keys alike', async () => {
    const sb = await startTestServer({ limits: { wrongKeysPerAddress: { max: 2, windowMs: 60_000 } } });
    try {
      const admin = (key: string) => sb.app.inject({ method: 'GET', url: '/__admin/requests', headers: { 'x-sandbox-key': key }, remoteAddress: '127.0.0.1' });
      // One wrong sandbox key (403) and one wrong console key (401) from the same address add up
      // to the limit of 2, so both right keys then get 429. With separate counts each would stand
      // at 1 and both would pass.
      expect((await admin('f'.repeat(32))).statusCode).toBe(403);
      expect((await rooms(sb, '127.0.0.1', 'f'.repeat(32))).statusCode).toBe(401);
      for (const res of [await admin(sb.sandboxKey), await rooms(sb, '127.0.0.1', sb.hostKey)]) expect(res.statusCode).toBe(429);
    } finally {
      await sb.close();
    }
  });
});
