// Leaving the live room and going to the error screen, for the whole app: where
// the learner lands (the tab they came from, or the page below the room), a
// lock against a second leave, and the clean-up of page views a live room can
// leave behind. The web-view player may keep a stale live page view open for a
// moment after a navigation, so the clean-up runs again shortly afterwards and
// at the next show of a tab or the error screen.

import { platform } from '../platform';
import type { PageInfo } from '../platform';
import { text } from '../shared/fields';
import { navOk } from '../shared/nav';
import { ERROR_PAGE, HOME_PAGE, isTabPage, routeOf } from '../shared/page-addresses';
import { encodePart } from '../shared/query';
import { isPlatformFailure, safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';

export const DEFAULT_ERROR_STATUS = '出错了';
/** A second leave within this time after the navigation completed does nothing. */
export const LEAVE_LOCK_MS = 800;
/** The clean-up after a navigation runs at once and again after these delays. */
export const SETTLE_DELAYS_MS = [80, 320] as const;

export type ExitPlan = { kind: 'switch'; url: string } | { kind: 'back'; delta: number };

let cleanupPending = false;
let leaving = false;
/** The settling steps after a navigation; a reset leaves no pending clean-up, no leave running and no timer. */
const timers = singletonScope('live-leave', () => {
  cleanupPending = false;
  leaving = false;
});

function later(fn: () => void, ms: number): void {
  timers.timeout(fn, ms);
}

export function isLiveRoomRoute(route: unknown): boolean {
  const r = text(route);
  return r.includes('pages/live/index') || r.includes('live/index');
}

function showsLiveRoom(address: unknown): boolean {
  const a = text(address);
  return a.includes('pages/live/') || a.includes('/live/index');
}

/** Where leaving the room lands for a page stack (bottom first). */
export function planLiveRoomExit(pages: readonly Pick<PageInfo, 'route'>[]): ExitPlan {
  const n = pages.findIndex((p) => isLiveRoomRoute(p.route));
  if (n < 0) return pages.length > 1 ? { kind: 'back', delta: 1 } : { kind: 'switch', url: HOME_PAGE };
  for (let i = n - 1; i >= 0; i--) {
    const route = text(pages[i].route).replace(/^\/+/, '');
    if (isTabPage(route)) return { kind: 'switch', url: '/' + route };
  }
  if (n > 0) return { kind: 'back', delta: pages.length - n };
  return { kind: 'switch', url: HOME_PAGE };
}

/** Closes every other open page view that shows a live room, and brings the current one forward. */
export function closeStaleLiveViews(): void {
  const views = platform().webview;
  const current = views.current();
  let closed = 0;
  for (const view of views.list()) {
    if (view.id === current || !showsLiveRoom(view.url)) continue;
    // a view may already have gone by itself: the platform says so and the others are still closed
    safely(() => views.setStyle(view.id, { zIndex: 0 }), isPlatformFailure);
    safely(() => views.hide(view.id), isPlatformFailure);
    safely(() => views.close(view.id), isPlatformFailure);
    closed++;
  }
  if (closed > 0 && current) {
    safely(() => views.setStyle(current, { top: 0, left: 0, opacity: 1 }), isPlatformFailure);
    safely(() => views.show(current), isPlatformFailure);
  }
}

function hideLoading(): void {
  platform().ui.hideLoading();
}

export function prepareLeave(): void {
  cleanupPending = true;
  closeStaleLiveViews();
  hideLoading();
}

export function finishLeaveCleanup(): void {
  closeStaleLiveViews();
  hideLoading();
  cleanupPending = false;
}

export function settleAfterLeave(): void {
  finishLeaveCleanup();
  for (const ms of SETTLE_DELAYS_MS) later(finishLeaveCleanup, ms);
}

/** The tabs and the error screen call this at every show; it never throws (each step is swallowed). */
export function finishPendingLeave(): void {
  if (cleanupPending) finishLeaveCleanup();
}

export function isLeaveCleanupPending(): boolean {
  return cleanupPending;
}

/** Navigates away from the room; true when a navigation was made or a leave is already running. */
export async function leaveLiveRoom(): Promise<boolean> {
  if (leaving) return true;
  leaving = true;
  const left = await navOk(() => {
    const nav = platform().nav;
    const plan = planLiveRoomExit(nav.getCurrentPages());
    return plan.kind === 'switch' ? nav.switchTab(plan.url) : nav.navigateBack(plan.delta);
  });
  if (!left) {
    leaving = false;
    return false;
  }
  settleAfterLeave();
  later(() => {
    leaving = false;
  }, LEAVE_LOCK_MS);
  return true;
}

/** "/pages/error/index?room_id=…&status=…", room id first and left out when empty. */
export function errorScreenUrl(roomId: unknown, status: unknown): string {
  const room = text(roomId);
  const pairs: string[] = [];
  if (room) pairs.push(`room_id=${encodePart(room)}`);
  pairs.push(`status=${encodePart(text(status) || DEFAULT_ERROR_STATUS)}`);
  return `${ERROR_PAGE}?${pairs.join('&')}`;
}

/** Relaunches the app on the error screen (every page closes). */
export async function openErrorScreen(roomId: unknown, status: unknown): Promise<void> {
  const url = errorScreenUrl(roomId, status);
  cleanupPending = true;
  // the clean-up runs whatever the relaunch answered
  await platform().nav.reLaunch(url);
  settleAfterLeave();
}

export function leaveToErrorScreen(roomId: unknown, status: unknown): Promise<void> {
  prepareLeave();
  return openErrorScreen(roomId, status);
}

/** A failed live-service request that did not ask to stay quiet lands on the error screen. */
export function routeApiErrorToErrorScreen(status: string): void {
  safely(() => {
    const pages = platform().nav.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && routeOf(text(top.route)) === routeOf(ERROR_PAGE)) return;
    const options: Record<string, unknown> = top?.options ?? {};
    const roomId = text(options.room_id) || text(options.roomId);
    prepareLeave();
    return openErrorScreen(roomId, status);
  });
}
