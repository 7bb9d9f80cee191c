// When a class's lessons start and until when they can be watched, as the learning
// service lists them and the live service and the video host check them.
import type { LearnerRow } from '../../context';
import { DAY_MS, localDate, localMidnight, localTime } from '../../lib/time';
import type { Static } from 'typebox';
import type { ScheduleEntry } from './schemas';
import type { LearningStore, ScheduleRow } from './store';

const SLOT_MS = 30 * 60 * 1000;

/**
 * When a lesson starts. Lessons laid out relative to the moment asked start at a
 * half-hour slot near it, kept inside their own day, so the demo never goes stale.
 */
export function startOf(row: ScheduleRow, now: number): number {
  const day = localMidnight(now, row.day_offset);
  if (row.start_offset_min !== null) {
    const today = localMidnight(now);
    const slot = today + Math.floor((now - today) / SLOT_MS) * SLOT_MS;
    const t = slot + row.day_offset * DAY_MS + row.start_offset_min * 60000;
    return Math.min(Math.max(t, day), day + DAY_MS - 60000);
  }
  const [h, m, s] = (row.start_time ?? '00:00:00').split(':').map(Number);
  return new Date(new Date(day).setHours(h || 0, m || 0, s || 0, 0)).getTime();
}

/** The end of a lesson's viewing period (ms); Infinity for a lesson open for good. */
function openUntil(row: { day_offset: number; open_days: number }, now: number): number {
  return row.open_days > 0 ? localMidnight(now, row.day_offset) + row.open_days * DAY_MS : Infinity;
}

/**
 * Until when the learner may watch a recording: as long as the longest viewing
 * period among the lessons of their class that show it. A recording that no
 * lesson of the class shows has no period of its own.
 */
export async function recordingOpenUntil(store: LearningStore, learner: LearnerRow, recording: { room_id: string; lesson_id: string }, now: number): Promise<number> {
  const lessons = await store.lessonsShowing(learner.class_id, recording.room_id, recording.lesson_id);
  return lessons.length ? Math.max(...lessons.map((l) => openUntil(l, now))) : Infinity;
}

export function scheduleRecord(row: ScheduleRow, now: number): Static<typeof ScheduleEntry> {
  const day = localMidnight(now, row.day_offset);
  const start = startOf(row, now);
  const until = openUntil(row, now);
  return {
    schedule_id: row.schedule_id,
    room_id: row.room_id,
    lesson_id: row.lesson_id,
    source_room_id: row.source_room_id,
    source_lesson_id: row.source_lesson_id,
    live_name: row.live_name,
    class_name: row.class_name,
    peroid_name: row.peroid_name,
    tp_id: row.tp_id,
    lesson_date: localDate(day),
    live_start_time: localTime(start),
    open_until: Number.isFinite(until) ? Math.floor(until / 1000) : 0,
  };
}
