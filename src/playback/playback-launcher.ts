// Turns a request to play a lesson into a playable address and hands it to the
// play screen: the room's recorded playbacks, the choice of the one that
// belongs to a lesson, its address (from the list or a second request), the
// rewrite to our own video host, and a one-time hand-off record. Around that
// core: the playback of a schedule lesson, and the router of notification
// payloads, which opens a live room on air and the lesson's playback otherwise.

import { platform, toast } from '../platform';
import { liveClient } from '../net/clients';
import { unwrapList, type HttpError } from '../net/http-client';
import type { ApiResult } from '../net/api-result';
import { isSignedIn } from '../net/session-store';
import { fetchRoomInfo, isRoomActive } from '../live/room-info';
import { openLiveRoom } from '../schedule/open-live-room';
import { stopSleepAudio } from '../audio/sleep-audio-stop';
import { flagOn, isRecord, num, text, truthy } from '../shared/fields';
import { navOk } from '../shared/nav';
import { COURSE_PAGE, COURSE_TAB_KEY, HOME_PAGE, LOGIN_PAGE, PLAY_PAGE } from '../shared/page-addresses';
import { encodePart } from '../shared/query';
import { safely } from '../shared/safely';
import { SERVICE_ID } from '../shared/service';
import { settings } from '../shared/settings';
import { TimeoutError, withTimeout } from '../shared/timeout';
import { keepNotification, unwrapNotification } from './notification-store';

export { PENDING_NOTIFY_KEY, keepNotification, unwrapNotification } from './notification-store';

export const PLAYBACK_LIST_PATH = '/api/live/playback/list';
export const PLAYBACK_INFO_PATH = '/api/live/playback/info';
/** Each step of finding a playback gets this long. */
export const RESOLVE_TIMEOUT_MS = 12000;
export const HAND_OFF_PREFIX = 'pback_sess_';

export const PLAYBACK_TEXT = {
  noRoom: '缺少房间号',
  listTimeout: '加载超时，请稍后重试',
  none: '还没有回放，晚点再来吧。',
  urlTimeout: '获取播放地址超时，请稍后重试',
  noUrl: '获取播放地址失败',
  failed: '播放失败',
  deadLink: '链接已失效',
} as const;

// ---------------------------------------------------------------- requests

export type PlaybackEntry = Record<string, unknown>;

/** The room's recorded playbacks as the live service answers (entries and `room_info`). */
export function fetchPlaybackList(roomId: unknown, serviceId?: unknown): Promise<unknown> {
  const data: Record<string, string> = { room_id: text(roomId) };
  const service = text(serviceId);
  if (service) data.service_id = service;
  return liveClient.request({ url: PLAYBACK_LIST_PATH, method: 'GET', data, suppressFailToast: true, suppressRedirectToError: true });
}

/** One playback's address and lesson; an answer that is not a record reads as an empty one. */
export async function fetchPlaybackInfo(roomId: unknown, mediaId: unknown): Promise<Record<string, unknown>> {
  const info = await liveClient.request({
    url: PLAYBACK_INFO_PATH,
    method: 'POST',
    data: { room_id: text(roomId), media_id: mediaId },
    suppressFailToast: true,
    suppressRedirectToError: true,
  });
  return isRecord(info) ? info : {};
}


// ---------------------------------------------------------------- addresses and dates

/** Our own video host instead of the cloud's, and https instead of plain http. */
export function rewriteVodUrl(address: unknown): string {
  let url = typeof address === 'string' ? address : text(address);
  for (const [from, to] of settings.vodHostRewrites) {
    if (from && url.includes(from)) url = url.replace(from, () => to);
  }
  return url.replace(/^http:\/\//i, 'https://');
}

/** The address without any "#" fragment. */
export function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at >= 0 ? address.slice(0, at) : address;
}

const LEADING_DATE = /^(\d{4})[-/](\d{2})[-/](\d{2})/;

/** The leading YYYY-MM-DD (slashes become dashes), or "". */
export function playbackDateKey(value: unknown): string {
  const m = LEADING_DATE.exec(text(value));
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

function createdAt(entry: unknown): number {
  if (!isRecord(entry)) return Number.NaN;
  const t = text(entry.created_time);
  if (!t) return Number.NaN;
  return new Date(t.replace(' ', 'T')).getTime();
}

/** A copy, newest `created_time` first; a pair with an unreadable time keeps its order. */
export function sortNewestFirst<T>(entries: readonly T[]): T[] {
  const list = Array.isArray(entries) ? [...entries] : [];
  return list.sort((a, b) => {
    const x = createdAt(a);
    const y = createdAt(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return 0;
    return y - x;
  });
}

// ---------------------------------------------------------------- resolving a lesson's playback

export interface ResolvedPlayback extends ApiResult {
  playUrl?: string;
  roomId?: string;
  lessonId?: string;
  mediaId?: unknown;
}

function fail(message: string): ResolvedPlayback {
  return { ok: false, message };
}

/** The entry of a lesson: by lesson id, else by the date it was made, else by its lesson date. */
export function choosePlayback(entries: readonly unknown[], lessonId: unknown, lessonDate: unknown): PlaybackEntry | null {
  const list = (Array.isArray(entries) ? entries : []).filter(isRecord);
  if (!list.length) return null;
  const lesson = text(lessonId);
  if (lesson) {
    const match = list.find((e) => text(e.lesson_id) === lesson);
    if (match) return match;
  }
  const key = playbackDateKey(lessonDate);
  if (!key) return null;
  const made = sortNewestFirst(list.filter((e) => playbackDateKey(e.created_time) === key));
  if (made.length) return made[0];
  return list.find((e) => playbackDateKey(e.lesson_date) === key) ?? null;
}

async function addressOf(entry: PlaybackEntry, room: string): Promise<string> {
  const inList = text(entry.play_url);
  if (inList) return rewriteVodUrl(inList);
  const mediaId = num(entry.id, 0);
  if (!mediaId) return '';
  const info = await fetchPlaybackInfo(text(entry.room_id) || room, mediaId);
  const url = text(info.play_url);
  return url ? rewriteVodUrl(url) : '';
}

/** Rejects with the request's error when a request fails; every other failure is a result. */
export async function resolvePlayback(roomId: unknown, lessonId?: unknown, lessonDate: unknown = ''): Promise<ResolvedPlayback> {
  const room = text(roomId);
  if (!room) return fail(PLAYBACK_TEXT.noRoom);

  let entries: PlaybackEntry[];
  try {
    entries = await withTimeout(
      fetchPlaybackList(room, SERVICE_ID).then((body) => sortNewestFirst(unwrapList(body))),
      RESOLVE_TIMEOUT_MS,
      PLAYBACK_TEXT.listTimeout,
    );
  } catch (e) {
    if (e instanceof TimeoutError) return fail(e.message);
    throw e;
  }

  const entry = choosePlayback(entries, lessonId, lessonDate);
  if (!entry) return fail(PLAYBACK_TEXT.none);

  let playUrl: string;
  try {
    playUrl = await withTimeout(addressOf(entry, room), RESOLVE_TIMEOUT_MS, PLAYBACK_TEXT.urlTimeout);
  } catch (e) {
    if (e instanceof TimeoutError) return fail(e.message);
    throw e;
  }
  if (!playUrl) return fail(PLAYBACK_TEXT.noUrl);
  // the lesson asked for, not the entry's: a lesson found by date reports as the caller knows it
  return { ok: true, playUrl, roomId: room, lessonId: text(lessonId), mediaId: entry.id };
}

// ---------------------------------------------------------------- hand-off to the play screen

export type PlaybackBiz = 'course_playback' | 'live_playback' | 'playback';

/** The one-time record that opens the play screen. */
export interface PlaybackHandOff {
  playUrl: string;
  roomId: string;
  lessonId: string;
  mediaId: number | string;
  title: string;
  withLiveData: boolean;
  reportRoomId: string;
  reportLessonId: string;
  biz: string;
  /** Whole seconds. */
  resumeAt: number;
  fromRecover: 1 | 0;
}

export type HandOffFields = Partial<Record<keyof PlaybackHandOff, unknown>>;

function mediaIdOf(v: unknown): number | string {
  if (typeof v === 'number') return Number.isFinite(v) ? v : '';
  if (typeof v === 'string') return v.trim() === '' ? '' : v;
  return '';
}

/** The record as stored: every member read with its rule, whatever the caller passed. */
export function makeHandOff(fields: HandOffFields): PlaybackHandOff {
  const resume = typeof fields.resumeAt === 'number' ? fields.resumeAt : num(fields.resumeAt, 0);
  return {
    playUrl: rewriteVodUrl(text(fields.playUrl)),
    roomId: text(fields.roomId),
    lessonId: text(fields.lessonId),
    mediaId: mediaIdOf(fields.mediaId),
    title: text(fields.title),
    withLiveData: flagOn(fields.withLiveData),
    reportRoomId: text(fields.reportRoomId),
    reportLessonId: text(fields.reportLessonId),
    biz: text(fields.biz),
    resumeAt: Number.isFinite(resume) && resume > 0 ? Math.floor(resume) : 0,
    fromRecover: truthy(fields.fromRecover) && fields.fromRecover !== '0' ? 1 : 0,
  };
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function makeHandOffId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 7; i++) tail += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `t${now}_${tail}`;
}

/** Stores the record and opens the play screen with its id; answers whether the page opened. */
export async function handOffToPlayScreen(fields: HandOffFields, redirect = false): Promise<boolean> {
  safely(stopSleepAudio);
  const id = makeHandOffId();
  try {
    platform().storage.set(HAND_OFF_PREFIX + id, makeHandOff(fields));
  } catch {
    // a full store: the play screen finds no record and says so
  }
  const url = `${PLAY_PAGE}?pbt=${encodePart(id)}`;
  const nav = platform().nav;
  return navOk(() => (redirect ? nav.redirectTo(url) : nav.navigateTo(url)));
}

/** Single keys an older build of the play screen was opened with; "title" is the live room's to delete. */
const FALLBACK_KEYS = {
  playUrl: 'pback',
  roomId: 'pbackroomid',
  lessonId: 'pbacklessonid',
  mediaId: 'pbackid',
  title: 'title',
  withLiveData: 'pback_with_live_data',
  reportRoomId: 'pback_report_room_id',
  reportLessonId: 'pback_report_lesson_id',
  biz: 'pback_biz',
} as const;

function readStoredRecord(id: string): Record<string, unknown> | null {
  const storage = platform().storage;
  const key = HAND_OFF_PREFIX + id;
  const stored = storage.get(key);
  storage.remove(key);
  if (isRecord(stored)) return stored;
  if (typeof stored === 'string' && stored.trim()) {
    try {
      const parsed: unknown = JSON.parse(stored);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function readFallbackKeys(): PlaybackHandOff | null {
  const storage = platform().storage;
  const fields: HandOffFields = {};
  for (const [field, key] of Object.entries(FALLBACK_KEYS)) fields[field as keyof PlaybackHandOff] = storage.get(key);
  for (const key of Object.values(FALLBACK_KEYS)) if (key !== FALLBACK_KEYS.title) storage.remove(key);
  if (!text(fields.playUrl) && !text(fields.roomId)) return null;
  return makeHandOff(fields);
}

/** The play screen's one reading of its hand-off: the record of `id`, else the single keys, else nothing. */
export function readHandOff(id?: unknown): PlaybackHandOff | null {
  const key = text(id);
  const record = key ? readStoredRecord(key) : null;
  if (record) return makeHandOff(record as HandOffFields);
  return readFallbackKeys();
}

// ---------------------------------------------------------------- a schedule lesson's playback

function resultOfError(e: unknown): ApiResult {
  if ((e as HttpError | null)?.__redirectedToError === true) return { ok: false };
  return { ok: false, message: text((e as { message?: unknown } | null)?.message) || PLAYBACK_TEXT.failed };
}

/**
 * A lesson of the schedules: a replay plays the recording of the room it
 * replays and reports the watch time against its own room and lesson.
 */
export async function openCoursePlayback(lesson: unknown): Promise<ApiResult> {
  const l = isRecord(lesson) ? lesson : {};
  const lookupRoom = text(l.source_room_id);
  const lookupLesson = text(l.source_lesson_id);
  try {
    const r = await resolvePlayback(lookupRoom, lookupLesson, l.lesson_date);
    if (!r.ok) return r;
    await handOffToPlayScreen({
      playUrl: r.playUrl,
      roomId: r.roomId,
      lessonId: r.lessonId,
      mediaId: r.mediaId,
      title: l.live_name,
      withLiveData: true,
      reportRoomId: text(l.room_id),
      reportLessonId: text(l.lesson_id),
      biz: 'course_playback',
    });
    return { ok: true };
  } catch (e) {
    return resultOfError(e);
  }
}

// ---------------------------------------------------------------- links and notifications

async function roomIsActive(room: string): Promise<boolean> {
  try {
    return isRoomActive(await fetchRoomInfo(room));
  } catch {
    return false;
  }
}

/** The live room while it is on air, else the lesson's playback, else the course tab. */
export async function openRoomFromLink(roomId: unknown, lessonId?: unknown, payload?: unknown): Promise<void> {
  const room = text(roomId);
  if (!room) {
    toast(PLAYBACK_TEXT.deadLink);
    return;
  }
  const lesson = text(lessonId);
  if (await roomIsActive(room)) {
    await openLiveRoom(room, lesson);
    return;
  }
  if (lesson) {
    const p = isRecord(payload) ? payload : {};
    // A payload names the recording's room only when it differs: a lesson of
    // the room itself was recorded there.
    const record: Record<string, unknown> = {
      room_id: room,
      lesson_id: lesson,
      source_room_id: text(p.source_room_id) || room,
      source_lesson_id: text(p.source_lesson_id) || lesson,
    };
    // a notification's playback that fails is not shown
    await openCoursePlayback(record);
    return;
  }
  await navOk(() => platform().nav.switchTab(COURSE_PAGE));
}

/** Opens what a notification is about; signed out, it waits for the sign-in. */
export async function routeNotification(payload: unknown): Promise<void> {
  const p = unwrapNotification(payload);
  const type = text(p.type);
  const nav = platform().nav;
  if (!isSignedIn()) {
    keepNotification(p);
    await navOk(() => nav.reLaunch(LOGIN_PAGE));
    return;
  }
  const room = text(p.room_id);
  if (type === 'member_live_start' && room) {
    await openRoomFromLink(room, p.lesson_id, p);
    return;
  }
  if (type === 'live_start' || type === 'course_update') {
    try {
      platform().storage.set(COURSE_TAB_KEY, text(p.tab) === 'history' ? 'history' : 'today');
    } catch {
      // the course tab then opens on its usual segment
    }
    if (type === 'live_start' && room) await openRoomFromLink(room, p.lesson_id, p);
    else await navOk(() => nav.switchTab(COURSE_PAGE));
    return;
  }
  await navOk(() => nav.switchTab(HOME_PAGE));
}
