// The live service's queries: every statement the live routes run, in one place.
import { rowId, type Db } from '../db';

export interface RoomRow {
  id: string;
  title: string;
  lesson_id: string;
  /**
   * Null opens the room to learners of every class; see mayEnter in the live routes.
   */
  class_id: number | null;
  /**
   * 1 is on air and 0 is off; setActive below writes only these two.
   */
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
  combo_id: string | null;
  materials: string | null;
}

export interface PlaybackRow {
  id: number;
  room_id: string;
  lesson_id: string;
  title: string;
  day_offset: number;
  created_time_of_day: string;
  url: string;
  /**
   * 1 lets the playback list carry the address; otherwise the list sends an empty one, and only
   * the single-playback answer gives it.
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

export function liveStore(db: Db) {
  const q = db.query;
  // Both playback lookups go through here. An id that rowId turns into null yields undefined
  // without touching the database, the same result as an id with no row.
  const playbackById = (mediaId: string) => {
    const id = rowId(mediaId);
    return id === null ? undefined : q.selectFrom('playbacks').selectAll().where('id', '=', id).executeTakeFirst();
  };

  return {
    room: (id: string): Promise<RoomRow | undefined> => q.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Goes on air or off; false when there is no such room. */
    setActive: async (id: string, active: boolean): Promise<boolean> => {
      const r = await q.updateTable('rooms').set({ active: active ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
      // The count covers matched rows, not changed values, so putting a room on air that is
      // already on air still returns true. Only an unknown id gives 0 and so false.
      return Number(r.numUpdatedRows) > 0;
    },
    /** A room's lessons: its current one, the ones scheduled in it and the ones recorded in it. */
    roomHasLesson: async (room: string, lesson: string): Promise<boolean> => {
      // Three EXISTS tests are joined by OR in one SELECT without a table. Such a select gives
      // exactly one row, so the throwing variant is fine here: an unknown room or lesson comes
      // back as false, not as an error.
      const row = await q
        .selectNoFrom((eb) =>
          eb
            .or([
              eb.exists(eb.selectFrom('rooms').select('id').where('id', '=', room).where('lesson_id', '=', lesson)),
              eb.exists(eb.selectFrom('schedules').select('schedule_id').where('room_id', '=', room).where('lesson_id', '=', lesson)),
              eb.exists(eb.selectFrom('playbacks').select('id').where('room_id', '=', room).where('lesson_id', '=', lesson)),
            ])
            .as('found'),
        )
        .executeTakeFirstOrThrow();
      // SQLite answers 1 or 0, PostgreSQL true or false.
      return Boolean(row.found);
    },
    // A room or learner without a class passes null and gets undefined, so callers handle "no
    // class" and "class not found" the same way.
    classOf: (id: number | null): Promise<ClassRow | undefined> =>
      id === null ? Promise.resolve(undefined) : q.selectFrom('classes').select(['id', 'name', 'teacher_id', 'white']).where('id', '=', id).executeTakeFirst(),
    product: async (id: string): Promise<ProductRow | undefined> => {
      // The id arrives as text and has to become a row id first; when rowId gives null the answer
      // is undefined and no query runs.
      const n = rowId(id);
      return n === null ? undefined : q.selectFrom('products').selectAll().where('id', '=', n).executeTakeFirst();
    },
    /** Every price on sale, for the red packet pictures named by price. */
    prices: async (): Promise<string[]> => (await q.selectFrom('products').select('underlined_price').distinct().execute()).map((r) => r.underlined_price),
    // Descending ids put the latest inserted records first, and the limit keeps the newest 50 of
    // them.
    purchaseRecords: (roomId: string): Promise<Array<{ account_name: string; account_headimgurl: string }>> =>
      q
        .selectFrom('purchase_records')
        .select(['account_name', 'account_headimgurl'])
        .where('room_id', '=', roomId)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
    addEvent: async (roomId: string, learnerId: number, name: string, value: string, at: number): Promise<void> => {
      await q.insertInto('room_events').values({ room_id: roomId, learner_id: learnerId, name, value, at }).execute();
    },
    addComment: async (comment: {
      roomId: string;
      lessonId: number;
      learnerId: number;
      msgId: string;
      nickname: string;
      headimgurl: string;
      content: string;
      role: number;
      at: number;
    }): Promise<number> => {
      // The new id comes back from the insert itself through RETURNING, so no second query is
      // needed and a concurrent insert cannot mix up the ids.
      const row = await q
        .insertInto('comments')
        .values({
          room_id: comment.roomId,
          lesson_id: comment.lessonId,
          learner_id: comment.learnerId,
          msg_id: comment.msgId,
          nickname: comment.nickname,
          headimgurl: comment.headimgurl,
          content: comment.content,
          role: comment.role,
          at: comment.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    addReport: async (learnerId: number, roomId: string, lessonId: string, onlineType: number, timeLine: string, at: number): Promise<void> => {
      await q
        .insertInto('watch_reports')
        .values({ learner_id: learnerId, room_id: roomId, lesson_id: lessonId, online_type: onlineType, time_line: timeLine, at })
        .execute();
    },
    // Latest day first, so offset -1 precedes -2; within one day the higher id leads.
    playbacks: (roomId: string): Promise<PlaybackRow[]> =>
      q.selectFrom('playbacks').selectAll().where('room_id', '=', roomId).orderBy('day_offset', 'desc').orderBy('id', 'desc').execute(),
    playback: async (mediaId: string, roomId: string): Promise<PlaybackRow | undefined> => {
      const row = await playbackById(mediaId);
      // The row is loaded by id alone and then checked against the room, so a playback of another
      // room looks just like a missing one.
      return row && row.room_id === roomId ? row : undefined;
    },
    // Skips the room check that playback makes, so a caller must compare room_id itself wherever
    // the room matters.
    playbackById: async (mediaId: string): Promise<PlaybackRow | undefined> => playbackById(mediaId),
    // Sorted by t, with id as the tie-breaker, so events sharing the same t keep a fixed order
    // between calls.
    lessonEvents: (roomId: string, lessonId: string): Promise<Array<{ id: number; t: number; raw: string; raw_as_text: number }>> =>
      q
        .selectFrom('lesson_events')
        .select(['id', 't', 'raw', 'raw_as_text'])
        .where('room_id', '=', roomId)
        .where('lesson_id', '=', lessonId)
        .orderBy('t')
        .orderBy('id')
        .execute(),
  };
}

export type LiveStore = ReturnType<typeof liveStore>;
