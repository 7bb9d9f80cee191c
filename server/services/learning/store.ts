// The learning service's queries: a class's schedules, the class with its teacher, and the lessons that show a recording.
import type { Db } from '../../db';

export interface ScheduleRow {
  schedule_id: number;
  /**
   * Days from today: 0 is today, -1 yesterday.
   */
  day_offset: number;
  /**
   * Local time as hours, minutes and seconds, read by startOf only when start_offset_min is null;
   * null counts as midnight.
   */
  start_time: string | null;
  start_offset_min: number | null;
  /**
   * Days counted from midnight of the lesson's own day; 0 means no end. With day_offset -1 and 3
   * days, viewing ends when tomorrow does.
   */
  open_days: number;
  room_id: string;
  lesson_id: string;
  source_room_id: string;
  source_lesson_id: string;
  live_name: string;
  peroid_name: string;
  tp_id: number;
  sort: number;
  class_name: string;
}

export interface ClassInfoRow {
  class_id: number;
  name: string;
  teacher_id: number | null;
  teacher_name: string | null;
  qrcode: string | null;
}

export function learningStore(db: Db) {
  const q = db.query;
  return {
    // A learner without a class gets an empty list. Past lessons come latest day first, then by
    // sort, with schedule_id settling ties.
    schedules: async (classId: number | null, kind: 'today' | 'past'): Promise<ScheduleRow[]> => {
      if (classId === null) return [];
      return q
        .selectFrom('schedules as s')
        .innerJoin('classes as c', 'c.id', 's.class_id')
        .selectAll('s')
        .select('c.name as class_name')
        .where('s.class_id', '=', classId)
        .where('s.day_offset', kind === 'today' ? '=' : '<', 0)
        .orderBy('s.day_offset', 'desc')
        .orderBy('s.sort')
        .orderBy('s.schedule_id')
        .execute();
    },
    // A null class is looked up as -1, which finds nothing as long as no class has that id. The
    // left join keeps a class that has no teacher.
    classInfo: (classId: number | null): Promise<ClassInfoRow | undefined> =>
      q
        .selectFrom('classes as c')
        .leftJoin('teachers as t', 't.id', 'c.teacher_id')
        .select(['c.id as class_id', 'c.name', 't.id as teacher_id', 't.name as teacher_name', 't.qrcode'])
        .where('c.id', '=', classId ?? -1)
        .executeTakeFirst(),
    // The lessons of a class that show one recording: the recorded lesson itself, or a replay of it.
    lessonsShowing: async (classId: number | null, room: string, lesson: string): Promise<Array<{ day_offset: number; open_days: number }>> => {
      if (classId === null) return [];
      // Room and lesson must match within the same pair; a source room together with the replay's
      // own lesson id is no match.
      return q
        .selectFrom('schedules')
        .select(['day_offset', 'open_days'])
        .where('class_id', '=', classId)
        .where((eb) =>
          eb.or([
            eb.and([eb('source_room_id', '=', room), eb('source_lesson_id', '=', lesson)]),
            eb.and([eb('room_id', '=', room), eb('lesson_id', '=', lesson)]),
          ]),
        )
        .execute();
    },
  };
}

export type LearningStore = ReturnType<typeof learningStore>;
