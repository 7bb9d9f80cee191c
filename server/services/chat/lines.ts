// A comment of the room's chat as the host console lists it.
import type { ChatMessageRow } from './store';

/** A comment as the console lists it. */
export interface ChatLine {
  msg_id: string;
  uid: string;
  nickname: string;
  content: string;
  at: number;
  deleted: boolean;
}

export function lineOf(row: ChatMessageRow): ChatLine {
  let rec: Record<string, unknown> = {};
  try {
    const v = JSON.parse(row.body) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) rec = v as Record<string, unknown>;
  } catch {
    /* an unreadable comment lists with its id only */
  }
  return {
    msg_id: row.msg_id,
    uid: row.uid,
    nickname: typeof rec.nickname === 'string' ? rec.nickname : '',
    content: typeof rec.content === 'string' ? rec.content : '',
    at: row.at,
    deleted: row.deleted === 1,
  };
}
