// The group-chat service: one group per live room, learners signed in with the
// user signature that the room information issued, text messages (comments)
// and custom messages (the host's room events), message ids made here and
// every message delivered to every member of the group, the sender included.
// Several instances serve one class: a message is published once on the bus
// and each instance hands it to its own members; who is online is presence.
// The sender of a comment is the signed-in learner, whatever the comment's
// record claims; a muted learner's comment goes to nobody. A socket lives as
// long as the sign-in its signature was issued under: a sign-out or its end
// closes it.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import type { LearnerRow, ServerContext } from '../../context';
import { withinLimit } from '../../lib/limits';
import { parseFrame, sendFrame } from '../../lib/sockets';
import { verifyUserSig, type SigSignIn } from '../../security';
import { heldSignIns, learnerOfSignIn } from '../../sessions';
import { CHAT_PROTOCOL } from '../../../src/shared/service';
import { authStore } from '../auth/store';
import { lineOf, type ChatLine } from './lines';
import { chatStore } from './store';
import { CHAT_APP_ID } from '../live/rules';
import { liveStore, type RoomRow } from '../live/store';
import { DEFAULT_FANOUT, fanOut, type FanoutSettings } from './fanout';

const CODES = CHAT_PROTOCOL.codes;
const CLOSE = CHAT_PROTOCOL.closeCodes;
/** How often the sign-ins of open sockets are checked again (sign-ins that ran out, sign-outs elsewhere). */
export const SIGN_IN_SWEEP_MS = 1000;

export interface ChatSettings {
  /** A socket that has not logged in this long after it opened is closed. */
  loginWaitMs: number;
  /** Beyond this, a sign-in's oldest socket gives way to its newest (a reload whose old socket lingers). */
  maxSocketsPerSignIn: number;
  /** How a socket that does not keep up with its room is treated. */
  fanout: FanoutSettings;
  /** How often the sign-ins of open sockets are checked again (sign-ins that ran out; sign-outs the bus did not bring). */
  sweepMs: number;
}

export const DEFAULT_CHAT: ChatSettings = { loginWaitMs: 10_000, maxSocketsPerSignIn: 3, fanout: DEFAULT_FANOUT, sweepMs: SIGN_IN_SWEEP_MS };

/** The bus topic of the rooms' chat; a message is its kind, its room and its body, a line each. */
const CHAT_TOPIC = 'chat';
const BUS_KINDS = { comment: 'c', event: 'e', deleted: 'd', mute: 'u', members: 'p' } as const;
/** Messages that wait while a room's frame is on its way go out together, this many to a frame at most. */
const MAX_BATCH = 50;

interface Outbox {
  queue: Array<{ body: string; comment: boolean }>;
  sending: boolean;
}

/** A room whose members come and go tells the consoles at most this often. */
const MEMBERS_NOTICE_MS = 100;

/** A comment's record as JSON text may be this long. */
export const MAX_TEXT_CHARS = 2000;
export const MAX_CONTENT_CHARS = 500;
/** The console shows this many of a room's newest comments. */
export const HISTORY_ROWS = 100;
/** The host speaks as this member. */
export const HOST_MEMBER = 'administrator';

export interface ChatMessage {
  ID: string;
  type: 'text' | 'custom';
  from: string;
  groupID: string;
  time: number;
  payload: { text?: string; data?: string };
}

/** What the host console hears of a room. */
export type ChatActivity =
  | { roomId: string; kind: 'message'; message: ChatMessage }
  | { roomId: string; kind: 'deleted'; msgId: string }
  | { roomId: string; kind: 'members' }
  | { roomId: string; kind: 'mute'; uid: string; muted: boolean };

export interface ChatMember {
  uid: string;
  nickname: string;
  muted: boolean;
}

interface Connection {
  ws: WebSocket;
  learner: LearnerRow | null;
  /** The sign-in the log-in's signature is bound to. */
  signIn: SigSignIn | null;
  /** Order of the last log-in among all sockets, to tell a sign-in's oldest. */
  loggedIn: number;
  /** The room the signature of the log-in admits to. */
  sigRoom: string;
  groups: Set<string>;
  /** Its presence entry in each group, once written. */
  presence: Map<string, Promise<string>>;
  profileNick: string;
  /** Frames of a socket are handled one after another, in the order they came. */
  queue: Promise<void>;
  /** Work that must reach the sockets after the sender heard its reply (its own copy of a comment). */
  afterReply: (() => void) | null;
}

type Reply = { code: number; message?: string; data?: unknown };

const ok = (data?: unknown): Reply => (data === undefined ? { code: CODES.ok } : { code: CODES.ok, data });
const fail = (code: number, message: string): Reply => ({ code, message });

function field(frame: Record<string, unknown>, key: string): string {
  const v = frame[key];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function mayEnter(room: RoomRow, learner: LearnerRow): boolean {
  return (room.class_id === null || room.class_id === learner.class_id) && !room.is_expire;
}

export class ChatHub {
  private readonly groups = new Map<string, Set<Connection>>();
  private readonly listeners = new Set<(a: ChatActivity) => void>();
  private readonly store;
  private readonly learners;
  private readonly rooms;

  private readonly connections = new Set<Connection>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private sweeping: Promise<void> | null = null;
  private readonly stopHearing: () => void;
  private readonly stopBus: () => void;
  private readonly settings: ChatSettings;
  private logins = 0;
  private readonly membersDue = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly outboxes = new Map<string, Outbox>();

  constructor(
    private readonly ctx: ServerContext,
    settings: Partial<ChatSettings> = {},
  ) {
    this.settings = { ...DEFAULT_CHAT, ...settings, fanout: { ...DEFAULT_FANOUT, ...settings.fanout } };
    this.store = chatStore(ctx.db);
    this.learners = authStore(ctx.db);
    this.rooms = liveStore(ctx.db);
    this.stopHearing = ctx.signInEnds.on((id) => {
      for (const conn of [...this.connections]) if (conn.signIn?.id === id) this.end(conn, CLOSE.signInEnded, 'signed out');
    });
    this.sweeper = setInterval(() => {
      // The checks ask the database: a sweep that is still waiting on it is not started twice.
      if (this.sweeping) return;
      this.sweeping = this.sweep()
        .catch((e: unknown) => this.ctx.log(`[chat] sign-in sweep failed: ${(e as Error)?.message ?? e}`))
        .finally(() => (this.sweeping = null));
    }, this.settings.sweepMs);
    this.sweeper.unref();
    this.stopBus = ctx.ports.bus.subscribe(CHAT_TOPIC, (m) => this.heard(m));
  }

  /** Stops the sweep, once the one under way is done; the sockets themselves end with the server's. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.stopHearing();
    this.stopBus();
    for (const t of this.membersDue.values()) clearTimeout(t);
    this.membersDue.clear();
    await this.sweeping;
  }

  // ------------------------------------------------------------ learners' sockets

  connect(ws: WebSocket, _req?: IncomingMessage): void {
    const conn: Connection = {
      ws,
      learner: null,
      signIn: null,
      loggedIn: 0,
      sigRoom: '',
      groups: new Set(),
      presence: new Map(),
      profileNick: '',
      queue: Promise.resolve(),
      afterReply: null,
    };
    this.connections.add(conn);
    // A socket is for a signed-in learner: one that never logs in holds nothing open for long.
    const loginWait = setTimeout(() => {
      if (!conn.signIn && this.connections.has(conn)) this.end(conn, CLOSE.loginTimeout, 'no login');
    }, this.settings.loginWaitMs);
    loginWait.unref();
    const next = (work: () => Promise<void> | void) => {
      conn.queue = conn.queue.then(work).catch(() => {});
    };
    ws.on('message', (data) =>
      next(async () => {
        const frame = parseFrame(data);
        if (!frame) return sendFrame(ws, { seq: null, ...fail(CODES.badRequest, '消息格式错误') });
        const seq = typeof frame.seq === 'number' || typeof frame.seq === 'string' ? frame.seq : null;
        let reply: Reply;
        try {
          reply = await this.handle(conn, frame);
        } catch (err) {
          this.ctx.log(`[chat] ${field(frame, 'op')} failed: ${(err as Error)?.message ?? err}`);
          reply = fail(CODES.badRequest, '服务异常，请稍后重试');
        }
        sendFrame(ws, { seq, ...reply });
        conn.afterReply?.();
        conn.afterReply = null;
      }),
    );
    const gone = () => {
      clearTimeout(loginWait);
      this.connections.delete(conn);
      // After the frames before it, so that a join still on its way does not outlive the socket.
      next(() => this.leaveAll(conn));
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  /** Ends a socket from our side: out of its groups at once, then closed with a code the client reads. */
  private end(conn: Connection, code: number, reason: string): void {
    this.connections.delete(conn);
    this.leaveAll(conn);
    conn.learner = null;
    conn.signIn = null;
    conn.ws.close(code, reason);
  }

  /** Sockets whose sign-in ended where this process did not hear of it: run out, or signed out on another instance. */
  private async sweep(): Promise<void> {
    const checked = [...this.connections].flatMap((conn) => (conn.signIn ? [{ conn, signIn: conn.signIn }] : []));
    if (checked.length === 0) return;
    const held = await heldSignIns(this.ctx, [...new Set(checked.map((c) => c.signIn.id))]);
    for (const { conn, signIn } of checked) {
      // A socket that logged in again meanwhile is the next sweep's to check.
      if (conn.signIn !== signIn || !this.connections.has(conn)) continue;
      if (held.get(signIn.id) !== signIn.tokenHash) this.end(conn, CLOSE.signInEnded, 'signed out');
    }
  }

  private async handle(conn: Connection, frame: Record<string, unknown>): Promise<Reply> {
    switch (field(frame, 'op')) {
      case 'login':
        return this.login(conn, frame);
      case 'logout':
        this.leaveAll(conn);
        conn.learner = null;
        conn.signIn = null;
        conn.sigRoom = '';
        return ok();
      case 'join':
        return this.join(conn, field(frame, 'groupID'));
      case 'quit':
        return this.quit(conn, field(frame, 'groupID'));
      case 'send':
        return this.send(conn, field(frame, 'groupID'), frame.text);
      case 'profile':
        if (!conn.learner) return fail(CODES.notLoggedIn, '尚未登录');
        conn.profileNick = field(frame, 'nick').slice(0, 64);
        return ok();
      case 'ping':
        return ok();
      default:
        return fail(CODES.badRequest, '不支持的操作');
    }
  }

  private async login(conn: Connection, frame: Record<string, unknown>): Promise<Reply> {
    const appId = field(frame, 'sdkAppID');
    if (appId !== String(CHAT_APP_ID)) return fail(CODES.badRequest, '应用标识无效');
    const uid = field(frame, 'userID');
    const sig = field(frame, 'userSig');
    // The signature's sign-in must still hold, and be this learner's.
    const signInOf = async (id: number) => {
      const row = await learnerOfSignIn(this.ctx, id);
      if (!row || row.uid !== uid) return null;
      const { signIn, ...learner } = row;
      return { id: signIn.id, tokenHash: signIn.tokenHash, learner };
    };
    const admitted = uid && sig ? await verifyUserSig(this.ctx.chatSecret, uid, sig, this.ctx.now(), signInOf) : null;
    if (!admitted) return fail(CODES.badSignature, '签名无效或已过期');
    // A socket that closed, or was ended, while its sign-in was looked up admits no one.
    if (!this.connections.has(conn)) return fail(CODES.notLoggedIn, '尚未登录');
    const { learner } = admitted.signIn;
    if (conn.learner && conn.learner.uid !== learner.uid) this.leaveAll(conn);
    conn.learner = learner;
    conn.signIn = { id: admitted.signIn.id, tokenHash: admitted.signIn.tokenHash };
    conn.loggedIn = ++this.logins;
    const mine = [...this.connections].filter((c) => c !== conn && c.signIn?.id === admitted.signIn.id).sort((a, b) => a.loggedIn - b.loggedIn);
    while (mine.length >= this.settings.maxSocketsPerSignIn) this.end(mine.shift()!, CLOSE.replaced, 'replaced');
    conn.sigRoom = admitted.roomId;
    return ok();
  }

  private async join(conn: Connection, groupId: string): Promise<Reply> {
    const learner = conn.learner;
    if (!learner) return fail(CODES.notLoggedIn, '尚未登录');
    const room = /^\d{1,20}$/.test(groupId) ? await this.rooms.room(groupId) : undefined;
    if (!room) return fail(CODES.noSuchGroup, '群组不存在');
    // Signed out, or ended, while the room was read.
    if (conn.learner !== learner) return fail(CODES.notLoggedIn, '尚未登录');
    // The signature names the one room it was issued for, and that room must still admit the learner.
    if (conn.sigRoom !== room.id || !mayEnter(room, learner)) return fail(CODES.notAllowed, '无权加入该群组');
    if (conn.groups.has(room.id)) return ok();
    let members = this.groups.get(room.id);
    if (!members) this.groups.set(room.id, (members = new Set()));
    members.add(conn);
    conn.groups.add(room.id);
    const entry = this.ctx.ports.presence.add(room.id, { uid: learner.uid, nickname: learner.nickname });
    conn.presence.set(room.id, entry);
    // The console lists the learner once the join is answered.
    await entry.catch((e: unknown) => this.ctx.log(`[chat] presence in room ${room.id} not recorded: ${(e as Error)?.message ?? e}`));
    this.membersChanged(room.id);
    return ok();
  }

  private quit(conn: Connection, groupId: string): Reply {
    if (!conn.learner) return fail(CODES.notLoggedIn, '尚未登录');
    if (!conn.groups.has(groupId)) return fail(CODES.notMember, '不在该群组中');
    this.removeFrom(conn, groupId);
    return ok();
  }

  private async send(conn: Connection, groupId: string, text: unknown): Promise<Reply> {
    const learner = conn.learner;
    if (!learner) return fail(CODES.notLoggedIn, '尚未登录');
    if (!conn.groups.has(groupId)) return fail(CODES.notMember, '不在该群组中');
    if (typeof text !== 'string' || !text.trim()) return fail(CODES.badRequest, '消息不能为空');
    if (text.length > MAX_TEXT_CHARS) return fail(CODES.tooLong, '消息过长');
    let claimed: unknown;
    try {
      claimed = JSON.parse(text);
    } catch {
      return fail(CODES.badRequest, '消息格式错误');
    }
    if (!claimed || typeof claimed !== 'object' || Array.isArray(claimed)) return fail(CODES.badRequest, '消息格式错误');
    const c = claimed as Record<string, unknown>;
    const content = typeof c.content === 'string' ? c.content : '';
    if (!content.trim()) return fail(CODES.badRequest, '消息不能为空');
    if ([...content].length > MAX_CONTENT_CHARS) return fail(CODES.tooLong, '消息过长');
    if (await this.store.isMuted(groupId, learner.uid)) return fail(CODES.muted, '您已被禁言');
    // Counted apart from the comments the app saves over HTTP, which each of these is followed by.
    if (!(await withinLimit(this.ctx.ports.counters, 'commentsPerLearner', this.ctx.limits.commentsPerLearner, `socket:${learner.uid}`))) {
      return fail(CODES.tooFrequent, '发言太频繁了，请稍后再发');
    }

    const id = crypto.randomUUID();
    const lessonId = typeof c.lesson_id === 'string' || typeof c.lesson_id === 'number' ? String(c.lesson_id).slice(0, 20) : '';
    // Only the fields of a comment, and the sender as the service knows them.
    const record = {
      msg_id: id,
      user_id: learner.uid,
      nickname: learner.nickname,
      headimgurl: learner.headimgurl,
      content,
      role: 0,
      lesson_id: lessonId,
      room_id: groupId,
    };
    const message: ChatMessage = {
      ID: id,
      type: 'text',
      from: learner.uid,
      groupID: groupId,
      time: this.ctx.now(),
      payload: { text: JSON.stringify(record) },
    };
    await this.store.addMessage({ msgId: id, roomId: groupId, uid: learner.uid, kind: 'text', body: message.payload.text!, at: message.time });
    conn.afterReply = () => void this.deliver(groupId, message);
    return ok({ message });
  }

  /** Published once; every instance, this one too, hands it to its members (`heard`). */
  private deliver(groupId: string, message: ChatMessage): Promise<void> {
    return this.publish(message.type === 'text' ? BUS_KINDS.comment : BUS_KINDS.event, groupId, JSON.stringify(message));
  }

  private publish(kind: string, roomId: string, body: string): Promise<void> {
    return this.ctx.ports.bus.publish(CHAT_TOPIC, `${kind}\n${roomId}\n${body}`).catch((e: unknown) => {
      this.ctx.log(`[chat] a message of room ${roomId} could not be published: ${(e as Error)?.message ?? e}`);
    });
  }

  /** A room's message from the bus, from whichever instance. */
  private heard(raw: string): void {
    const a = raw.indexOf('\n');
    const b = raw.indexOf('\n', a + 1);
    if (a < 0 || b < 0) return;
    const kind = raw.slice(0, a);
    const roomId = raw.slice(a + 1, b);
    const body = raw.slice(b + 1);
    if (kind === BUS_KINDS.comment || kind === BUS_KINDS.event) {
      if (this.groups.has(roomId)) this.hand(roomId, body, kind === BUS_KINDS.comment);
      if (this.listeners.size > 0) this.emit({ roomId, kind: 'message', message: JSON.parse(body) as ChatMessage });
    } else if (kind === BUS_KINDS.deleted) {
      this.emit({ roomId, kind: 'deleted', msgId: body });
    } else if (kind === BUS_KINDS.mute) {
      const m = JSON.parse(body) as { uid: string; muted: boolean };
      this.emit({ roomId, kind: 'mute', uid: m.uid, muted: m.muted });
    } else if (kind === BUS_KINDS.members) {
      this.emit({ roomId, kind: 'members' });
    }
  }

  /**
   * Hands a message to the room's sockets on this instance. A room sends one frame at a time;
   * what comes while one is on its way goes out together in the next, so a busy room sends fewer,
   * larger frames instead of falling behind.
   */
  private hand(roomId: string, body: string, comment: boolean): void {
    let box = this.outboxes.get(roomId);
    if (!box) this.outboxes.set(roomId, (box = { queue: [], sending: false }));
    box.queue.push({ body, comment });
    if (!box.sending) void this.pump(roomId, box);
  }

  private async pump(roomId: string, box: Outbox): Promise<void> {
    box.sending = true;
    try {
      while (box.queue.length > 0) {
        // Messages of one kind in a row share a frame: a lagging phone may miss comments, never a room event.
        const comment = box.queue[0].comment;
        let n = 1;
        while (n < box.queue.length && n < MAX_BATCH && box.queue[n].comment === comment) n++;
        const batch = box.queue.splice(0, n);
        const members = this.groups.get(roomId);
        if (!members || members.size === 0) continue;
        // Made once for the whole room, from the messages' text as they were published.
        const frame = Buffer.from(`{"op":"messages","messages":[${batch.map((b) => b.body).join(',')}]}`, 'utf8');
        const r = await fanOut([...members].map((m) => m.ws), frame, comment, this.settings.fanout);
        if (r.cut > 0) this.ctx.log(`[chat] room ${roomId}: ${r.cut} socket(s) cut off, too far behind`);
      }
    } finally {
      box.sending = false;
      if (box.queue.length === 0 && this.outboxes.get(roomId) === box) this.outboxes.delete(roomId);
    }
  }

  /** Tells every instance's consoles that the room's members changed; many changes at once are one notice. */
  private membersChanged(roomId: string): void {
    if (this.membersDue.has(roomId)) return;
    const t = setTimeout(() => {
      this.membersDue.delete(roomId);
      void this.publish(BUS_KINDS.members, roomId, '');
    }, MEMBERS_NOTICE_MS);
    t.unref();
    this.membersDue.set(roomId, t);
  }

  private removeFrom(conn: Connection, groupId: string): void {
    conn.groups.delete(groupId);
    const entry = conn.presence.get(groupId);
    conn.presence.delete(groupId);
    if (entry) void entry.then((id) => this.ctx.ports.presence.remove(groupId, id)).catch(() => {});
    const members = this.groups.get(groupId);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) this.groups.delete(groupId);
    this.membersChanged(groupId);
  }

  private leaveAll(conn: Connection): void {
    for (const g of [...conn.groups]) this.removeFrom(conn, g);
  }

  // ------------------------------------------------------------ the host's side

  /** A custom message to everyone in the room's group: the host's room events and deletions. */
  async postCustom(roomId: string, data: Record<string, unknown>): Promise<ChatMessage> {
    const id = crypto.randomUUID();
    const message: ChatMessage = {
      ID: id,
      type: 'custom',
      from: HOST_MEMBER,
      groupID: roomId,
      time: this.ctx.now(),
      payload: { data: JSON.stringify(data) },
    };
    await this.store.addMessage({ msgId: id, roomId, uid: HOST_MEMBER, kind: 'custom', body: message.payload.data!, at: message.time });
    await this.deliver(roomId, message);
    return message;
  }

  /** Takes a comment back from every phone; false when the room's chat never carried it. */
  async deleteMessage(roomId: string, msgId: string): Promise<boolean> {
    if (!(await this.store.markDeleted(roomId, msgId))) return false;
    await this.postCustom(roomId, { delete_message_id: msgId, type: 'deleted' });
    await this.publish(BUS_KINDS.deleted, roomId, msgId);
    return true;
  }

  async setMuted(roomId: string, uid: string, muted: boolean): Promise<void> {
    // Kept in the database, which every instance reads before it takes a comment.
    await this.store.setMuted(roomId, uid, muted, this.ctx.now());
    await this.publish(BUS_KINDS.mute, roomId, JSON.stringify({ uid, muted }));
  }

  /** Learners in the room's group now, on every instance, each once; and the muted ones who are not. */
  async members(roomId: string): Promise<ChatMember[]> {
    const [muted, present] = await Promise.all([this.store.muted(roomId).then((m) => new Set(m)), this.ctx.ports.presence.list(roomId)]);
    const out = new Map<string, ChatMember>();
    for (const p of present) {
      if (!out.has(p.uid)) out.set(p.uid, { uid: p.uid, nickname: p.nickname, muted: muted.has(p.uid) });
    }
    for (const uid of muted) {
      if (out.has(uid)) continue;
      out.set(uid, { uid, nickname: (await this.learners.learnerByUid(uid))?.nickname ?? '', muted: true });
    }
    return [...out.values()];
  }

  async recent(roomId: string): Promise<ChatLine[]> {
    return (await this.store.recentTexts(roomId, HISTORY_ROWS)).map(lineOf);
  }

  /** What happens in the rooms, on every instance. */
  onActivity(listener: (a: ChatActivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(a: ChatActivity): void {
    for (const l of [...this.listeners]) {
      try {
        l(a);
      } catch {
        /* one console's failure is not the chat's */
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The group-chat service, for the host's side of it. */
    chat: ChatHub;
  }
}

/** The group-chat service: its hub, decorated for the host console and the sandbox, and the learners' socket. */
export const chatService = fp<{ settings?: Partial<ChatSettings> }>(
  async (app, opts) => {
    const hub = new ChatHub(app.ctx, opts.settings);
    app.decorate('chat', hub);
    app.addHook('onClose', async () => hub.close());
    app.sockets.add(CHAT_PROTOCOL.path, (ws, req) => hub.connect(ws, req));
  },
  { name: 'chat' },
);
