// What the learning service takes and answers.
import Type from 'typebox';
import { Envelope, Int } from '../../lib/schemas';

/**
 * Both may be left out; the routes then use page 1 and 20 rows.
 */
export const PagingQuery = Type.Object({
  page: Type.Optional(Int(1, 100000)),
  page_size: Type.Optional(Int(1, 50)),
});

/**
 * The names, peroid_name included, have to match what scheduleRecord returns.
 */
export const ScheduleEntry = Type.Object({
  schedule_id: Type.Integer(),
  room_id: Type.String(),
  lesson_id: Type.String(),
  source_room_id: Type.String(),
  source_lesson_id: Type.String(),
  live_name: Type.String(),
  class_name: Type.String(),
  peroid_name: Type.String(),
  tp_id: Type.Integer(),
  lesson_date: Type.String(),
  live_start_time: Type.String(),
  /** Unix seconds; 0 for a lesson open for good. */
  open_until: Type.Integer(),
});

export const SchedulePage = Envelope(
  Type.Object({ list: Type.Array(ScheduleEntry), total: Type.Integer(), page: Type.Integer(), page_size: Type.Integer() }),
);

/**
 * The ids are text here but numbers in ClassInfoRow, so the route converts them and answers '' for
 * a class without a teacher.
 */
export const ClassInfo = Envelope(
  Type.Object({ class_id: Type.String(), name: Type.String(), qrcode: Type.String(), teacher_id: Type.String(), teacher_name: Type.String() }),
);
