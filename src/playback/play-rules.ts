// The play screen's rules that need no screen: its playback rates, the watch-time
// report it sends, and the product the host put up during the live class.

import { isRecord, isValidLessonId, num, text } from '../shared/fields';
import { unwrapList } from '../net/http-client';

export const PLAYBACK_RATES: ReadonlyArray<{ label: string; rate: number }> = [
  { label: '0.5x', rate: 0.5 },
  { label: '0.8x', rate: 0.8 },
  { label: '1.0x', rate: 1 },
  { label: '1.25x', rate: 1.25 },
  { label: '1.5x', rate: 1.5 },
];

export function rateLabel(rate: number): string {
  return PLAYBACK_RATES.find((r) => r.rate === rate)?.label ?? `${rate}x`;
}

/** Watch time of a recording counts as the second kind of attendance. */
export const PLAYBACK_ONLINE_TYPE = 2;

export interface WatchReportPayload {
  room_id: string;
  lesson_id: string;
  online_type: number;
  time_line: string;
}

/**
 * Reported against the report ids when they name a room and a real lesson (a
 * replay reports against its own lesson), else against what is played; null
 * when neither has a real lesson.
 */
export function watchReportPayload(ids: { roomId?: unknown; lessonId?: unknown; reportRoomId?: unknown; reportLessonId?: unknown }): WatchReportPayload | null {
  const reportRoom = text(ids.reportRoomId);
  const reportLesson = text(ids.reportLessonId);
  let room: string;
  let lesson: string;
  if (reportRoom && isValidLessonId(reportLesson)) {
    room = reportRoom;
    lesson = reportLesson;
  } else if (isValidLessonId(ids.lessonId)) {
    room = text(ids.roomId);
    lesson = text(ids.lessonId);
  } else return null;
  return { room_id: room, lesson_id: lesson, online_type: PLAYBACK_ONLINE_TYPE, time_line: '' };
}

/** A payload is sent only with a room and a lesson other than "0". */
export function isReportable(payload: WatchReportPayload | null): payload is WatchReportPayload {
  return !!payload && payload.room_id !== '' && payload.lesson_id !== '' && payload.lesson_id !== '0';
}

export interface ProductEvent {
  /** Seconds into the recording. */
  t: number;
  productId: number;
}

function rawRecord(raw: unknown): Record<string, unknown> | null {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The earliest product put on sale in the lesson's event list; the first of a tie. */
export function firstProductEvent(eventList: unknown): ProductEvent | null {
  let best: ProductEvent | null = null;
  for (const entry of unwrapList(eventList)) {
    if (!isRecord(entry)) continue;
    const raw = rawRecord(entry.raw);
    if (!raw || raw.EventType !== 'PRODUCT_UP') continue;
    const productId = num(raw.EventValue, 0);
    if (!productId) continue;
    const t = num(entry.t, -1);
    if (t < 0) continue;
    if (!best || t < best.t) best = { t, productId };
  }
  return best;
}

/** A closed card stays away this long, by the wall clock. */
export const PRODUCT_DISMISS_MS = 300000;
