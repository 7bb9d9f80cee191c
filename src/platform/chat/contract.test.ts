// @vitest-environment happy-dom
// One suite, run against the web container's chat client (the page's own
// WebSocket, to the server's chat socket with the demo data) and the tests'
// fake: what the live room relies on holds for both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { DEMO_LEARNER_UID, DEMO_PHONE, DEMO_ROOMS } from '../../../server/demo-constants';
import { CHAT_PROTOCOL } from '../../shared/service';
import type { ImClient, ImMessage, ImPort } from './types';
import { createWebIm } from './web';
import { FakeIm, FakeImClient, imMessage } from './fake';

const SECRET = 'contract-chat-secret-0123456789abcdef';
/** The chat service's application id, as the live service hands it out with a room. */
const CHAT_APP_ID = 1400026001;
const GROUP = DEMO_ROOMS.onAir;
const comment = (content: string) => JSON.stringify({ content, lesson_id: '5001' });
/** What a comment says; the service may write the rest of its record itself (the sender as it knows them). */
const said = (text: string | undefined) => (JSON.parse(text ?? '{}') as { content?: string }).content;

interface ChatSide {
  port: ImPort;
  appId: number;
  uid: string;
  group: string;
  /** Signs the client in, with a signature the service accepts or one it refuses. */
  signIn(client: ImClient, accepted: boolean): ReturnType<ImClient['login']>;
  /** Another member of the group says something. */
  incoming(client: ImClient, text: string): Promise<void>;
  /** A client of a service that cannot be reached. */
  unreachable(): ImClient;
}

let server: TestServer;
let socketUrl = '';
/** The signatures the live service hands out with the room, bound to a real sign-in of each learner. */
const sigs = new Map<string, string>();
let otherUid = '';
const sig = (uid: string) => sigs.get(uid) ?? '';

// Through the server itself (inject), since the page's fetch here keeps to its own origin.
async function signatureOf(phone: string): Promise<{ uid: string; sig: string }> {
  const json = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) =>
    (await server.app.inject({ method, url, payload: body as Record<string, unknown> | undefined, headers: { ServiceId: '10026', ...(token ? { Authorization: token } : {}) } })).json() as {
      data: Record<string, unknown>;
    };
  await json('POST', '/h/api/au/api/register/sms/send', { mobile: phone });
  const login = await json('POST', '/h/api/au/api/mobile/login', { mobile: phone, code: server.lastSmsCode(phone) });
  const info = await json('GET', `/h/api/a/api/live/room/v2/info?room_id=${GROUP}`, undefined, login.data.access_token as string);
  const row = await server.db.query.selectFrom('learners').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { uid: row.uid, sig: info.data.user_sig as string };
}

beforeAll(async () => {
  // the page's origin is allowed to open the socket, as a deployment names the app's origin
  server = await startTestServer({ chatSecret: SECRET, socketOrigins: [location.origin] });
  socketUrl = server.url.replace(/^http/, 'ws') + CHAT_PROTOCOL.path;
  for (const phone of [DEMO_PHONE, '13900000088']) {
    const { uid, sig: s } = await signatureOf(phone);
    sigs.set(uid, s);
    if (phone !== DEMO_PHONE) otherUid = uid;
  }
});
afterAll(async () => {
  await server.close();
});

function webSide(): ChatSide {
  const port = createWebIm({ url: () => socketUrl, reconnectDelaysMs: [50] });
  return {
    port,
    appId: CHAT_APP_ID,
    uid: DEMO_LEARNER_UID,
    group: GROUP,
    signIn: (c, accepted) => c.login({ userID: DEMO_LEARNER_UID, userSig: accepted ? sig(DEMO_LEARNER_UID) : `v1.${GROUP}.9999999999.${'0'.repeat(64)}` }),
    async incoming(_c, text) {
      const other = port.create(CHAT_APP_ID);
      expect((await other.login({ userID: otherUid, userSig: sig(otherUid) })).code).toBe(0);
      expect((await other.joinGroup(GROUP)).code).toBe(0);
      expect((await other.sendMessage(other.createTextMessage({ to: GROUP, text }))).code).toBe(0);
      await other.destroy();
    },
    unreachable: () => createWebIm({ url: () => 'ws://127.0.0.1:9/h/im', reconnectDelaysMs: [50] }).create(CHAT_APP_ID),
  };
}

function fakeSide(): ChatSide {
  const port = new FakeIm();
  return {
    port,
    appId: 1400026001,
    uid: 'u-1',
    group: GROUP,
    signIn(c, accepted) {
      if (!accepted) (c as FakeImClient).loginAnswer = CHAT_PROTOCOL.codes.badSignature;
      return c.login({ userID: 'u-1', userSig: 'sig' });
    },
    async incoming(c, text) {
      (c as FakeImClient).deliver([imMessage('text', text, { from: 'u-2', to: GROUP })]);
    },
    unreachable() {
      const c = port.create(1400026001) as FakeImClient;
      c.loginAnswer = { throws: Object.assign(new Error('cannot reach the chat service'), { code: -1 }) };
      return c;
    },
  };
}

async function untilReady(c: ImClient): Promise<void> {
  await expect.poll(() => c.isReady(), { timeout: 10000 }).toBe(true);
}

/** A client of the side, signed in and ready. */
async function readyClient(side: ChatSide): Promise<ImClient> {
  const c = side.port.create(side.appId);
  expect((await side.signIn(c, true)).code).toBe(0);
  await untilReady(c);
  return c;
}

describe.each<[string, () => ChatSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('chat client (%s)', (_name, create) => {
  it('signs in and tells it is ready, joins the group and sends with the id the service gave', async () => {
    const side = create();
    const c = side.port.create(side.appId);
    let ready = 0;
    c.on('ready', () => ready++);
    expect([c.isReady(), c.getLoginUser()]).toEqual([false, '']);
    expect((await side.signIn(c, true)).code).toBe(0);
    await untilReady(c);
    expect([ready, c.getLoginUser()]).toEqual([1, side.uid]);
    expect((await c.joinGroup(side.group)).code).toBe(0);
    const text = comment('大家好');
    const sent = await c.sendMessage(c.createTextMessage({ to: side.group, text }));
    expect(sent.code).toBe(0);
    expect(sent.data?.message).toMatchObject({ ID: expect.stringMatching(/.+/), type: 'text', to: side.group });
    expect(said(sent.data?.message.payload.text)).toBe('大家好');
    await c.destroy();
  });

  it('hands the group messages to each handler until it is removed, by its remover or by off', async () => {
    const side = create();
    const c = await readyClient(side);
    expect((await c.joinGroup(side.group)).code).toBe(0);
    const heard = { first: [] as string[], second: [] as string[], third: [] as string[] };
    const texts = (list: ImMessage[]) => list.map((m) => said(m.payload.text) ?? '');
    const removeFirst = c.on('message-received', (list) => heard.first.push(...texts(list)));
    const second = (list: ImMessage[]) => heard.second.push(...texts(list));
    c.on('message-received', second);
    c.on('message-received', (list) => heard.third.push(...texts(list)));

    await side.incoming(c, comment('第一条'));
    await expect.poll(() => heard.third.length, { timeout: 10000 }).toBe(1);
    removeFirst();
    c.off('message-received', second);
    await side.incoming(c, comment('第二条'));
    await expect.poll(() => heard.third.length, { timeout: 10000 }).toBe(2);
    expect(heard.first).toEqual(['第一条']);
    expect(heard.second).toEqual(['第一条']);
    expect(heard.third).toEqual(['第一条', '第二条']);
    await c.destroy();
  });

  it('answers a refused signature with its code, and sends nothing while not signed in', async () => {
    const side = create();
    const c = side.port.create(side.appId);
    expect((await side.signIn(c, false)).code).toBe(CHAT_PROTOCOL.codes.badSignature);
    expect([c.isReady(), c.getLoginUser()]).toEqual([false, '']);
    await expect(c.sendMessage(c.createTextMessage({ to: side.group, text: comment('x') }))).rejects.toMatchObject({ code: CHAT_PROTOCOL.codes.notLoggedIn });
    await c.destroy();
  });

  it('rejects when the service cannot be reached', async () => {
    const side = create();
    const c = side.unreachable();
    await expect(c.login({ userID: side.uid, userSig: 'sig' })).rejects.toBeInstanceOf(Error);
    expect(c.isReady()).toBe(false);
    await c.destroy();
  });

  it('tells its end once; a destroyed client is no longer ready and takes no more calls', async () => {
    const side = create();
    const c = await readyClient(side);
    let ends = 0;
    c.on('destroyed', () => ends++);
    await c.destroy();
    await c.destroy();
    expect([ends, c.isReady()]).toEqual([1, false]);
    await expect(side.signIn(c, true)).rejects.toBeInstanceOf(Error);
    await expect(c.joinGroup(side.group)).rejects.toBeInstanceOf(Error);
  });
});
