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

export function chatStore(db: Db) {
  const mute = db.prepare(`INSERT OR IGNORE INTO chat_mutes (room_id, uid, muted_at) VALUES (?, ?, ?)`);
  const unmute = db.prepare(`DELETE FROM chat_mutes WHERE room_id = ? AND uid = ?`);
  const isMuted = db.prepare(`SELECT 1 FROM chat_mutes WHERE room_id = ? AND uid = ?`);
  const mutedOf = db.prepare(`SELECT uid FROM chat_mutes WHERE room_id = ? ORDER BY muted_at`);
  const insert = db.prepare(`INSERT INTO chat_messages (msg_id, room_id, uid, kind, body, at) VALUES (?, ?, ?, ?, ?, ?)`);
  const trim = db.prepare(`DELETE FROM chat_messages WHERE rowid <= (SELECT MAX(rowid) FROM chat_messages) - ?`);
  const markDeleted = db.prepare(`UPDATE chat_messages SET deleted = 1 WHERE room_id = ? AND msg_id = ? AND kind = 'text'`);
  const recent = db.prepare(
    `SELECT * FROM (SELECT rowid AS n, * FROM chat_messages WHERE room_id = ? AND kind = 'text' ORDER BY rowid DESC LIMIT ?) ORDER BY n`,
  );
  return {
    setMuted: (roomId: string, uid: string, muted: boolean, at: number) => {
      if (muted) mute.run(roomId, uid, at);
      else unmute.run(roomId, uid);
    },
    isMuted: (roomId: string, uid: string) => isMuted.get(roomId, uid) !== undefined,
    muted: (roomId: string) => (mutedOf.all(roomId) as Array<{ uid: string }>).map((r) => r.uid),
    addMessage: (m: { msgId: string; roomId: string; uid: string; kind: 'text' | 'custom'; body: string; at: number }) => {
      insert.run(m.msgId, m.roomId, m.uid, m.kind, m.body, m.at);
      trim.run(KEEP_MESSAGES);
    },
    /** False when the room's chat never carried that comment. */
    markDeleted: (roomId: string, msgId: string) => markDeleted.run(roomId, msgId).changes > 0,
    recentTexts: (roomId: string, limit: number) => recent.all(roomId, limit) as ChatMessageRow[],
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
