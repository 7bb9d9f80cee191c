// The live service's queries: every statement the live routes run, in one place.
import type { Db } from '../db';

/**
 * A rooms row as SELECT * returns it. The cast in `room` checks nothing at run time, so a renamed
 * column has to be changed here too. Flags stay numbers, and base_data, materials and
 * playback_config stay JSON text for the caller to parse.
 */
export interface RoomRow {
  id: string;
  title: string;
  lesson_id: string;
  /**
   * Null opens the room to learners of every class; mayEnter applies this.
   */
  class_id: number | null;
  active: number;
  is_expire: number;
  base_data: string;
  play_webrtc: string;
  play_m3u8: string;
  materials: string;
  playback_config: string;
}

export interface ProductRow {
  id: number;
  goods_sn: string;
  name: string;
  cover: string;
  underlined_price: string;
  /**
   * When this is null, productRecord leaves the key out.
   */
  combo_id: string | null;
  materials: string | null;
}

export interface PlaybackRow {
  id: number;
  room_id: string;
  lesson_id: string;
  title: string;
  /**
   * Combined with the current time whenever an entry is built, so the date shown is worked out and
   * not stored.
   */
  day_offset: number;
  created_time_of_day: string;
  url: string;
  /**
   * Only 1 puts the address in the playback list; otherwise a client has to ask the playback info
   * call for it.
   */
  url_in_list: number;
  duration: number;
}

export interface ClassRow {
  id: number;
  name: string;
  teacher_id: number | null;
  white: number;
}

/**
 * Prepares the statements once and returns functions that reuse them. The tables must exist before
 * this is called, because SQLite compiles a statement against the schema.
 */
export function liveStore(db: Db) {
  const roomById = db.prepare(`SELECT * FROM rooms WHERE id = ?`);
  const setActive = db.prepare(`UPDATE rooms SET active = ? WHERE id = ?`);
  // A room's lessons: its current one, the ones scheduled in it and the ones recorded in it.
  const lessonOfRoom = db.prepare(
    `SELECT 1 FROM rooms WHERE id = @room AND lesson_id = @lesson
     UNION ALL SELECT 1 FROM schedules WHERE room_id = @room AND lesson_id = @lesson
     UNION ALL SELECT 1 FROM playbacks WHERE room_id = @room AND lesson_id = @lesson
     LIMIT 1`,
  );
  const classById = db.prepare(`SELECT id, name, teacher_id, white FROM classes WHERE id = ?`);
  const productById = db.prepare(`SELECT * FROM products WHERE id = ?`);
  // The newest 50 by id; older purchases stay in the table but are not listed.
  const purchaseRecords = db.prepare(
    `SELECT account_name, account_headimgurl FROM purchase_records WHERE room_id = ? ORDER BY id DESC LIMIT 50`,
  );
  const insertEvent = db.prepare(`INSERT INTO room_events (room_id, learner_id, name, value, at) VALUES (?, ?, ?, ?, ?)`);
  const insertComment = db.prepare(
    `INSERT INTO comments (room_id, lesson_id, learner_id, msg_id, nickname, headimgurl, content, role, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReport = db.prepare(
    `INSERT INTO watch_reports (learner_id, room_id, lesson_id, online_type, time_line, at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The id settles the order of playbacks that share a day, so the list does not shuffle between
  // calls.
  const playbacksOfRoom = db.prepare(`SELECT * FROM playbacks WHERE room_id = ? ORDER BY day_offset DESC, id DESC`);
  // Matching the room as well keeps a learner admitted to one room from opening another room's
  // playback by its id.
  const playbackInRoom = db.prepare(`SELECT * FROM playbacks WHERE id = ? AND room_id = ?`);
  const playbackById = db.prepare(`SELECT * FROM playbacks WHERE id = ?`);
  const lessonEvents = db.prepare(`SELECT id, t, raw, raw_as_text FROM lesson_events WHERE room_id = ? AND lesson_id = ? ORDER BY t, id`);

  return {
    room: (id: string) => roomById.get(id) as RoomRow | undefined,
    /** Goes on air or off; false when there is no such room. */
    setActive: (id: string, active: boolean) => setActive.run(active ? 1 : 0, id).changes > 0,
    // One matching row in any of the three tables is enough, and LIMIT 1 stops there.
    roomHasLesson: (room: string, lesson: string) => lessonOfRoom.get({ room, lesson }) !== undefined,
    // A learner without a class is looked up as -1, which is meant to match no row, so the result
    // is undefined and classInfo gives an empty object.
    classOf: (id: number | null) => classById.get(id ?? -1) as ClassRow | undefined,
    product: (id: string) => productById.get(id) as ProductRow | undefined,
    purchaseRecords: (roomId: string) => purchaseRecords.all(roomId),
    addEvent: (roomId: string, learnerId: number, name: string, value: string, at: number) => {
      insertEvent.run(roomId, learnerId, name, value, at);
    },
    // Returns the new row's id. The driver may type it as a bigint, which JSON.stringify refuses,
    // hence the Number().
    addComment: (c: {
      roomId: string;
      lessonId: number;
      learnerId: number;
      msgId: string;
      nickname: string;
      headimgurl: string;
      content: string;
      role: number;
      at: number;
    }) =>
      Number(
        insertComment.run(c.roomId, c.lessonId, c.learnerId, c.msgId, c.nickname, c.headimgurl, c.content, c.role, c.at).lastInsertRowid,
      ),
    addReport: (learnerId: number, roomId: string, lessonId: string, onlineType: number, timeLine: string, at: number) => {
      insertReport.run(learnerId, roomId, lessonId, onlineType, timeLine, at);
    },
    playbacks: (roomId: string) => playbacksOfRoom.all(roomId) as PlaybackRow[],
    playback: (mediaId: string, roomId: string) => playbackInRoom.get(mediaId, roomId) as PlaybackRow | undefined,
    // Searches across all rooms, so a caller has to check access to the row's room_id itself.
    playbackById: (mediaId: string) => playbackById.get(mediaId) as PlaybackRow | undefined,
    lessonEvents: (roomId: string, lessonId: string) =>
      lessonEvents.all(roomId, lessonId) as Array<{ id: number; t: number; raw: string; raw_as_text: number }>,
  };
}

export type LiveStore = ReturnType<typeof liveStore>;
