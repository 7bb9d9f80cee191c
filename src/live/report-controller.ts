// The watch-time report: from the first frame on, every five seconds the room
// tells the live service that this learner watches this lesson. It pauses
// while the screen is hidden, sends one last report when the screen hides,
// when the class ends and when the room is left, and starts again with the
// next first frame.

import { liveClient } from '../net/clients';
import { num, text } from '../shared/fields';
import { RoomConcern } from './room-session';
import type { LiveRoomState } from './room-state';

export const REPORT_PATH = '/api/live/v2/report';
export const REPORT_PERIOD_MS = 5000;
/** Watching live; the play screen reports 2. */
export const ONLINE_TYPE_LIVE = 1;

export interface WatchReport {
  room_id: string;
  lesson_id: string;
  online_type: number;
}

type LessonSource = Pick<LiveRoomState, 'roomInfo' | 'reportLessonId' | 'lessonId'>;

/** The room information's lesson when it is a number above 0, else the route's report lesson, else its lesson. */
export function resolveReportLessonId(s: LessonSource): string {
  const fromInfo = num(s.roomInfo?.lesson_id, Number.NaN);
  if (Number.isFinite(fromInfo) && fromInfo > 0) return text(s.roomInfo.lesson_id);
  return text(s.reportLessonId) || text(s.lessonId);
}

/** The same lesson as a number, 0 when it is none. */
export function resolveLessonIdNumber(s: LessonSource): number {
  const n = num(resolveReportLessonId(s), Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function buildReportPayload(s: LessonSource & Pick<LiveRoomState, 'roomId' | 'reportRoomId'>): WatchReport {
  const reportLesson = text(s.reportLessonId);
  return {
    room_id: reportLesson ? text(s.reportRoomId) || text(s.roomId) : text(s.roomId),
    lesson_id: reportLesson || resolveReportLessonId(s),
    online_type: ONLINE_TYPE_LIVE,
  };
}

/** One report; every failure is swallowed, the next period sends the next one. */
export async function sendWatchReport(payload: WatchReport): Promise<void> {
  try {
    await liveClient.request({ url: REPORT_PATH, method: 'POST', data: payload, suppressFailToast: true, suppressRedirectToError: true });
  } catch {
    /* not retried */
  }
}

export class ReportController extends RoomConcern {
  private readonly period = this.store.slot();
  private starting = false;
  private flushing = false;
  private reportData: WatchReport | null = null;

  override registerListeners(): void {
    this.on('player:ready', () => this.ensureReportStarted());
    this.on('page:hide', () => {
      void this.flushLiveRoomReport();
      this.state.isBackend = true;
    });
    this.on('page:show', () => {
      this.state.isBackend = false;
    });
    this.on('report:class-ended', () => {
      void this.flushLiveRoomReport();
      this.clearReportTimer();
    });
    this.on('room:teardown', () => {
      this.clearReportTimer();
      // sent before the started mark goes, so it leaves although the period has stopped
      void this.flushLiveRoomReport();
      this.state.reportHasStarted = false;
    });
  }

  get periodRunning(): boolean {
    return this.period.active;
  }

  buildReportPayload(): WatchReport {
    return buildReportPayload(this.state);
  }

  async ensureReportStarted(): Promise<void> {
    if (this.period.active || this.starting || this.session.exitHandled) return;
    const payload = this.buildReportPayload();
    if (!payload.lesson_id) return;
    this.reportData = payload;
    this.starting = true;
    try {
      this.state.reportHasStarted = true;
      await this.flushLiveRoomReport(payload);
      if (this.period.active || this.session.exitHandled) return;
      this.period.repeat(() => {
        if (!this.state.isBackend) void this.flushLiveRoomReport(this.reportData ?? payload);
      }, REPORT_PERIOD_MS);
    } finally {
      this.starting = false;
    }
  }

  /** One report now, unless one is in flight (then this one is skipped, not queued). */
  async flushLiveRoomReport(payload?: WatchReport): Promise<void> {
    if (this.flushing) return;
    if (!this.period.active && !this.state.reportHasStarted) return;
    const t = payload ?? this.reportData ?? this.buildReportPayload();
    if (!t.room_id || !t.lesson_id) return;
    this.flushing = true;
    try {
      await sendWatchReport(t);
    } finally {
      this.reportData = t;
      this.flushing = false;
    }
  }

  clearReportTimer(): void {
    this.period.clear();
  }
}
