// The learner's two schedules (today's and past lessons): fetching with a short
// cache, turning raw lesson records into display items, choosing today's
// featured lesson, checking which live rooms are on air, and the one way a
// screen enters a lesson.

import { apiClient } from '../net/clients';
import { unwrapList } from '../net/http-client';
import { waitForNetwork } from '../net/network-monitor';
import type { ApiResult } from '../net/api-result';
import { fetchRoomInfo, isRoomActive } from '../live/room-info';
import { openCoursePlayback } from '../playback/playback-launcher';
import { openLiveRoom } from '../playback/open-live-room';
import { isRecord, num, roomIdOf, sameId, text } from '../shared/fields';
import { clearScheduleCache, scheduleCache } from './schedule-cache';

export type ScheduleKind = 'today' | 'past';
export type CourseType = 'live' | 'replay';
/** The segment a lesson was tapped on. */
export type ScheduleTab = 'today' | 'history';

/** A lesson as the server sends it; every field optional, numbers possibly text. */
export interface RawLesson {
  schedule_id?: unknown;
  room_id?: unknown;
  lesson_id?: unknown;
  source_room_id?: unknown;
  source_lesson_id?: unknown;
  live_name?: unknown;
  class_name?: unknown;
  peroid_name?: unknown;
  tp_id?: unknown;
  lesson_date?: unknown;
  live_start_time?: unknown;
  open_until?: unknown;
  [field: string]: unknown;
}

/** A lesson with the fields the screens derive from it; the raw record is never changed. */
export interface ScheduleItem extends RawLesson {
  courseType?: CourseType;
  typeLabel?: string;
  canEnter?: boolean;
  enterLabel?: string;
  authorText?: string;
  dayLabel?: string;
  descText?: string;
  lectureIndex?: string;
  roomActive?: boolean | null;
}

export interface SchedulePage {
  list: RawLesson[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
  /** Only on results that came through the cache: when they were stored. */
  at?: number;
}

export const SCHEDULE_PATHS: Readonly<Record<ScheduleKind, string>> = Object.freeze({
  today: '/bf/api/live/schedule/today',
  past: '/bf/api/live/schedule/past',
});

export const SCHEDULE_PAGE_SIZE = 20;
export const SCHEDULE_CACHE_MS = 30000;
const SCHEDULE_TIMEOUT_MS = 10000;
const NETWORK_WAIT_MS = 8000;
const PAST_DISPLAY_MAX = 5;
export const NO_ROOM_MESSAGE = '缺少房间号';

// ---------------------------------------------------------------- fetching and cache

const { pages: cache, inFlight } = scheduleCache;

function copyPage(p: SchedulePage): SchedulePage {
  return { ...p, list: [...p.list] };
}

export async function fetchSchedulePage(path: string, page = 1, pageSize = SCHEDULE_PAGE_SIZE): Promise<SchedulePage> {
  const body: unknown = await apiClient.request({
    url: path,
    method: 'GET',
    data: { page, page_size: pageSize },
    timeout: SCHEDULE_TIMEOUT_MS,
    suppressFailToast: true,
  });
  // Text here is an answer that was no JSON (cut short, a proxy's or a Wi-Fi sign-in page):
  // read as an empty list it would tell the learner there are no lessons.
  if (typeof body === 'string') throw new Error('');
  const list = unwrapList(body) as RawLesson[];
  const hasTotal = isRecord(body) && body.total !== undefined && body.total !== null;
  const total = hasTotal ? num(body.total, Number.NaN) : list.length;
  const hasMore = Number.isFinite(total) && page * pageSize < total;
  return { list, total, page, pageSize, hasMore };
}

/** Page 1 is cached for 30 s and shared while in flight; other pages always go to the network. */
export async function loadSchedule(kind: ScheduleKind, force = false, page = 1): Promise<SchedulePage> {
  if (page === 1 && !force) {
    const hit = cache[kind];
    if (hit && hit.at !== undefined && Date.now() - hit.at < SCHEDULE_CACHE_MS) return copyPage(hit);
    const pending = inFlight[kind];
    if (pending) return pending.then(copyPage);
  }
  await waitForNetwork(NETWORK_WAIT_MS);
  const path = SCHEDULE_PATHS[kind];
  if (page !== 1) return fetchSchedulePage(path, page, SCHEDULE_PAGE_SIZE);

  const epoch = scheduleCache.epoch;
  const request = fetchSchedulePage(path, 1, SCHEDULE_PAGE_SIZE).then((result) => {
    const stored: SchedulePage = { ...result, at: Date.now() };
    if (epoch === scheduleCache.epoch) cache[kind] = stored;
    return stored;
  });
  inFlight[kind] = request;
  const settle = () => {
    if (inFlight[kind] === request) inFlight[kind] = null;
  };
  request.then(settle, settle);
  return request.then(copyPage);
}

export { clearScheduleCache };

// ---------------------------------------------------------------- lesson fields

/** A replay carries the room of the earlier live class it replays. */
export function lessonCourseType(item: RawLesson): CourseType {
  return roomIdOf(item.source_room_id) ? 'replay' : 'live';
}

export function isLiveLesson(item: RawLesson): boolean {
  return lessonCourseType(item) === 'live';
}

export function normalizeLesson<T extends RawLesson>(item: T): T & ScheduleItem {
  const courseType = lessonCourseType(item);
  const live = courseType === 'live';
  // a live lesson whose room is 0 has no room to enter
  const entryRoom = roomIdOf(live ? item.room_id : item.source_room_id);
  return {
    ...item,
    courseType,
    typeLabel: live ? '直播' : '课程',
    canEnter: entryRoom !== '',
    enterLabel: live ? '进入观看' : '进入收听',
  };
}

const DAY_IN_NAME = /第(\d+)[课天]/;
// A date written in full: four-digit year, two-digit month and day, one kind of separator.
const LEADING_DATE = /^(\d{4})([-/])(\d{2})\2(\d{2})(?!\d)/;

export function decorateLesson<T extends RawLesson>(item: T): T & ScheduleItem {
  const name = text(item.live_name);
  const inName = DAY_IN_NAME.exec(name);
  let dayLabel = '';
  if (inName) dayLabel = inName[1];
  else if (num(item.tp_id, 0) > 0) dayLabel = text(item.tp_id);

  let lectureIndex = '';
  if (dayLabel) lectureIndex = `第 ${dayLabel} 讲`;
  else {
    const date = LEADING_DATE.exec(text(item.lesson_date));
    if (date) lectureIndex = `${date[3]}月${date[4]}日`;
  }
  return {
    ...item,
    authorText: text(item.class_name),
    dayLabel,
    descText: text(item.peroid_name),
    lectureIndex,
  };
}

function displayItem<T extends RawLesson>(item: T): T & ScheduleItem {
  return decorateLesson(normalizeLesson(item));
}

// ---------------------------------------------------------------- start time

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** "YYYY-MM-DDTHH:MM[:SS[.fff]]" read as a local date-time; null unless every part is in range. */
function readLocalDateTime(dateTime: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(dateTime);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = match[4] ? Number(match[4]) : 0;
  const minute = match[5] ? Number(match[5]) : 0;
  const second = match[6] ? Number(match[6]) : 0;
  const ms = match[7] ? Number(match[7].padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function lessonStartTime(item: RawLesson): Date | null {
  const date = text(item.lesson_date);
  const time = text(item.live_start_time) || '00:00:00';
  // A whole date-time in the time field wins over the lesson date.
  if (LEADING_DATE.test(time)) {
    return readLocalDateTime(time.replace(/\//g, '-').replace(' ', 'T'));
  }
  const day = LEADING_DATE.exec(date);
  if (!day) return null;
  const at = time.lastIndexOf('T');
  const timeOfDay = (at >= 0 ? time.slice(at + 1) : time) || '00:00:00';
  return readLocalDateTime(`${day[1]}-${day[3]}-${day[4]}T${timeOfDay}`);
}

/** A lesson without a start time counts as started. */
export function hasLessonStarted(item: RawLesson, now = Date.now()): boolean {
  const start = lessonStartTime(item);
  return !start || now >= start.getTime();
}

// ---------------------------------------------------------------- room activity

async function roomActivity(roomId: string): Promise<boolean | null> {
  try {
    return isRoomActive(await fetchRoomInfo(roomId));
  } catch {
    return null;
  }
}

/** One room info request per distinct room of today's live lessons, all at once; never fails. */
export async function annotateRoomActivity<T extends RawLesson>(list: readonly T[]): Promise<Array<T & ScheduleItem>> {
  const items = Array.isArray(list) ? list : [];
  const rooms = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || !isLiveLesson(item)) continue;
    const room = roomIdOf(item.room_id);
    if (room) rooms.add(room);
  }
  const entries = await Promise.all([...rooms].map(async (room) => [room, await roomActivity(room)] as const));
  const active = new Map<string, boolean | null>(entries);
  return items.map((item) => {
    if (!isRecord(item) || !isLiveLesson(item)) return item as T & ScheduleItem;
    const room = roomIdOf(item.room_id);
    return { ...item, roomActive: room ? (active.get(room) ?? null) : null } as T & ScheduleItem;
  });
}

// ---------------------------------------------------------------- choosing and listing

export function pickFeaturedLesson<T extends RawLesson>(list: readonly T[]): (T & ScheduleItem) | null {
  const items = (Array.isArray(list) ? list : []).filter(isRecord) as T[];
  if (!items.length) return null;
  const now = Date.now();
  const live = items.filter(isLiveLesson);
  const chosen =
    live.find((l) => (l as ScheduleItem).roomActive === true && hasLessonStarted(l, now)) ??
    live.find((l) => hasLessonStarted(l, now)) ??
    live[0] ??
    items[0];
  return displayItem(chosen);
}

export function buildRecommendations<T extends RawLesson>(list: readonly T[], featuredScheduleId: unknown): Array<T & ScheduleItem> {
  // empty ids never match: lessons without a schedule_id all stay
  return (Array.isArray(list) ? list : [])
    .filter((l) => isRecord(l) && !sameId(l.schedule_id, featuredScheduleId))
    .map(displayItem);
}

export function buildPastDisplayList<T extends RawLesson>(list: readonly T[]): Array<T & ScheduleItem> {
  const nowS = Math.floor(Date.now() / 1000);
  return (Array.isArray(list) ? list : [])
    .filter((l) => {
      if (!isRecord(l)) return false;
      const until = num(l.open_until, 0);
      return !(until > 0 && until <= nowS);
    })
    .slice(0, PAST_DISPLAY_MAX)
    .map((l) => {
      const item = displayItem(l);
      return item.courseType === 'live' ? { ...item, typeLabel: '直播回放' } : item;
    });
}

// ---------------------------------------------------------------- entering

export { openLiveRoom };

/** Live lessons of today open their room; past-tab lessons and replays go to their playback. */
export async function openLesson(item: ScheduleItem | RawLesson, tab: ScheduleTab | string): Promise<ApiResult> {
  const lesson: RawLesson = isRecord(item) ? item : {};
  if (tab === 'history' || !isLiveLesson(lesson)) return openCoursePlayback(lesson);
  const room = roomIdOf(lesson.room_id);
  if (!room) return { ok: false, reason: 'no_room', message: NO_ROOM_MESSAGE };
  const opened = await openLiveRoom(room, text(lesson.lesson_id));
  // A refused navigation is not an entry; the screen says so instead of staying silent.
  return opened ? { ok: true } : { ok: false, reason: 'navigate', message: '进入失败' };
}
