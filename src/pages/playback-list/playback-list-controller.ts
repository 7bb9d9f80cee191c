// The playback list of one live room: every recording, newest first, each as a
// day of the course, with the cover and label configured on the room. The
// button of a card finds the recording's address and hands it to the play screen.

import { platform, toast } from '../../platform';
import { unwrapList, type HttpError } from '../../net/http-client';
import type { ApiResult } from '../../net/api-result';
import {
  PLAYBACK_TEXT,
  RESOLVE_TIMEOUT_MS,
  fetchPlaybackInfo,
  fetchPlaybackList,
  handOffToPlayScreen,
  rewriteVodUrl,
  sortNewestFirst,
  type PlaybackEntry,
} from '../../playback/playback-launcher';
import { isRecord, num, text } from '../../shared/fields';
import { SERVICE_ID } from '../../shared/service';
import { withTimeout } from '../../shared/timeout';

export const PREPARING_TEXT = '准备播放';
export const NO_MEDIA_TEXT = '缺少回放 ID';
export const LOAD_FAILED = '加载失败';

export interface PlaybackCover {
  cover: string;
  label: string;
}

/** The room's `playback_config`: a list, or JSON text of one, of covers and labels by position. */
export function readPlaybackConfig(roomInfo: unknown): PlaybackCover[] {
  // Unusable configuration gives an empty list instead of a throw, so a bad cover setting can't
  // stop the recordings from loading.
  if (!isRecord(roomInfo)) return [];
  let config: unknown = roomInfo.playback_config;
  if (typeof config === 'string') {
    try {
      config = JSON.parse(config) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(config)) return [];
  // A malformed item becomes a blank pair and is not dropped, because the position ties a cover to
  // its card: with [A, null, C], C must stay at index 2.
  return config.map((c) => (isRecord(c) ? { cover: text(c.cover), label: text(c.label) } : { cover: '', label: '' }));
}

/** The room of the page query: `room_id`, else `roomId`. */
export function roomOfQuery(query: Record<string, unknown> | null | undefined): string {
  const q = query ?? {};
  // Only an undefined `room_id` falls through to `roomId`; one that is present but empty still
  // wins.
  return text(q.room_id !== undefined ? q.room_id : q.roomId);
}

function errorResult(e: unknown): ApiResult {
  if ((e as HttpError | null)?.__redirectedToError === true) return { ok: false };
  return { ok: false, message: text((e as Error | null)?.message) || PLAYBACK_TEXT.failed };
}

/** Opens one entry of the list; a missing address or lesson costs one info request. */
export async function openListPlayback(roomId: unknown, mediaId: unknown, title: unknown, address: unknown, lessonId: unknown): Promise<ApiResult> {
  try {
    const room = text(roomId);
    if (!room) return { ok: false, message: PLAYBACK_TEXT.noRoom };
    // Zero doubles as the fallback for an unreadable id, so an id of 0 is refused as missing.
    const media = num(mediaId, 0);
    if (!media) return { ok: false, message: NO_MEDIA_TEXT };
    const given = text(address);
    let url = given ? rewriteVodUrl(given) : '';
    let lesson = text(lessonId);
    // One request serves both gaps, and values passed in win over the fetched ones. An entry with
    // an address but no lesson keeps its address and takes only `lesson_id` from the answer. If
    // the request fails, nothing is opened.
    if (!url || !lesson) {
      let info: Record<string, unknown>;
      try {
        info = await withTimeout(fetchPlaybackInfo(room, media), RESOLVE_TIMEOUT_MS, PLAYBACK_TEXT.urlTimeout);
      } catch (e) {
        return errorResult(e);
      }
      if (!url && text(info.play_url)) url = rewriteVodUrl(text(info.play_url));
      if (!lesson) lesson = text(info.lesson_id);
    }
    // The address is required, while a lesson that is still empty is passed on as it is.
    if (!url) return { ok: false, message: PLAYBACK_TEXT.noUrl };
    // the room and lesson themselves are reported against: no report ids
    await handOffToPlayScreen({ playUrl: url, roomId: room, lessonId: lesson, mediaId: media, title, withLiveData: true, biz: 'live_playback' });
    return { ok: true };
  } catch (e) {
    return errorResult(e);
  }
}

/**
 * Screen state of the list. `list` and `covers` are parallel by position, so they are replaced
 * together, and the day numbers are derived from the list's length.
 */
export class PlaybackListController {
  roomId = '';
  list: PlaybackEntry[] = [];
  covers: PlaybackCover[] = [];
  loading = true;
  loadError = '';
  jumping = false;

  get ready(): boolean {
    return !this.loading;
  }

  /**
   * True only after a load that succeeded with no entries, so loading and failure are not mistaken
   * for an empty room.
   */
  get empty(): boolean {
    return this.ready && !this.loadError && this.list.length === 0;
  }

  onLoad(query?: Record<string, unknown>): Promise<void> {
    this.roomId = roomOfQuery(query);
    return this.loadList();
  }

  /**
   * Failures end up in `loadError` and do not reject, so `onLoad` and `onNetworkChanged` can
   * return this promise as it is.
   */
  async loadList(): Promise<void> {
    if (!this.roomId) {
      this.loading = false;
      this.loadError = PLAYBACK_TEXT.noRoom;
      return;
    }
    this.loading = true;
    this.loadError = '';
    try {
      const body = await withTimeout(fetchPlaybackList(this.roomId, SERVICE_ID), RESOLVE_TIMEOUT_MS, PLAYBACK_TEXT.listTimeout);
      // Entries that aren't records are removed before anything is indexed; cover positions and
      // day numbers count only what remains.
      const list = sortNewestFirst(unwrapList<PlaybackEntry>(body)).filter(isRecord);
      const covers = readPlaybackConfig(isRecord(body) ? body.room_info : null);
      this.list = list;
      this.covers = covers;
      this.loading = false;
    } catch (e) {
      this.loading = false;
      this.loadError = text((e as Error | null)?.message) || LOAD_FAILED;
      // A failed reload also clears what an earlier load had shown.
      this.list = [];
      this.covers = [];
    }
  }

  onNetworkChanged(): Promise<void> | void {
    if (this.roomId) return this.loadList();
  }

  /**
   * The newest entry comes first and has the highest day: of 5 recordings, position 0 is day 5 and
   * position 4 is day 1. The floor of 1 covers positions past the end, such as position 2 of an
   * emptied list.
   */
  dayNumber(position: number): number {
    return Math.max(1, this.list.length - position);
  }

  dayLabel(position: number): string {
    return `第${this.dayNumber(position)}天`;
  }

  coverOf(position: number): string {
    return this.covers[position]?.cover ?? '';
  }

  labelOf(position: number): string {
    return this.covers[position]?.label ?? '';
  }

  entryKey(entry: PlaybackEntry, position: number): string {
    // Entries without an id are keyed by their position, which keeps keys distinct within one
    // rendering.
    return text(entry.id) || `at-${position}`;
  }

  async onPlay(entry: PlaybackEntry | null | undefined, position: number): Promise<void> {
    // A second tap is ignored until the first opening has finished, since `jumping` is cleared
    // only in the finally block.
    if (this.jumping || !entry) return;
    this.jumping = true;
    const ui = platform().ui;
    ui.showLoading({ title: PREPARING_TEXT, mask: true });
    try {
      // A blank label falls back to the day: position 0 of 5 gives 第5天回放.
      const title = this.labelOf(position) || `第${this.dayNumber(position)}天回放`;
      const r = await openListPlayback(this.roomId, entry.id, title, entry.play_url, entry.lesson_id);
      if (!r.ok) {
        ui.hideLoading();
        toast(text(r.message) || PLAYBACK_TEXT.failed);
      }
    } catch {
      // `openListPlayback` returns its own failures as results, so this catches what is thrown
      // around it.
      ui.hideLoading();
      toast(PLAYBACK_TEXT.failed);
    } finally {
      ui.hideLoading();
      this.jumping = false;
    }
  }
}
