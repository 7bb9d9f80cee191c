// The group-chat service's queries: who is muted where, and what each room's chat carried.
import type { Db } from '../db';

const KEEP_MESSAGES = 20000;

export interface ChatMessageRow {
  msg_id: string;
  room_id: string;
  uid: string;
  /** "text" for a learner's comment, "custom" for the host's events. */
  kind: string;
  /** The text of a comment, or the JSON of a custom message. */
  body: string;
  at: number;
  deleted: number;
}

const MESSAGE_FIELDS = ['msg_id', 'room_id', 'uid', 'kind', 'body', 'at', 'deleted'] as const;

/** `keep` is how many of the newest messages of all rooms are kept. */
export function chatStore(db: Db, keep = KEEP_MESSAGES) {
  const q = db.query;
  return {
    setMuted: async (roomId: string, uid: string, muted: boolean, at: number): Promise<void> => {
      if (muted) {
        await q
          .insertInto('chat_mutes')
          .values({ room_id: roomId, uid, muted_at: at })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await q.deleteFrom('chat_mutes').where('room_id', '=', roomId).where('uid', '=', uid).execute();
      }
    },
    isMuted: async (roomId: string, uid: string): Promise<boolean> =>
      (await q.selectFrom('chat_mutes').select('uid').where('room_id', '=', roomId).where('uid', '=', uid).executeTakeFirst()) !== undefined,
    muted: async (roomId: string): Promise<string[]> =>
      (await q.selectFrom('chat_mutes').select('uid').where('room_id', '=', roomId).orderBy('muted_at').execute()).map((r) => r.uid),
    addMessage: async (message: { msgId: string; roomId: string; uid: string; kind: 'text' | 'custom'; body: string; at: number }): Promise<void> => {
      const { id } = await q
        .insertInto('chat_messages')
        .values({ msg_id: message.msgId, room_id: message.roomId, uid: message.uid, kind: message.kind, body: message.body, at: message.at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await q.deleteFrom('chat_messages').where('id', '<=', id - keep).execute();
    },
    /** False when the room's chat never carried that comment. */
    markDeleted: async (roomId: string, msgId: string): Promise<boolean> => {
      const r = await q
        .updateTable('chat_messages')
        .set({ deleted: 1 })
        .where('room_id', '=', roomId)
        .where('msg_id', '=', msgId)
        .where('kind', '=', 'text')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    /** The room's newest comments, oldest first. */
    recentTexts: async (roomId: string, limit: number): Promise<ChatMessageRow[]> =>
      (
        await q
          .selectFrom('chat_messages')
          .select(MESSAGE_FIELDS)
          .where('room_id', '=', roomId)
          .where('kind', '=', 'text')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute()
      ).reverse(),
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
