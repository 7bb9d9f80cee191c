/*
 * Exercises the group chat, the host console, the payment sandbox and the end of a sign-in over
 * real sockets and HTTP calls. The usual path is to sign in, fetch the room information for a chat
 * signature, log in to the socket with it, join the room's group, and compare what the sockets
 * receive with what the calls did. The first three groups of tests share one server, and its
 * clock, mutes, sale and live state carry over, so a test that changes them puts back what later
 * ones need. The last two groups start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config';
import { DEMO_PHONE, DEMO_ROOMS } from '../../demo-constants';
import type { ServerContext } from '../../context';
import { issueUserSig } from '../../security';
import { signInOfToken } from '../../sessions';
import { summarizeReports } from '../host/routes';
import { CHAT_APP_ID } from '../live/rules';
import { PREPAY_URL, demoOrder, startTestServer, type TestServer } from '../../testing';
import { ChatClient } from '../../testing-chat';
import WebSocket from 'ws';

/**
 * Months count from zero, so this is 9 March 2030, 10:10 local time. Signature expiries below are
 * worked out from it in seconds.
 */
const NOW = new Date(2030, 2, 9, 10, 10, 0).getTime();
const OTHER_PHONE = '13900000001';
/**
 * The server is started with this same secret, so signatures the tests make with issueUserSig are
 * genuine to it.
 */
const CHAT_SECRET = 'chat-secret-of-these-tests';

let s: TestServer;
let wsUrl: string;
/**
 * Keyed by phone and filled once before the tests. The shared clock must stay within the seven
 * days of these tokens, which is why the long time jumps happen on another server.
 */
const learners: Record<string, { token: string; uid: string; nickname: string }> = {};

beforeAll(async () => {
  // Three comments a minute is low enough for the mute test to reach the limit with a fourth.
  s = await startTestServer({ startAt: NOW, chatSecret: CHAT_SECRET, limits: { commentsPerLearner: { max: 3, windowMs: 60_000 } } });
  wsUrl = s.url.replace(/^http/, 'ws') + '/h/im';
  for (const phone of [DEMO_PHONE, OTHER_PHONE]) {
    const t = await s.signIn(phone);
    const info = t.userinfo as { uid: string; nickname: string };
    learners[phone] = { token: t.access_token, uid: info.uid, nickname: info.nickname };
  }
});
afterAll(async () => {
  await s.close();
});

/** The sign-in of a token as the server keeps it, for signatures made by the test. */
async function signInOf(server: TestServer, token: string) {
  // Just the database and the clock are handed over, and the cast hides the rest of the context.
  // If signInOfToken comes to read another field, this breaks at run time, not at compile time.
  const signIn = await signInOfToken({ db: server.db, now: server.now } as unknown as ServerContext, token);
  if (!signIn) throw new Error('no such sign-in');
  return signIn;
}

async function roomInfo(phone: string, room: string = DEMO_ROOMS.onAir) {
  const res = await s.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${room}`, { token: learners[phone].token });
  return res.json.data as { user_sig: string; base_data: Record<string, unknown> };
}

/** A learner signed in to the chat and in the room's group. */
async function member(phone: string): Promise<ChatClient> {
  // The order is fixed: the signature comes from the room information, login needs the signature,
  // and join needs the login. Each step is asserted so that a failed setup shows here and not as a
  // missing message later.
  const c = await ChatClient.open(wsUrl);
  const { user_sig } = await roomInfo(phone);
  expect((await c.request('login', { userID: learners[phone].uid, userSig: user_sig, sdkAppID: CHAT_APP_ID })).code).toBe(0);
  expect((await c.request('join', { groupID: DEMO_ROOMS.onAir })).code).toBe(0);
  return c;
}

/**
 * Host calls are identified by the host key, so they carry no learner token and no service id.
 */
const host = (method: string, path: string, body?: unknown) =>
  s.call(method, `/host/api${path}`, { body, serviceId: null, headers: { 'X-Host-Key': s.hostKey } });

/**
 * Builds the JSON text a client sends. The extra fields are spread last, so a test can override
 * the sender's details and claim to be someone else.
 */
const comment = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ msg_id: '', user_id: '', nickname: '', headimgurl: '', content, role: 0, lesson_id: '5001', room_id: DEMO_ROOMS.onAir, ...extra });

describe('the group-chat service', () => {
  it('signs in only with the signature the room information issued to that learner, unexpired', async () => {
    const a = learners[DEMO_PHONE];
    const b = learners[OTHER_PHONE];
    const { user_sig } = await roomInfo(DEMO_PHONE);
    const c = await ChatClient.open(wsUrl);
    // Genuine in every respect but its expiry, which lies one second before the server's start
    // time.
    const expired = issueUserSig(CHAT_SECRET, a.uid, DEMO_ROOMS.onAir, await signInOf(s, a.token), Math.floor(NOW / 1000) - 1);
    const cases: Array<[string, string, string, number]> = [
      ['a forged signature', a.uid, user_sig.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')), 70001],
      ['another learner\u2019s signature', b.uid, user_sig, 70001],
      ['an expired signature', a.uid, expired, 70001],
      ['nothing at all', '', '', 70001],
      ['the learner\u2019s own', a.uid, user_sig, 0],
    ];
    // The attempts share one socket, so this also shows that a refused login leaves it usable. The
    // learner's own signature comes last because it is the one that succeeds.
    for (const [what, userID, userSig, code] of cases) expect((await c.request('login', { userID, userSig, sdkAppID: CHAT_APP_ID })).code, what).toBe(code);
    // The signature is the accepted one, so the different code comes from the application id
    // alone.
    expect((await c.request('login', { userID: a.uid, userSig: user_sig, sdkAppID: 1 })).code, 'another application').toBe(60001);
    c.close();
  });

  it('refuses a page of another origin, accepts its own and clients that name none', async () => {
    // The refusal comes during the handshake as an HTTP status, so opening the client rejects and
    // there is no close code to read.
    await expect(ChatClient.open(wsUrl, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    const own = await ChatClient.open(wsUrl, { Origin: s.url });
    own.close();
    await expect(ChatClient.open(s.url.replace(/^http/, 'ws') + '/h/elsewhere')).rejects.toThrow(/404/);
  });

  it('lets a learner join only the room the signature names, and only a room the learner may enter', async () => {
    const a = learners[DEMO_PHONE];
    const c = await ChatClient.open(wsUrl);
    expect((await c.request('join', { groupID: DEMO_ROOMS.onAir })).code, 'before login').toBe(60002);
    // a genuine signature for a room of another class still opens no group there
    const foreign = issueUserSig(CHAT_SECRET, a.uid, DEMO_ROOMS.otherClass, await signInOf(s, a.token), Math.floor(NOW / 1000) + 3600);
    // Login succeeds because the signature is genuine; whether the learner may enter the room is
    // decided at the join.
    expect((await c.request('login', { userID: a.uid, userSig: foreign, sdkAppID: CHAT_APP_ID })).code).toBe(0);
    expect((await c.request('join', { groupID: DEMO_ROOMS.otherClass })).code).toBe(10007);
    // This learner may enter the on-air room, as other tests do, but the signature names a
    // different one. Both the signed room and the learner's own access have to agree.
    expect((await c.request('join', { groupID: DEMO_ROOMS.onAir })).code, 'not the signed room').toBe(10007);
    expect((await c.request('join', { groupID: '999999' })).code).toBe(10010);
    c.close();
  });

  it('delivers a comment with one server id to every member, the sender too, with the sender as the service knows them', async () => {
    const a = await member(DEMO_PHONE);
    const b = await member(OTHER_PHONE);
    // The text claims the other learner's id, a false name, role 9 and an unknown field, to show
    // that none of them reaches the members.
    const reply = await a.request('send', {
      groupID: DEMO_ROOMS.onAir,
      text: comment('<b>大家好</b>', { user_id: learners[OTHER_PHONE].uid, nickname: '冒名', role: 9, extra: 'x' }),
    });
    expect(reply.code).toBe(0);
    const sent = (reply.data as { message: { ID: string } }).message;
    expect(sent.ID).toMatch(/\S{8,}/);
    const [onA] = await a.until(1);
    const [onB] = await b.until(1);
    expect(onA.ID).toBe(sent.ID);
    expect(onB).toMatchObject({ ID: sent.ID, type: 'text', from: learners[DEMO_PHONE].uid, groupID: DEMO_ROOMS.onAir });
    // The payload's text is itself a JSON string, so it has to be parsed again after the frame.
    const record = JSON.parse((onB.payload as { text: string }).text);
    // An exact comparison: the server's message id replaces the empty one, the name and role are
    // the real sender's, and the additional field must be gone.
    expect(record).toEqual({
      msg_id: sent.ID,
      user_id: learners[DEMO_PHONE].uid,
      nickname: learners[DEMO_PHONE].nickname,
      headimgurl: expect.any(String),
      content: '<b>大家好</b>',
      role: 0,
      lesson_id: '5001',
      room_id: DEMO_ROOMS.onAir,
    });
    // the console lists it
    const chat = (await host('GET', `/rooms/${DEMO_ROOMS.onAir}/chat`)).json.data;
    expect(chat.messages.at(-1)).toMatchObject({ msg_id: sent.ID, content: '<b>大家好</b>', deleted: false });
    // Both sides are sorted because the order of the member list is not part of what is checked.
    expect(chat.members.map((m: { uid: string }) => m.uid).sort()).toEqual([learners[DEMO_PHONE].uid, learners[OTHER_PHONE].uid].sort());

    // the host deletes it: a custom message with its id goes to both
    expect((await host('POST', `/rooms/${DEMO_ROOMS.onAir}/messages/delete`, { msg_id: sent.ID })).json.code).toBe(100000);
    for (const c of [a, b]) {
      // The first message on each socket is still the comment, so it is skipped to reach the
      // deletion.
      const [, del] = await c.until(2);
      expect(del.type).toBe('custom');
      expect(JSON.parse((del.payload as { data: string }).data)).toEqual({ delete_message_id: sent.ID, type: 'deleted' });
    }
    expect((await host('POST', `/rooms/${DEMO_ROOMS.onAir}/messages/delete`, { msg_id: 'nope' })).json.code).toBe(100404);
    a.close();
    b.close();
  });

  it('answers a muted learner with 10017 and delivers nothing; unmuted, the comments flow again up to the limit', async () => {
    const a = await member(DEMO_PHONE);
    const b = await member(OTHER_PHONE);
    // The mute is kept by the server, so it has to be lifted again before this learner can comment
    // in the rest of the test.
    const mute = (muted: boolean) => host('POST', `/rooms/${DEMO_ROOMS.onAir}/mute`, { uid: learners[DEMO_PHONE].uid, muted });
    expect((await mute(true)).json.code).toBe(100000);
    expect((await a.request('send', { groupID: DEMO_ROOMS.onAir, text: comment('听得见吗') })).code).toBe(10017);
    expect((await host('GET', `/rooms/${DEMO_ROOMS.onAir}/chat`)).json.data.members).toContainEqual(
      expect.objectContaining({ uid: learners[DEMO_PHONE].uid, muted: true }),
    );
    await mute(false);
    // a fresh minute for the comment limit of three
    s.advance(61_000);
    // The numbers 0, 1 and 2 fill the limit of three, and the fourth comment inside the same
    // minute gets 10016. Without the step of 61 seconds before it, the comment of the previous
    // test would count towards the same window.
    for (let i = 0; i < 3; i++) expect((await a.request('send', { groupID: DEMO_ROOMS.onAir, text: comment(`第${i}条`) })).code).toBe(0);
    expect((await a.request('send', { groupID: DEMO_ROOMS.onAir, text: comment('第四条') })).code).toBe(10016);
    // The other member's list starts with number 0, so the comment sent while muted was not
    // delivered ahead of it.
    const onB = await b.until(3);
    expect(onB.map((m) => JSON.parse((m.payload as { text: string }).text).content)).toEqual(['第0条', '第1条', '第2条']);
    s.advance(61_000);
    expect((await a.request('send', { groupID: DEMO_ROOMS.onAir, text: comment('又可以了') })).code).toBe(0);

    // One comment of the new minute is already used. Each bad text must answer with its own code
    // and not with the limit's 10016.
    const bad: Array<[string, unknown, number]> = [
      ['plain text', '你好', 60001],
      ['an empty comment', comment('  '), 60001],
      ['a comment too long', comment('长'.repeat(501)), 80002],
    ];
    for (const [what, text, code] of bad) expect((await a.request('send', { groupID: DEMO_ROOMS.onAir, text })).code, what).toBe(code);
    // This socket joined the on-air group and no other, so a comment to another room is refused.
    expect((await a.request('send', { groupID: DEMO_ROOMS.upcoming, text: comment('别的房间') })).code).toBe(10012);
    a.close();
    b.close();
  });

  it('saves no comment of a muted learner over the comment-saving call either, and saves them again once unmuted', async () => {
    const { token, uid } = learners[OTHER_PHONE];
    const save = (content: string) =>
      s.call('POST', '/h/api/a/api/live/v3/message/send', { token, body: { room_id: DEMO_ROOMS.onAir, lesson_id: 5001, content, msg_id: '' } });
    // Counts the rows directly in the database, so a refusal in the answer is also shown to have
    // stored nothing. Each comment text is distinct, which keeps the counts apart.
    const saved = async (content: string) => (await s.db.query.selectFrom('comments').select('id').where('content', '=', content).execute()).length;
    await host('POST', `/rooms/${DEMO_ROOMS.onAir}/mute`, { uid, muted: true });
    expect((await save('禁言时的评论')).json).toMatchObject({ code: 100403, message: '您已被禁言' });
    expect(await saved('禁言时的评论')).toBe(0);
    // Lifting the mute also leaves this learner free to comment in later tests.
    await host('POST', `/rooms/${DEMO_ROOMS.onAir}/mute`, { uid, muted: false });
    expect((await save('解禁后的评论')).json.code).toBe(100000);
    expect(await saved('解禁后的评论')).toBe(1);
  });

  it('sends the host\u2019s room events as custom messages, and later visitors find the standing ones in base_data', async () => {
    const b = await member(OTHER_PHONE);
    const room = `/rooms/${DEMO_ROOMS.onAir}`;
    // Each row holds a host path, its body and the message the room should get. The order matters
    // because the state builds up: the red packet's message still carries sale 1 and product 89
    // from the row before, and a red packet needs a product on sale.
    const events: Array<[string, unknown, Record<string, unknown>]> = [
      ['/sale', { on: true, product_id: 89 }, { type: 'status', sale: 1, sale_id: 89, red_package: 0 }],
      ['/red-packet', { on: true }, { type: 'status', sale: 1, sale_id: 89, red_package: 1 }],
      ['/announcement', { content: '今天练第三式' }, { action: 'announcement', content: '今天练第三式' }],
      ['/purchase-records', {}, { start_irrigate: 1 }],
      ['/live', { live: false }, { type: 'status', is_live: false }],
    ];
    for (const [path, body] of events) expect((await host('POST', room + path, body)).json.code, path).toBe(100000);
    const got = await b.until(events.length);
    // Compares the whole list in order, so a missing, additional or swapped message fails.
    expect(got.map((m) => JSON.parse((m.payload as { data: string }).data))).toEqual(events.map(([, , e]) => e));
    // The demo learner had no socket in the room during these events, so what is seen here comes
    // from the stored state and not from messages.
    expect((await roomInfo(DEMO_PHONE)).base_data).toMatchObject({ sale: 1, sale_id: 89, red_package: 1, content: '今天练第三式', is_live: false });
    // Puts the room back on air for the tests that follow.
    await host('POST', room + '/live', { live: true });
    // Taking the product down sets up the refusal of the next red packet. It also leaves the sale
    // off, so the payment test puts a product up again.
    await host('POST', room + '/sale', { on: false });
    expect((await host('POST', room + '/red-packet', { on: true })).json).toMatchObject({ code: 100400, message: '请先上架商品，再发红包' });
    b.close();
  });

  it('the sandbox live switch ends the class and starts it again as the console does: the room hears it; a line switch says nothing', async () => {
    const b = await member(OTHER_PHONE);
    const live = `/__admin/live/${DEMO_ROOMS.onAir}`;
    // The socket may already hold messages, so their number is noted and cut off below. A message
    // caused by the line switch would then come first and upset the comparison.
    const seen = b.messages().length;
    expect((await s.admin('POST', live, { primary: 'ok' })).status).toBe(200);
    // The calls are awaited one after the other, which fixes the order of the two messages, and
    // ending on true leaves the room on air.
    for (const is_live of [false, true]) expect((await s.admin('POST', live, { is_live })).json.data.is_live).toBe(is_live);
    const got = (await b.until(seen + 2)).slice(seen);
    expect(got.map((m) => [m.from, JSON.parse((m.payload as { data: string }).data)])).toEqual([
      ['administrator', { type: 'status', is_live: false }],
      ['administrator', { type: 'status', is_live: true }],
    ]);
    b.close();
  });
});

describe('the host console', () => {
  it('opens only with the host key: no key, a wrong one or a learner\u2019s token are refused, on calls and on the socket', async () => {
    const token = learners[DEMO_PHONE].token;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no key', {}, 401],
      ['a learner token', { Authorization: token }, 401],
      ['a learner token as the key', { 'X-Host-Key': token }, 401],
      ['a wrong key', { 'X-Host-Key': 'x'.repeat(32) }, 401],
      ['the host key', { 'X-Host-Key': s.hostKey }, 200],
    ];
    // Unlike the guarded learner services, which refuse with a code inside a 200 answer, the
    // console's calls refuse with the HTTP status itself.
    for (const [what, headers, status] of cases) expect((await s.call('GET', '/host/api/rooms', { headers, serviceId: null })).status, what).toBe(status);
    // The page itself loads without a key; the key is asked for by the calls and the socket behind
    // it.
    expect((await s.call('GET', '/host', { serviceId: null })).contentType).toContain('text/html');

    // Resolves when the socket closes, so a refusal and a success both end in a result: the server
    // closes on a wrong key, and the client closes once it has read "ready". The name hides the
    // global console inside this test.
    const console = (key: string) =>
      new Promise<{ frames: Array<Record<string, unknown>>; closed: number }>((resolve, reject) => {
        const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/host/socket');
        const frames: Array<Record<string, unknown>> = [];
        ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', key })));
        ws.on('message', (d) => {
          frames.push(JSON.parse(String(d)));
          if (frames.at(-1)?.op === 'ready') {
            ws.close();
          }
        });
        ws.on('close', (code) => resolve({ frames, closed: code }));
        ws.on('error', reject);
      });
    expect((await console(token)).closed).toBe(4401);
    expect((await console(s.hostKey)).frames.map((f) => f.op)).toContain('ready');
  });

  it('sums the watch-time reports per learner and lesson, leaving out the time the app was away', async () => {
    const rows = (uid: string, lesson: string, type: number, at: number[]) => at.map((t) => ({ uid, nickname: uid, lesson_id: lesson, online_type: type, at: t }));
    // For learner 1 the gaps are 5, 5, 5, 60 and 5 seconds. The four short ones make 20, and the
    // expected 30 means the long gap counts for 10 of its 60. A single report has no gap and gives
    // 0.
    const summary = summarizeReports([
      ...rows('1', '5001', 1, [0, 5000, 10000, 15000, 75000, 80000]),
      ...rows('1', '5001', 2, [0]),
      ...rows('2', '5001', 1, [1000, 6000]),
    ]);
    expect(summary.map((r) => [r.uid, r.online_type, r.reports, r.watched_s])).toEqual([
      ['1', 1, 6, 30],
      ['1', 2, 1, 0],
      ['2', 1, 2, 5],
    ]);

    const token = learners[OTHER_PHONE].token;
    // Three reports lie 5 seconds apart, which makes two gaps and 10 seconds watched. The advance
    // after the last report adds nothing.
    for (let i = 0; i < 3; i++) {
      const r = await s.call('POST', '/h/api/a/api/live/v2/report', { token, body: { room_id: DEMO_ROOMS.onAir, lesson_id: '5001', online_type: 1 } });
      expect(r.json.code).toBe(100000);
      s.advance(5000);
    }
    const listed = (await host('GET', `/rooms/${DEMO_ROOMS.onAir}/reports`)).json.data;
    expect(listed).toContainEqual(expect.objectContaining({ uid: learners[OTHER_PHONE].uid, lesson_id: '5001', online_type: 1, reports: 3, watched_s: 10 }));
  });
});

describe('the payment mini-program sandbox', () => {
  it('shows the deposited order by its key, records one payment and lists the buyer', async () => {
    const token = learners[OTHER_PHONE].token;
    // the order's product is the one on sale in the room (an earlier test took it down)
    await host('POST', `/rooms/${DEMO_ROOMS.onAir}/sale`, { on: true, product_id: 88 });
    const dep = await s.call('POST', PREPAY_URL, { token, body: demoOrder() });
    const key = dep.json.data.key as string;
    expect((await s.call('GET', '/sandbox/mini-program/pages/pay/live?key=' + key, { serviceId: null })).text).toContain('澄岚优选');
    const order = await s.call('GET', `/sandbox/mini-program/order?key=${key}`, { serviceId: null });
    expect(order.json.data).toEqual({ product_name: '灵芝孢子粉礼盒', buyer_amount: 19900, type: '直播', room_id: DEMO_ROOMS.onAir, paid: false });
    // Called twice with the same key: the first records the payment and the second must be told
    // that the order is already paid.
    const pay = () => s.call('POST', '/sandbox/mini-program/pay', { body: { key }, serviceId: null });
    expect((await pay()).json.code).toBe(100000);
    expect((await pay()).json.message).toBe('该订单已支付');
    // The payment made through the sandbox page shows up in the learners' own list of buyers, with
    // the paying learner first.
    const buyers = (await s.call('GET', `/h/api/a/api/live/irrigate/list?room_id=${DEMO_ROOMS.onAir}`, { token })).json.data;
    expect(buyers[0].account_name).toBe(learners[OTHER_PHONE].nickname);
    expect((await s.call('GET', `/sandbox/mini-program/order?key=${'0'.repeat(32)}`, { serviceId: null })).json.message).toBe('订单已失效，请返回应用重新购买');
  });
});

describe('the key of the chat signatures in sandbox mode', () => {
  it('is new at every start: a signature made with a value anyone could know, or by another start, opens nothing', async () => {
    // no CHAT_SIG_SECRET, whatever this machine's environment says
    const config = { ...readConfig(), chatSecret: '' };
    // Both servers get the same configuration and start time, so neither of these can account for
    // a signature being refused by the other.
    const [one, two] = [await startTestServer({ startAt: NOW, config }), await startTestServer({ startAt: NOW, config })];
    try {
      const login = async (server: TestServer, uid: string, userSig: string) => {
        const c = await ChatClient.open(server.url.replace(/^http/, 'ws') + '/h/im');
        // The socket is closed whatever the login answers, so refused attempts leave none open
        // when the servers shut down.
        try {
          return (await c.request('login', { userID: uid, userSig, sdkAppID: CHAT_APP_ID })).code;
        } finally {
          c.close();
        }
      };
      const t = await one.signIn();
      await two.signIn();
      const uid = (t.userinfo as { uid: string }).uid;
      const info = await one.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.onAir}`, { token: t.access_token });
      const userSig = info.json.data.user_sig as string;
      // Shows first that the signature works where it was issued; otherwise the refusals below
      // would prove little.
      expect(await login(one, uid, userSig)).toBe(0);
      // the constant the sandbox used to sign with
      const forged = issueUserSig('chenglan-dev-chat-signature-secret', uid, DEMO_ROOMS.onAir, await signInOf(one, t.access_token), Math.floor(NOW / 1000) + 3600);
      expect(await login(one, uid, forged)).toBe(70001);
      expect(await login(two, uid, userSig)).toBe(70001);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe('the end of a sign-in', () => {
  // These tests end sign-ins and move the clock by days, which would lapse the tokens the shared
  // server's tests hold, so they run on a server of their own.
  let e: TestServer;
  let url: string;
  beforeAll(async () => {
    // The short login wait lets the socket that never logs in be closed well within the 3 seconds
    // the test polls for.
    e = await startTestServer({ startAt: NOW, chatSecret: CHAT_SECRET, chat: { loginWaitMs: 300 } });
    url = e.url.replace(/^http/, 'ws') + '/h/im';
  });
  afterAll(async () => {
    await e.close();
  });

  /** A fresh sign-in with its signature for the on-air room, and a socket of it in the room's group. */
  async function signedIn(phone: string) {
    e.advance(61_000); // one SMS code a minute per number
    const t = await e.signIn(phone);
    const uid = (t.userinfo as { uid: string }).uid;
    const info = await e.call('GET', `/h/api/a/api/live/room/v2/info?room_id=${DEMO_ROOMS.onAir}`, { token: t.access_token });
    const userSig = info.json.data.user_sig as string;
    // Returned to the tests so that the same signature can be tried on other sockets, also after
    // its sign-in has ended.
    const login = async (c: ChatClient) => (await c.request('login', { userID: uid, userSig, sdkAppID: CHAT_APP_ID })).code;
    const c = await ChatClient.open(url);
    expect(await login(c)).toBe(0);
    expect((await c.request('join', { groupID: DEMO_ROOMS.onAir })).code).toBe(0);
    return { token: t.access_token, c, login };
  }

  it('closes the open chat sockets of a sign-out and voids its signatures; other sign-ins chat on', async () => {
    const gone = await signedIn(DEMO_PHONE);
    const sameLearnerElsewhere = await signedIn(DEMO_PHONE);
    const other = await signedIn(OTHER_PHONE);
    expect((await e.call('POST', '/h/api/au/api/logout', { token: gone.token, serviceId: null })).json.code).toBe(100000);
    // The close reaches the client separately from the logout's answer, so it is polled for.
    await expect.poll(() => gone.c.closedWith, { timeout: 3000 }).toBe(4401);
    expect((await other.c.request('send', { groupID: DEMO_ROOMS.onAir, text: comment('还在吗') })).code).toBe(0);
    await other.c.until(1);
    // The second sign-in of the same learner still receives the comment: a logout ends one token,
    // not the learner's other sign-ins.
    await sameLearnerElsewhere.c.until(1);
    // Looked at after the other two have received the comment, so it had time to be delivered.
    expect(gone.c.messages()).toHaveLength(0);
    // the signature of the ended sign-in, hours before its own expiry
    const fresh = await ChatClient.open(url);
    expect(await gone.login(fresh)).toBe(70001);
    // Logs in on the same socket that was just refused, with the learner's other sign-in.
    expect(await sameLearnerElsewhere.login(fresh)).toBe(0);
    for (const c of [fresh, sameLearnerElsewhere.c, other.c]) c.close();
  });

  it('closes the sockets of a sign-in that a sixth sign-in of the learner ended', async () => {
    const oldest = await signedIn(OTHER_PHONE);
    // The sign-in above and these five make six. A sign-in of this number left from the previous
    // test is older still, so it does not keep this one alive.
    for (let i = 0; i < 5; i++) {
      // A number can be sent one SMS code a minute, so each further sign-in needs the clock moved
      // past that.
      e.advance(61_000);
      await e.signIn(OTHER_PHONE);
    }
    await expect.poll(() => oldest.c.closedWith, { timeout: 3000 }).toBe(4401);
  });

  it('holds at most three sockets per sign-in, a newer one closing the oldest, and closes sockets that never log in', async () => {
    const a = await signedIn(DEMO_PHONE);
    const more: ChatClient[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await ChatClient.open(url);
      expect(await a.login(c)).toBe(0);
      more.push(c);
    }
    // Five sockets have logged in with one sign-in. The fourth login closes the first socket and
    // the fifth closes the second, which leaves the three newest open.
    await expect.poll(() => [a.c, ...more].map((c) => c.closedWith), { timeout: 3000 }).toEqual([4409, 4409, null, null, null]);
    for (const c of more.slice(2)) expect((await c.request('join', { groupID: DEMO_ROOMS.onAir })).code).toBe(0);
    // another sign-in of the same learner has sockets of its own
    const b = await signedIn(DEMO_PHONE);
    // The limit is counted for each sign-in, so this socket is untouched by the three still open
    // under the other one.
    expect(b.c.closedWith).toBeNull();
    const idle = await ChatClient.open(url);
    await expect.poll(() => idle.closedWith, { timeout: 3000 }).toBe(4408);
    for (const c of [...more, b.c]) c.close();
  });

  it('closes them, and voids the signatures, when the sign-in runs out', async () => {
    const a = await signedIn(DEMO_PHONE);
    // One second past the seven days. No request follows before the poll, so the server has to
    // close the socket without being prompted by the client.
    e.advance(7 * 24 * 3600_000 + 1000);
    await expect.poll(() => a.c.closedWith, { timeout: 3000 }).toBe(4401);
    const fresh = await ChatClient.open(url);
    expect(await a.login(fresh)).toBe(70001);
    fresh.close();
  });
});
