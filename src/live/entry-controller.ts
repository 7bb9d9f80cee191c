// Entering the room: the route, the sign-in, the room information with its
// expiry and permission, the play configuration and its lines, then the
// player, the host's base event, chat, keep-awake and the material pictures.
// Every await is followed by a check of the entry generation: a learner who
// left meanwhile gets no toast, no error screen, no player and no chat.

import { platform, toast } from '../platform';
import { appReady } from '../net/app-ready';
import { requireSignIn } from '../net/session-store';
import { reportMonitorException } from '../monitor/monitor';
import { errorText } from '../net/http-client';
import { isRecord, num, text, truthy } from '../shared/fields';
import { safely } from '../shared/safely';
import { leaveToErrorScreen } from './leave';
import { derivePlayLines } from './play-lines';
import { computePlayerFrame } from './player/player-config';
import { fetchPlayConfig, fetchRoomInfo, loadImage, normalizeRoomEvent } from './room-info';
import { RoomConcern } from './room-session';
import type { RoomEntered } from './room-events';
import { SERVICE_ID_DEFAULT } from './room-state';

export const ENTER_FAILED_TOAST = '进入直播间失败，请返回重试';
export const ENTER_FAILED_TOAST_MS = 2500;
export const ENTER_FAIL_DEDUPE_MS = 20000;
export const ANONYMOUS_NICKNAME = '匿名用户';
/** The play screen's title key; a room visit starts without it. */
const PLAY_TITLE_KEY = 'title';

export interface LiveRoomRoute {
  roomId: string;
  lessonId: string;
  reportRoomId: string;
  reportLessonId: string;
  serviceId: string;
}

export type RouteParse = ({ ok: true } & LiveRoomRoute) | { ok: false };

/** What the room needs from the live service to start. */
export interface PreparedEntry extends RoomEntered {
  roomInfo: Record<string, unknown>;
  playConfig: unknown;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : text(v);
}

/** The room's route query; without a room id it leaves for the error screen, without a sign-in for the sign-in screen. */
export function parseLiveRoomRoute(query: Record<string, unknown> | null | undefined): RouteParse {
  const q = isRecord(query) ? query : {};
  const roomId = text(q.room_id);
  if (!roomId) {
    toast('缺少房间ID');
    void leaveToErrorScreen('', '缺少房间ID');
    return { ok: false };
  }
  if (!requireSignIn()) return { ok: false };
  return {
    ok: true,
    roomId,
    lessonId: asText(q.lesson_id),
    reportRoomId: text(q.report_room_id),
    reportLessonId: text(q.report_lesson_id),
    serviceId: asText(q.service_id) || SERVICE_ID_DEFAULT,
  };
}

function codeOf(e: unknown): string {
  return isRecord(e) || e instanceof Error ? text((e as { code?: unknown }).code) : '';
}

export class EntryController extends RoomConcern {
  /** The entry, as the page loads with its query. */
  async load(query: Record<string, unknown> | null | undefined): Promise<void> {
    safely(() => platform().storage.remove(PLAY_TITLE_KEY));
    const parsed = parseLiveRoomRoute(query);
    if (!parsed.ok) {
      this.state.loading = false;
      this.state.initFailed = true;
      return;
    }
    this.assignLiveRoomRoute(parsed);
    this.subscribeAppBackground();
    this.state.playerRect = computePlayerFrame(safeSystemInfo());
    const gen = this.session.nextGen();
    try {
      await appReady;
      if (!this.alive(gen)) return;
      this.syncUserFromStorage();
      await this.initInteractiveLive(gen);
    } catch (e) {
      if (!this.alive(gen)) return;
      this.handleLiveRoomLoadError(e);
    }
  }

  /** Only the app's move to the background counts; another page covering the room does not. */
  private subscribeAppBackground(): void {
    safely(() => this.store.add(platform().system.onAppHide(() => this.session.hub.emit('app:background'))));
  }

  /** The entry of this generation may go on: not superseded and the room not left. */
  private alive(gen: number): boolean {
    return this.session.isCurrent(gen) && !this.session.exitHandled;
  }

  assignLiveRoomRoute(route: LiveRoomRoute): void {
    this.state.roomId = route.roomId;
    this.state.lessonId = route.lessonId;
    this.state.reportRoomId = route.reportRoomId;
    this.state.reportLessonId = route.reportLessonId;
    this.state.serviceId = route.serviceId;
  }

  syncUserFromStorage(): void {
    safely(() => {
      const storage = platform().storage;
      this.state.wmUid = text(storage.get('uid')) || '--';
      this.state.nickname = text(storage.get('nickname')) || ANONYMOUS_NICKNAME;
      this.state.selfHeadimgurl = text(storage.get('headimgurl'));
    });
  }

  private redirect(toastText: string, status: string): void {
    toast(toastText);
    this.session.hub.emit('room:redirect-error', status);
  }

  /** Room information and play configuration; nothing when the room cannot be entered (the learner has been sent on). */
  async prepareLiveRoomEntry(gen: number): Promise<PreparedEntry | null> {
    const info = await fetchRoomInfo(this.state.roomId);
    if (!this.alive(gen)) return null;
    if (Object.keys(info).length === 0) {
      this.redirect('进入房间失败', '进入直播间失败');
      return null;
    }
    if (truthy(info.is_expire)) {
      this.redirect('直播间已过期', '直播间已过期');
      return null;
    }
    if (!truthy(info.entry)) {
      this.redirect('暂无权限观看', '暂无权限观看');
      return null;
    }
    const playConfig = await fetchPlayConfig(this.state.roomId);
    if (!this.alive(gen)) return null;
    const baseEvent = normalizeRoomEvent(isRecord(info.base_data) ? info.base_data : {});
    this.state.roomEvent = baseEvent;
    this.state.roomInfo = info;
    this.state.lessonId = text(info.lesson_id) || text(this.state.lessonId);
    this.state.playerReady = false;
    this.state.playerHasFrame = false;
    return { roomInfo: info, playConfig, appId: num(info.app_id), userSig: text(info.user_sig), baseEvent };
  }

  async initInteractiveLive(gen: number): Promise<void> {
    const entry = await this.prepareLiveRoomEntry(gen);
    if (!entry) return;
    const lines = derivePlayLines(entry.playConfig);
    if (!lines) {
      this.redirect('缺少播放地址', '缺少播放地址');
      return;
    }
    this.state.webPrimaryUrl = lines.webPrimaryUrl;
    this.state.webFallbackUrl = lines.webFallbackUrl;
    this.state.useFallbackLine = lines.useFallbackLine;
    await this.finalizeLiveRoomEntry(gen, entry);
  }

  /** Player, base event, chat, keep-awake and pictures, in that order, each awaited. */
  async finalizeLiveRoomEntry(gen: number, entry: RoomEntered): Promise<void> {
    const hub = this.session.hub;
    this.state.loading = false;
    if (this.session.isLive) hub.emit('player:open');
    await hub.run('entry:base-event', entry.baseEvent);
    if (!this.alive(gen)) return;
    await hub.run('entry:chat', entry);
    if (!this.alive(gen)) return;
    await keepScreenOn();
    if (!this.alive(gen)) return;
    try {
      const images = await loadImage(this.state.roomId);
      if (this.alive(gen)) this.state.imagesList = images;
    } catch {
      /* no pictures to preload */
    }
  }

  handleLiveRoomLoadError(error: unknown): void {
    const roomId = this.state.roomId;
    const message = errorText(error, 'enter fail');
    reportMonitorException(
      'LiveRoomEnterFail',
      message,
      {
        room_id: roomId,
        lesson_id: this.state.lessonId || this.state.reportLessonId,
        error_code: codeOf(error),
        scope: 'live',
      },
      { dedupeKey: `enter:${roomId}:${message.slice(0, 40)}`, dedupeMs: ENTER_FAIL_DEDUPE_MS },
    );
    this.state.loading = false;
    this.state.initFailed = true;
    toast(ENTER_FAILED_TOAST, { duration: ENTER_FAILED_TOAST_MS });
  }
}

async function keepScreenOn(): Promise<void> {
  try {
    await platform().system.setKeepScreenOn(true);
  } catch {
    /* the screen may dim; the class goes on */
  }
}

function safeSystemInfo(): { windowWidth?: number; windowHeight?: number } | null {
  try {
    return platform().system.getSystemInfoSync();
  } catch {
    return null;
  }
}
