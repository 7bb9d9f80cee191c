/*
 * Drives the room's chat end to end against a fake platform, from joining the group to the rows a
 * learner sees. The enter helper opens a scripted room and leaves its room and chat client in
 * shared variables, so tests about a live room await it before touching either. Incoming traffic
 * goes in through the client's deliver, and outgoing comments go through the input field and
 * sendDanmaku. Results are read back from the room state, the client's recorded calls, the toasts
 * and the recorded save requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeImClient, FakePlatform } from '../platform/fake';
import { imMessage } from '../platform/fake';
import { hideNickname } from './chat-controller';
import type { LiveRoom } from './live-room';
import { freshApp, livePath, ok, openRoom, roomInfo, scriptRoom, signIn, toasts } from './room-fixture';

/**
 * Must equal the uid that signIn stores: the controller knows the learner's own comments by
 * comparing the stored uid with a message's user_id.
 */
const ME = '20260001';
let fake: FakePlatform;
let room: LiveRoom;
let client: FakeImClient;

/** A comment as another phone (or this one) sends it through the service. */
function comment(content: string, o: { ID?: string; user_id?: string; nickname?: string; headimgurl?: string } = {}) {
  const user = o.user_id ?? '20269999';
  // The payload's msg_id stays empty because the controller overwrites it with the envelope's ID,
  // the value used for de-duplication and deletion.
  return imMessage('text', { msg_id: '', user_id: user, nickname: o.nickname ?? '王阿姨', headimgurl: o.headimgurl ?? 'http://x/a.png', content, role: 0 }, { ID: o.ID, from: user });
}

async function enter(info: Record<string, unknown> = {}): Promise<void> {
  signIn(fake);
  scriptRoom(fake, { info: ok(roomInfo(info)) });
  fake.http.on('POST', livePath('/api/live/v3/message/send'), ok(null));
  const opened = await openRoom(fake);
  await opened.entered;
  room = opened.room;
  // Read only after entry, since setupIm creates a new client on the way in.
  client = fake.im.current!;
}

const rows = () => room.state.messageList.map((r) => `${r.msg_id}|${r.nickname}|${r.content}`);
/**
 * sendDanmaku does not await the save, so tests let pending work run before they read this list.
 */
const saves = () => fake.http.requests.filter((r) => r.url.endsWith('/api/live/v3/message/send')).map((r) => JSON.parse(String(r.data)));

async function type(text: string): Promise<void> {
  room.onInputEvent(text);
  await room.sendDanmaku();
}

beforeEach(() => {
  fake = freshApp();
});
afterEach(() => {
  // The nickname cases never open a room, so this may be undefined or a room that an earlier test
  // already unloaded.
  room?.unload();
  vi.useRealTimers();
});

describe('connecting the room to its chat group', () => {
  it('recreates the client, signs in with the room\u2019s signature, updates the profile and enters the room\u2019s group', async () => {
    await enter();
    expect(client.appId).toBe(1400026001);
    expect(client.logLevel).toBe(3);
    expect(client.calls).toEqual(['login:20260001:sig', 'profile:李秀兰:/a.png', 'join:1001']);
    expect(room.state.imJoined).toBe(true);
  });

  it.each([
    ['a refused sign-in', (c: FakeImClient) => (c.loginAnswer = 70001), ['初始化身份信息失败']],
    ['a refused join', (c: FakeImClient) => (c.joinAnswer = 10007), []],
  ])('%s: the room goes on without chat, and sending says so', async (_what, script, shown) => {
    // Has to be set before enter, because the client is created and signs in during entry.
    fake.im.onCreate = script;
    await enter();
    expect(room.state.imJoined).toBe(false);
    await type('老师好');
    // The chat controller does not raise the slow-loading toast, so it is left out. A refused
    // sign-in shows its own message at entry, a refused join shows none; both leave imJoined
    // false, which stops sendDanmaku before it sends.
    expect(toasts(fake).filter((t) => t !== '加载较慢，请检查网络')).toEqual([...shown, '聊天未连接，请稍后再试']);
  });

  it('leaving quits the group without waiting and unbinds the room\u2019s handlers', async () => {
    await enter();
    room.back();
    // Checked with no await after back(), so the quit call has to go out synchronously during
    // teardown.
    expect(client.calls.at(-1)).toBe('quit:1001');
    expect(client.listenerCount('message-received')).toBe(0);
    expect(room.state.imJoined).toBe(false);
  });
});

describe('the message list', () => {
  it('shows a comment once however often it comes, without its tags, with a short nickname and an https avatar', async () => {
    await enter();
    const m = comment('<b>早上好</b><br>大家', { ID: 'm1', nickname: '一二三四五六七' });
    // Covers a repeat inside one batch, and the next line a repeat in a later batch; both end at
    // the id check before the payload is parsed.
    client.deliver([m, m]);
    client.deliver([m]);
    expect(rows()).toEqual(['m1|一二三四五六...|早上好\n大家']);
    expect(room.state.messageList[0].headimgurl).toBe('https://x/a.png');
    expect(room.state.toView).toBe('msg0');
    // unreadable payloads and other kinds of message are passed over
    client.deliver([imMessage('text', 'not json', { ID: 'x1' }), { ...m, ID: 'x2', type: 'other' as never }]);
    expect(rows()).toHaveLength(1);
  });

  it('keeps the newest 50: the 51st incoming message removes the oldest', async () => {
    await enter();
    // Ids run from m0 to m50. Adding m50 makes 51 rows, so m0 is shifted out, m1 becomes the first
    // and the scroll target is index 49.
    client.deliver(Array.from({ length: 51 }, (_, i) => comment(`第${i}条`, { ID: `m${i}` })));
    expect(room.state.messageList).toHaveLength(50);
    expect(room.state.messageList[0].msg_id).toBe('m1');
    expect(room.state.toView).toBe('msg49');
  });

  it('a deletion takes another\u2019s comment away and leaves the learner\u2019s own on this phone', async () => {
    await enter();
    client.deliver([comment('别人的', { ID: 'o1' }), comment('我的', { ID: 'me1', user_id: ME, nickname: '李秀兰' })]);
    const del = (id: string) => imMessage('custom', { delete_message_id: id, type: 'deleted' });
    // An unknown id matches no row and changes nothing; its capitalised type still counts as a
    // deletion instead of going on as a room event.
    client.deliver([del('o1'), del('me1'), imMessage('custom', { delete_message_id: 'nope', type: 'Deleted' })]);
    expect(rows()).toEqual(['me1|李秀兰|我的']);
    expect(room.chat.applyDeletedMessage(' ')).toBe(false);
  });

  it.each([
    ['', '匿名用户'],
    ['  ', '匿名用户'],
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
    ['Grandpa Li', 'Grandp...'],
  ])('hideNickname(%j) is %j', (name, shown) => {
    expect(hideNickname(name)).toBe(shown);
  });
});

describe('sending a comment', () => {
  it('shows it at once with the service\u2019s id, empties the field, saves it with the lesson as a number, and its echo does not show it twice', async () => {
    await enter();
    const key = room.state.inputKey;
    await type('老师讲得真好');
    expect(rows()).toEqual(['srv-1|李秀兰|老师讲得真好']);
    expect(room.state.message).toBe('');
    expect(room.state.inputKey).toBeGreaterThan(key);
    // Gives the unawaited save request a chance to go out.
    await vi.advanceTimersByTimeAsync(0);
    // The saved record carries the id from the service's answer and a numeric lesson. The text
    // sent to the group, checked below, was built before that answer, so its msg_id is empty and
    // its lesson is a string.
    expect(saves()).toEqual([
      { msg_id: 'srv-1', headimgurl: '/a.png', nickname: '李秀兰', user_id: ME, role: 0, lesson_id: 5001, content: '老师讲得真好', room_id: '1001' },
    ]);
    const sentText = JSON.parse(client.sent[0].payload.text!);
    expect(sentText).toMatchObject({ msg_id: '', user_id: ME, lesson_id: '5001', content: '老师讲得真好' });
    client.deliver([comment('老师讲得真好', { ID: 'srv-1', user_id: ME, nickname: '李秀兰' })]);
    expect(rows()).toHaveLength(1);
  });

  it('an echo that arrives before the service\u2019s answer still leaves one row', async () => {
    await enter();
    const send = client.sendMessage.bind(client);
    // Delivers the echo after the fake has answered but before the controller sees the answer. The
    // incoming path adds the row, then sendDanmaku finds srv-1 in the list and only clears the
    // field and scrolls.
    client.sendMessage = async (m) => {
      const r = await send(m);
      client.deliver([comment('你好', { ID: r.data!.message.ID, user_id: ME, nickname: '李秀兰' })]);
      return r;
    };
    await type('你好');
    expect(rows()).toEqual(['srv-1|李秀兰|你好']);
  });

  it.each([
    ['sent', 'ok' as const, ['srv-1|李秀兰|老师好']],
    ['refused', 99999, []],
  ])('a double tap while the first send is %s sends one comment; the next tap after it sends again', async (_what, answer, shown) => {
    await enter();
    client.sendAnswer = answer;
    const send = client.sendMessage.bind(client);
    let release!: () => void;
    // Keeps the first send pending, so the second tap meets commentSending still true and returns
    // before reaching the client.
    const held = new Promise<void>((r) => (release = r));
    let tries = 0;
    client.sendMessage = async (m) => {
      tries++;
      await held;
      return send(m);
    };
    room.onInputEvent('老师好');
    const first = room.sendDanmaku();
    const second = room.sendDanmaku();
    // Can be checked without waiting, because sendDanmaku sets the flag before its first await. It
    // is reset in a finally block, so a refused send frees the button too.
    expect(room.state.commentSending).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(tries).toBe(1);
    expect(rows()).toEqual(shown);
    expect(room.state.commentSending).toBe(false);
    client.sendMessage = send;
    client.sendAnswer = 'ok';
    room.onInputEvent('再说一句');
    await room.sendDanmaku();
    expect(rows().at(-1)).toMatch(/\|再说一句$/);
  });

  it('a refused comment stays in the field; one with markup shows without it on the sender\u2019s phone too', async () => {
    await enter();
    client.sendAnswer = 99999;
    await type('<img src=x onerror=alert(1)>看<b>这里</b>');
    // refused: the comment stays in the field
    expect(room.state.message).toBe('<img src=x onerror=alert(1)>看<b>这里</b>');
    client.sendAnswer = 'ok';
    // Sends again without retyping, which works only because the refusal left the field untouched.
    await room.sendDanmaku();
    expect(rows()).toEqual(['srv-1|李秀兰|看这里']);
  });

  it('a muted learner sees the comment as sent, with a local id, and nothing is saved; a later copy from the service merges', async () => {
    await enter();
    client.sendAnswer = 10017;
    // Fixes the clock so the expected local id, built from Date.now(), matches exactly.
    vi.setSystemTime(new Date(2030, 2, 9, 10, 0, 0));
    await type('我被禁言了吗');
    expect(rows()).toEqual([`local_${Date.now()}|李秀兰|我被禁言了吗`]);
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toEqual([]);
    // No row has the id "late", but the user and the stripped text match a row whose id starts
    // with local_, so that row is replaced in place. The incoming nickname wins and is cut to six
    // characters.
    client.deliver([comment('我被禁言了吗', { ID: 'late', user_id: ME, nickname: '李秀兰阿姨的账号' })]);
    expect(rows()).toEqual(['late|李秀兰阿姨的...|我被禁言了吗']);
  });

  it('without a lesson id nothing is sent; an empty comment does nothing at all', async () => {
    await enter({ lesson_id: 0 });
    // Cleared by hand as well, so that neither the room information nor the state offers a lesson.
    // The blank comment returns before the lesson check; the real one reaches it and gets the
    // toast.
    room.state.lessonId = '';
    await type('  ');
    expect(client.sent).toHaveLength(0);
    await type('你好');
    expect(toasts(fake)).toContain('缺少 lesson_id，无法保存评论');
    expect(client.sent).toHaveLength(0);
  });

  it('the field takes at most 100 characters and recreates itself once it is emptied', async () => {
    await enter();
    room.onInputEvent('长'.repeat(101));
    expect(room.state.message).toHaveLength(100);
    const key = room.state.inputKey;
    room.onInputEvent('');
    expect(room.state.inputKey).toBe(key + 1);
    // A value that is not a string counts as empty, but the field was empty already, so the key
    // does not move.
    room.onInputEvent(undefined);
    expect(room.state.inputKey).toBe(key + 1);
  });
});
