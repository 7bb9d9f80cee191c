// The learning service's queries: a class's schedules, the class with its teacher, and the lessons that show a recording.
import type { Db } from '../db';

export interface ScheduleRow {
  schedule_id: number;
  /**
   * Counted in days from today: the queries below take 0 as today and negative numbers as past
   * days.
   */
  day_offset: number;
  start_time: string | null;
  start_offset_min: number | null;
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
  // The condition is pasted into the SQL text, so it must stay a literal written here; only the
  // class id is bound. Sorting runs from the latest day back, so -1 comes before -2, with
  // schedule_id settling equal sorts.
  const schedules = (where: string) =>
    db.prepare(
      `SELECT s.*, c.name AS class_name FROM schedules s JOIN classes c ON c.id = s.class_id
       WHERE s.class_id = ? AND ${where} ORDER BY s.day_offset DESC, s.sort, s.schedule_id`,
    );
  const today = schedules('s.day_offset = 0');
  // A row with a positive offset matches neither this statement nor the one for today.
  const past = schedules('s.day_offset < 0');
  // The LEFT JOIN keeps a class that has no teacher; its teacher columns come back null.
  const classInfo = db.prepare(
    `SELECT c.id AS class_id, c.name, t.id AS teacher_id, t.name AS teacher_name, t.qrcode
     FROM classes c LEFT JOIN teachers t ON t.id = c.teacher_id WHERE c.id = ?`,
  );
  // The lessons of a class that show one recording: the recorded lesson itself, or a replay of it.
  const showingRecording = db.prepare(
    `SELECT day_offset, open_days FROM schedules WHERE class_id = @cls
       AND ((source_room_id = @room AND source_lesson_id = @lesson) OR (room_id = @room AND lesson_id = @lesson))`,
  );
  return {
    schedules: (classId: number | null, kind: 'today' | 'past'): ScheduleRow[] =>
      classId === null ? [] : ((kind === 'today' ? today : past).all(classId) as ScheduleRow[]),
    // A learner without a class is looked up as -1, which gives undefined as long as no class has
    // that id.
    classInfo: (classId: number | null) => classInfo.get(classId ?? -1) as ClassInfoRow | undefined,
    lessonsShowing: (classId: number | null, room: string, lesson: string) =>
      classId === null ? [] : (showingRecording.all({ cls: classId, room, lesson }) as Array<{ day_offset: number; open_days: number }>),
  };
}

export type LearningStore = ReturnType<typeof learningStore>;
