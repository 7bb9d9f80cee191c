// The room's chat: connecting the group-chat session at entry, routing what
// comes in (comments to the list, deletions, the host's room events to their
// concern), the list with its de-duplication and trimming, and sending a
// comment with its local echo and the comment-saving call.

import { platform, toast } from '../platform';
import type { ImMessage } from '../platform';
import { liveClient } from '../net/clients';
import { isRecord, text } from '../shared/fields';
import { safely } from '../shared/safely';
import { imSession } from './im-session';
import type { ImSession } from './im-session';
import { resolveLessonIdNumber, resolveReportLessonId } from './report-controller';
import { stripHtml } from './room-info';
import { RoomConcern } from './room-session';
import type { LiveRoomSession } from './room-session';
import type { RoomEntered } from './room-events';
import type { ChatRow } from './room-state';

export const SAVE_COMMENT_PATH = '/api/live/v3/message/send';
/** The list keeps this many rows after an incoming message is added. */
export const MESSAGE_LIST_MAX = 50;
export const COMMENT_MAX = 100;
export const ANONYMOUS = '匿名用户';
const NICKNAME_MAX = 6;
const IM_LOG_LEVEL = 3;

/** Long nicknames end in "..." after six characters; none is "匿名用户". */
export function hideNickname(name: unknown): string {
  const chars = Array.from(text(name));
  if (chars.length === 0) return ANONYMOUS;
  return chars.length > NICKNAME_MAX ? `${chars.slice(0, NICKNAME_MAX).join('')}...` : chars.join('');
}

/** The first "http:" of an avatar address becomes "https:". */
export function secureAvatar(url: unknown): string {
  return text(url).replace('http:', 'https:');
}

export function isDeletion(record: Record<string, unknown>): boolean {
  return text(record.delete_message_id) !== '' && (record.type === 'deleted' || record.type === 'Deleted');
}

function parseRecord(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null;
  try {
    const v = JSON.parse(raw) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function messageId(m: ImMessage | Record<string, unknown>): string {
  const r = m as Record<string, unknown>;
  return text(r.ID ?? r.id);
}

interface StoredUser {
  uid: string;
  nickname: string;
  headimgurl: string;
}

function storedUser(): StoredUser {
  try {
    const s = platform().storage;
    return { uid: text(s.get('uid')), nickname: text(s.get('nickname')), headimgurl: text(s.get('headimgurl')) };
  } catch {
    return { uid: '', nickname: '', headimgurl: '' };
  }
}

/** Saves a comment with the live service; every failure is ignored. */
export async function saveComment(record: Record<string, unknown>): Promise<void> {
  try {
    await liveClient.request({ url: SAVE_COMMENT_PATH, method: 'POST', data: record, suppressFailToast: true, suppressRedirectToError: true });
  } catch {
    /* the comment was shown; saving is the service's record only */
  }
}

export class ChatController extends RoomConcern {
  constructor(
    session: LiveRoomSession,
    private readonly im: ImSession = imSession,
  ) {
    super(session);
  }

  override registerListeners(): void {
    this.on('entry:chat', (entered: RoomEntered) => this.setupIm(entered.appId, entered.userSig));
    this.on('chat:delete-message', (id) => this.applyDeletedMessage(id));
    this.on('room:teardown', () => {
      // leaving does not wait for the service's answer
      if (this.state.imJoined) void this.im.leaveRoomGroup(this.state.roomId);
      this.state.imJoined = false;
    });
  }

  private get left(): boolean {
    return this.session.exitHandled;
  }

  async setupIm(appId: unknown, userSig: unknown): Promise<void> {
    const s = this.state;
    const roomId = s.roomId;
    s.imJoined = false;
    await this.im.leaveRoomGroup(roomId);
    if (this.left) return;
    const client = await this.im.recreateClient(appId);
    if (!client || this.left) return;
    safely(() => client.setLogLevel(IM_LOG_LEVEL));
    this.im.bindRoomHandlers(
      () => {
        const me = storedUser();
        return client.updateMyProfile({ nick: me.nickname, avatar: me.headimgurl });
      },
      (list) => {
        for (const m of Array.isArray(list) ? list : []) {
          try {
            this.handleImMessage(m);
          } catch {
            /* one bad message does not stop the others */
          }
        }
      },
    );
    if (!(await this.im.signIn(storedUser().uid, userSig, true)) || this.left) return;
    try {
      await this.im.awaitUsable();
    } catch {
      return;
    }
    if (this.left) return;
    const joined = await this.im.enterRoomGroup(roomId);
    // a learner who left meanwhile leaves the group again
    if (this.left) {
      if (joined) void this.im.leaveRoomGroup(roomId);
      return;
    }
    s.imJoined = joined;
  }

  handleImMessage(message: ImMessage): void {
    if (message?.type === 'text') {
      this.appendIncomingTextMessage(message);
      return;
    }
    if (message?.type !== 'custom') return;
    const record = parseRecord(message.payload?.data);
    if (!record) return;
    if (isDeletion(record)) this.applyDeletedMessage(record.delete_message_id);
    else this.session.hub.emit('chat:room-event', record);
  }

  appendIncomingTextMessage(message: ImMessage): void {
    const list = this.state.messageList;
    const id = messageId(message);
    if (id && list.some((r) => r.msg_id === id)) return;
    const record = parseRecord(message.payload?.text);
    if (!record) return;
    const content = stripHtml(record.content);
    const incoming: ChatRow = {
      ...record,
      msg_id: id,
      user_id: text(record.user_id),
      nickname: text(record.nickname),
      headimgurl: secureAvatar(record.headimgurl),
      content,
    };
    const uid = storedUser().uid;
    if (uid && incoming.user_id === uid && id) {
      const at = list.findIndex(
        (r) => text(r.user_id) === uid && stripHtml(r.content) === content && (r.msg_id === '' || r.msg_id.startsWith('local_') || r.msg_id === id),
      );
      if (at >= 0) {
        const row = list[at];
        list.splice(at, 1, { ...row, ...incoming, msg_id: id, nickname: hideNickname(incoming.nickname || row.nickname) });
        return;
      }
    }
    list.push({ ...incoming, nickname: hideNickname(incoming.nickname) });
    if (list.length > MESSAGE_LIST_MAX) list.shift();
    this.scrollToNewest();
  }

  /** The learner's own comment stays on this phone; another's goes from the list. */
  applyDeletedMessage(messageIdValue: unknown): boolean {
    const id = text(messageIdValue);
    if (!id) return false;
    const list = this.state.messageList;
    const row = list.find((r) => r.msg_id === id);
    if (!row) return false;
    const uid = storedUser().uid;
    if (uid && text(row.user_id) === uid) return true;
    this.state.messageList = list.filter((r) => r.msg_id !== id);
    return true;
  }

  private scrollToNewest(): void {
    this.state.toView = `msg${this.state.messageList.length - 1}`;
  }

  private appendOwn(row: ChatRow): void {
    this.state.messageList.push(row);
    this.clearDanmakuInput();
    this.scrollToNewest();
  }

  async sendDanmaku(): Promise<void> {
    const s = this.state;
    const comment = s.message;
    if (!comment.trim() || s.commentSending) return;
    if (!s.imJoined || !this.im.isUsable()) {
      toast('聊天未连接，请稍后再试');
      return;
    }
    const lessonId = resolveReportLessonId(s);
    if (!lessonId) {
      toast('缺少 lesson_id，无法保存评论');
      return;
    }
    const me = storedUser();
    const record = {
      msg_id: '',
      headimgurl: secureAvatar(me.headimgurl),
      nickname: me.nickname,
      user_id: me.uid,
      role: 0,
      lesson_id: lessonId,
      content: comment,
      room_id: s.roomId,
    };
    // older hands double-tap: one tap, one comment
    s.commentSending = true;
    let outcome: Awaited<ReturnType<ImSession['sendRoomText']>>;
    try {
      outcome = await this.im.sendRoomText(JSON.stringify(record), s.roomId);
    } finally {
      s.commentSending = false;
    }
    if (!outcome || this.left) return;
    // the list shows the comment as text, as every phone shows it
    const shown = stripHtml(comment);
    if (outcome.kind === 'muted') {
      // shown only on this phone, and not saved
      this.appendOwn({ ...record, msg_id: `local_${Date.now()}`, user_id: text(me.uid), content: shown });
      return;
    }
    const id = messageId(outcome.message);
    const sent = { ...record, msg_id: id };
    // the service's copy may have arrived before its answer: the comment is in the list already
    if (id && s.messageList.some((r) => r.msg_id === id)) {
      this.clearDanmakuInput();
      this.scrollToNewest();
    } else {
      this.appendOwn({ ...sent, content: shown });
    }
    void saveComment({ ...sent, lesson_id: resolveLessonIdNumber(s) });
  }

  onInputEvent(value: unknown): void {
    const v = typeof value === 'string' ? Array.from(value).slice(0, COMMENT_MAX).join('') : '';
    const was = this.state.message;
    this.state.message = v;
    if (v === '' && was !== '') this.state.inputKey += 1;
  }

  clearDanmakuInput(): void {
    this.state.message = '';
    this.state.inputKey += 1;
  }
}
