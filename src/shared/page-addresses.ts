// The addresses of the app's pages that code below the screens opens: the
// sign-in guard, the links, entering a lesson. Only strings: knowing where a
// page lives is not knowing the page.

import { text } from './fields';
import { buildQuery } from './query';
import { SERVICE_ID } from './service';

export const LOGIN_PAGE = '/pages/login/index';
export const HOME_PAGE = '/pages/home/index';
export const COURSE_PAGE = '/pages/course/index';
export const AUDIO_PAGE = '/pages/audio/index';
export const MINE_PAGE = '/pages/mine/index';
export const LIVE_PAGE = '/pages/live/index';
export const PLAY_PAGE = '/pages/play/index';
export const ERROR_PAGE = '/pages/error/index';
export const PLAYBACK_LIST_PAGE = '/pages/playback-list/index';

/** The four tab pages as route names; they open only by switching tabs. */
export const TAB_PAGES: readonly string[] = [HOME_PAGE, COURSE_PAGE, AUDIO_PAGE, MINE_PAGE].map((p) => p.slice(1));

/** One-shot request for the course tab's segment ("today" or "history"), read when the tab shows. */
export const COURSE_TAB_KEY = 'course_active_tab';

/** A page address or route name without its leading slashes and query. */
export function routeOf(path: string): string {
  return path.replace(/^\/+/, '').split('?')[0];
}

export function isTabPage(path: string): boolean {
  return TAB_PAGES.includes(routeOf(path));
}

/** The playback list of a live room. */
export function playbackListUrl(roomId: unknown): string {
  return `${PLAYBACK_LIST_PAGE}?${buildQuery({ room_id: text(roomId) })}`;
}

export function buildLiveRoomUrl(roomId: unknown, lessonId?: unknown, serviceId?: unknown): string {
  const query: Record<string, string> = { room_id: text(roomId) };
  const lesson = text(lessonId);
  if (lesson) query.lesson_id = lesson;
  query.service_id = text(serviceId) || SERVICE_ID;
  const q = buildQuery(query);
  return q ? `${LIVE_PAGE}?${q}` : LIVE_PAGE;
}
