// The host console's queries: the rooms it runs, their standing state, the
// products it can put on sale, and the watch-time reports that came in.
import { sql } from 'kysely';
import { rowId, type Db } from '../../db';

export interface HostRoomRow {
  id: string;
  title: string;
  lesson_id: string;
  active: number;
  is_expire: number;
  base_data: string;
}

export interface ReportRow {
  uid: string;
  nickname: string;
  lesson_id: string;
  online_type: number;
  at: number;
}

/** Rows of reports read for one room's summary. */
const MAX_REPORT_ROWS = 50000;

const ROOM_FIELDS = ['id', 'title', 'lesson_id', 'active', 'is_expire', 'base_data'] as const;

/** A room's standing state as stored; anything but a record reads as none. */
export function parseBase(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function hostStore(db: Db) {
  const q = db.query;
  return {
    // Room ids are decimal numbers: by length, then as text, is by number.
    rooms: (): Promise<HostRoomRow[]> => q.selectFrom('rooms').select(ROOM_FIELDS).orderBy(sql`length(id)`).orderBy('id').execute(),
    room: (id: string): Promise<HostRoomRow | undefined> => q.selectFrom('rooms').select(ROOM_FIELDS).where('id', '=', id).executeTakeFirst(),
    /**
     * Lays `standing` over the room's standing state. Two consoles changing different parts at
     * once (the announcement, the sale) both keep theirs.
     */
    mergeBase: (id: string, standing: Record<string, unknown>): Promise<void> =>
      db.transaction(async (trx) => {
        let current = trx.selectFrom('rooms').select('base_data').where('id', '=', id);
        if (db.kind === 'postgres') current = current.forUpdate();
        const row = await current.executeTakeFirst();
        if (!row) return;
        await trx
          .updateTable('rooms')
          .set({ base_data: JSON.stringify({ ...parseBase(row.base_data), ...standing }) })
          .where('id', '=', id)
          .execute();
      }),
    setActive: async (id: string, active: boolean): Promise<void> => {
      await q.updateTable('rooms').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    },
    products: (): Promise<Array<{ id: number; goods_sn: string; name: string; underlined_price: string }>> =>
      q.selectFrom('products').select(['id', 'goods_sn', 'name', 'underlined_price']).orderBy('id').execute(),
    hasProduct: async (id: number): Promise<boolean> => {
      const n = rowId(id);
      return n !== null && (await q.selectFrom('products').select('id').where('id', '=', n).executeTakeFirst()) !== undefined;
    },
    reports: (roomId: string): Promise<ReportRow[]> =>
      q
        .selectFrom('watch_reports as w')
        .innerJoin('learners as l', 'l.id', 'w.learner_id')
        .select(['l.uid', 'l.nickname', 'w.lesson_id', 'w.online_type', 'w.at'])
        .where('w.room_id', '=', roomId)
        .orderBy('w.learner_id')
        .orderBy('w.lesson_id')
        .orderBy('w.online_type')
        .orderBy('w.at')
        .limit(MAX_REPORT_ROWS)
        .execute(),
  };
}
