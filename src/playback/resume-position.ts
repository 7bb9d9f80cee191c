// Where the learner stopped in each playback: one record per playback and
// learner in key-value storage, written at most every 4 s while playing and at
// once when the video pauses or the screen goes; a playback watched to the end
// (95 %) forgets its position so the next opening starts from the beginning.

import { platform } from '../platform';
import { isRecord, isValidLessonId, num, text } from '../shared/fields';
import { withoutMediaKey } from '../shared/redact';

export const RESUME_PREFIX = 'vod_progress_';
/** Positions before this are not worth resuming from. */
export const MIN_RESUME_S = 5;
export const FINISHED_RATIO = 0.95;
export const SAVE_THROTTLE_MS = 4000;

export interface ResumeParts {
  mediaId?: unknown;
  roomId?: unknown;
  lessonId?: unknown;
  playUrl?: unknown;
}

/** 31 × hash + unit over the UTF-16 code units, wrapped to a signed 32-bit integer at each step. */
export function addressHash(address: string): number {
  let hash = 0;
  for (let i = 0; i < address.length; i++) hash = (Math.imul(31, hash) + address.charCodeAt(i)) | 0;
  return hash;
}

/** The learner's key for one playback: by media id, else room and lesson, else the address; "" when none. */
export function resumeKey(parts: ResumeParts, uid: unknown = platform().storage.get('uid')): string {
  const base = `${RESUME_PREFIX}${text(uid) || '0'}`;
  const media = num(parts.mediaId, 0);
  if (media > 0) return `${base}_m_${media}`;
  const room = text(parts.roomId);
  const lesson = text(parts.lessonId);
  if (room && isValidLessonId(lesson)) return `${base}_r_${room}_${lesson}`;
  const url = text(parts.playUrl);
  // the key in the address is renewed while the recording stays the same
  if (url) return `${base}_u_${Math.abs(addressHash(withoutMediaKey(url)))}`;
  return '';
}

/** The stored position in whole seconds, or 0 when there is none worth resuming from. */
export function readResumePosition(key: string): number {
  if (!key) return 0;
  let stored = platform().storage.get(key);
  if (typeof stored === 'string' && stored.trim()) {
    try {
      stored = JSON.parse(stored) as unknown;
    } catch {
      return 0;
    }
  }
  if (!isRecord(stored)) return 0;
  const t = stored.t;
  return typeof t === 'number' && Number.isFinite(t) && t >= MIN_RESUME_S ? Math.floor(t) : 0;
}

/** "1:05" for 65 seconds. */
export function formatResumeAt(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function resumeToast(seconds: number): string {
  return `已从 ${formatResumeAt(seconds)} 继续`;
}

/** Saves of one screen share the throttle. */
export class ProgressSaver {
  private lastSaveAt = 0;

  /** Answers what happened, for the screen's own bookkeeping. */
  save(key: string, position: number, duration: number, force = false): 'saved' | 'finished' | 'skipped' {
    if (!key) return 'skipped';
    if (!Number.isFinite(position) || position < MIN_RESUME_S) return 'skipped';
    const now = Date.now();
    const storage = platform().storage;
    if (Number.isFinite(duration) && duration > 0 && position / duration >= FINISHED_RATIO) {
      storage.remove(key);
      this.lastSaveAt = now;
      return 'finished';
    }
    if (!force && now - this.lastSaveAt < SAVE_THROTTLE_MS) return 'skipped';
    this.lastSaveAt = now;
    try {
      storage.set(key, { t: Math.floor(position), at: now });
    } catch {
      // a full store keeps the older position
      return 'skipped';
    }
    return 'saved';
  }
}
