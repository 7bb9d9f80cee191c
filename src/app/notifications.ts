// What a notification or a link to a room opens: the live room while it is on
// air, else the lesson's recording, else the course tab.

import { platform, toast } from '../platform';
import { isSignedIn } from '../net/session-store';
import { keepNotification, unwrapNotification } from '../net/pending-notification';
import { fetchRoomInfo, isRoomActive } from '../live/room-info';
import { openLiveRoom } from '../playback/open-live-room';
import { openCoursePlayback } from '../playback/playback-launcher';
import { isRecord, text } from '../shared/fields';
import { navOk } from '../shared/nav';
import { COURSE_PAGE, COURSE_TAB_KEY, HOME_PAGE, LOGIN_PAGE } from '../shared/page-addresses';

export const LINK_TEXT = {
  deadLink: '链接已失效',
} as const;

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
    toast(LINK_TEXT.deadLink);
    return;
  }
  const lesson = text(lessonId);
  if (await roomIsActive(room)) {
    await openLiveRoom(room, lesson);
    return;
  }
  if (lesson) {
    const fields = isRecord(payload) ? payload : {};
    // A payload names the recording's room only when it differs: a lesson of
    // the room itself was recorded there.
    const record: Record<string, unknown> = {
      room_id: room,
      lesson_id: lesson,
      source_room_id: text(fields.source_room_id) || room,
      source_lesson_id: text(fields.source_lesson_id) || lesson,
    };
    // a notification's playback that fails is not shown
    await openCoursePlayback(record);
    return;
  }
  await navOk(() => platform().nav.switchTab(COURSE_PAGE));
}

/** Opens what a notification is about; signed out, it waits for the sign-in. */
export async function routeNotification(payload: unknown): Promise<void> {
  const fields = unwrapNotification(payload);
  const type = text(fields.type);
  const nav = platform().nav;
  if (!isSignedIn()) {
    keepNotification(fields);
    await navOk(() => nav.reLaunch(LOGIN_PAGE));
    return;
  }
  const room = text(fields.room_id);
  if (type === 'member_live_start' && room) {
    await openRoomFromLink(room, fields.lesson_id, fields);
    return;
  }
  if (type === 'live_start' || type === 'course_update') {
    try {
      platform().storage.set(COURSE_TAB_KEY, text(fields.tab) === 'history' ? 'history' : 'today');
    } catch {
      // the course tab then opens on its usual segment
    }
    if (type === 'live_start' && room) await openRoomFromLink(room, fields.lesson_id, fields);
    else await navOk(() => nav.switchTab(COURSE_PAGE));
    return;
  }
  await navOk(() => nav.switchTab(HOME_PAGE));
}
