// The host console's queries: the rooms it runs, their standing state, the
// products it can put on sale, and the watch-time reports that came in.
import type { Db } from '../db';

export interface HostRoomRow {
  id: string;
  title: string;
  lesson_id: string;
  active: number;
  /**
   * Integer flags rather than booleans: readers compare them with 1, so any other value reads as
   * off.
   */
  is_expire: number;
  /**
   * JSON text of the room's standing state. The console's reader treats unparsable text, an array
   * or a non-object as an empty state.
   */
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

export function hostStore(db: Db) {
  // The cast sorts ids by number, so "9" comes before "10"; plain text order would reverse them.
  const rooms = db.prepare(`SELECT id, title, lesson_id, active, is_expire, base_data FROM rooms ORDER BY CAST(id AS INTEGER)`);
  const room = db.prepare(`SELECT id, title, lesson_id, active, is_expire, base_data FROM rooms WHERE id = ?`);
  const setBase = db.prepare(`UPDATE rooms SET base_data = ? WHERE id = ?`);
  const setActive = db.prepare(`UPDATE rooms SET active = ? WHERE id = ?`);
  const products = db.prepare(`SELECT id, goods_sn, name, underlined_price FROM products ORDER BY id`);
  const product = db.prepare(`SELECT id FROM products WHERE id = ?`);
  // summarizeReports starts a new row whenever learner, lesson or kind changes, so this order must
  // keep each group together and its times ascending. Past the limit, the rows dropped are those
  // last in this order, not the oldest.
  const reports = db.prepare(
    `SELECT l.uid, l.nickname, w.lesson_id, w.online_type, w.at
       FROM watch_reports w JOIN learners l ON l.id = w.learner_id
      WHERE w.room_id = ?
      ORDER BY w.learner_id, w.lesson_id, w.online_type, w.at
      LIMIT ${MAX_REPORT_ROWS}`,
  );
  return {
    rooms: () => rooms.all() as HostRoomRow[],
    room: (id: string) => room.get(id) as HostRoomRow | undefined,
    // Overwrites the whole column. A caller changing one key must merge it into the stored state
    // first, as announce does.
    setBase: (id: string, base: Record<string, unknown>) => {
      setBase.run(JSON.stringify(base), id);
    },
    setActive: (id: string, active: boolean) => {
      setActive.run(active ? 1 : 0, id);
    },
    products: () => products.all() as Array<{ id: number; goods_sn: string; name: string; underlined_price: string }>,
    hasProduct: (id: number) => product.get(id) !== undefined,
    reports: (roomId: string) => reports.all(roomId) as ReportRow[],
  };
}
