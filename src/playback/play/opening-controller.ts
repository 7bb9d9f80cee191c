// Opening a recorded lesson: from a hand-off record (with its address, or the
// playback info's when it has none or a fresher one) or from a deep link that
// names the room and lesson; the title, where to start, and the route's fields
// every other concern starts over with.

import { platform, toast } from '../../platform';
import { stopSleepAudio } from '../../audio/sleep-audio-stop';
import { requireSignIn } from '../../net/session-store';
import { NETWORK_CHANGED_EVENT, waitForNetwork } from '../../net/network-monitor';
import type { NetworkChange } from '../../net/network-monitor';
import type { HttpError } from '../../net/http-client';
import { flagOn, num, text } from '../../shared/fields';
import { safely } from '../../shared/safely';
import { fetchPlaybackInfo, readHandOff, resolvePlayback, rewriteVodUrl, withoutFragment } from '../playback-launcher';
import type { ResolvedPlayback } from '../playback-launcher';
import { readResumePosition, resumeToast } from '../resume-position';
import { PlayConcern } from './play-session';
import { PLAY_TEXT } from './play-state';
import type { PlayState } from './play-state';
import { progressKey } from './progress-controller';
import { watermarkText } from './watermark-controller';

/**
 * Only a record without a usable address waits this long; one that brings an address opens without
 * waiting for the network.
 */
const HAND_OFF_NETWORK_WAIT_MS = 4000;
const DEEP_LINK_NETWORK_WAIT_MS = 3000;

/**
 * Both ways of opening end in this one shape. An empty `mediaId` means there is none, an empty
 * `title` keeps the page's current one, and a `resumeAt` of 0 asks for the stored position
 * instead.
 */
export interface PlayStateInput {
  url: string;
  roomId: string;
  lessonId: string;
  mediaId: number | '';
  withLiveData: boolean;
  biz: string;
  watermark: string;
  reportRoomId: string;
  reportLessonId: string;
  title: string;
  resumeAt: number;
}

/**
 * Zero and negative ids become '', so the truthiness and typeof checks on `mediaId` treat them as
 * absent; 9001 stays 9001.
 */
function positiveMedia(v: unknown): number | '' {
  const n = num(v, 0);
  return n > 0 ? n : '';
}

/**
 * The fragment goes before the trim and the rewrite. An address that ends up empty skips the
 * rewrite and stays '', which callers read as "no address".
 */
function cleanAddress(v: unknown): string {
  const url = withoutFragment(text(v)).trim();
  return url ? rewriteVodUrl(url) : '';
}

/** The playback info's address for this recording; "" when it has none or cannot be had. */
export async function infoAddress(room: string, mediaId: number): Promise<string> {
  try {
    return cleanAddress((await fetchPlaybackInfo(room, mediaId)).play_url);
  } catch {
    return '';
  }
}

/** A fresh address for the same playback; the current one when there is no other. */
export async function freshPlayUrl(s: PlayState): Promise<string> {
  // The typeof check rules out the '' that stands for a missing id; without both a room and an id
  // there is nothing to ask the playback info for.
  if (s.roomId && typeof s.mediaId === 'number' && s.mediaId > 0) {
    const fresh = await infoAddress(s.roomId, s.mediaId);
    if (fresh) return fresh;
  }
  return s.playUrl;
}

/**
 * The hand-off path and the deep-link path each build a PlayStateInput and meet in applyPlayState.
 * Both lower `initDone` at the start and raise it in a finally block, so early returns and
 * failures also end the loading state.
 */
export class OpeningController extends PlayConcern {
  /** The page loads with its query: a deep link names the room, a hand-off its record. */
  load(query: Record<string, string> = {}): Promise<void> {
    safely(stopSleepAudio);
    if (!requireSignIn()) return Promise.resolve();
    this.session.hub.emit('video:layout');
    // Relays the platform's network event onto the session hub, where concerns listen. It is
    // registered before opening begins, so a change during the opening's waits is passed on too.
    this.store.add(platform().events.on(NETWORK_CHANGED_EVENT, (p: unknown) => this.session.hub.emit('network:changed', p as NetworkChange)));
    const room = text(query.room_id);
    // A non-empty `room_id` decides for the deep link, and `pbt` is then not read.
    return room ? this.initPageFromDeepLink(room, text(query.lesson_id), query) : this.initPage(query.pbt);
  }

  async initPage(pbt: unknown): Promise<void> {
    const s = this.state;
    s.initDone = false;
    platform().ui.showLoading({ title: PLAY_TEXT.loading });
    try {
      const h = readHandOff(pbt);
      // The title is set before the room is checked, so a record without a room still shows one;
      // the stored title serves when the record has none.
      const title = text(h?.title) || text(platform().storage.get('title'));
      if (title) this.setTitle(title);
      const room = text(h?.roomId);
      if (!h || !room) {
        toast(PLAY_TEXT.noRoom);
        return;
      }
      s.fromRecover = h.fromRecover === 1;
      const input: PlayStateInput = {
        url: cleanAddress(h.playUrl),
        roomId: room,
        lessonId: text(h.lessonId),
        mediaId: positiveMedia(h.mediaId),
        withLiveData: h.withLiveData,
        biz: h.biz,
        watermark: watermarkText(),
        reportRoomId: text(h.reportRoomId),
        reportLessonId: text(h.reportLessonId),
        title,
        resumeAt: h.resumeAt,
      };
      // With an address in the record the video opens at once. The request for a fresher address
      // runs afterwards in the background, so a slow answer doesn't hold up the opening.
      if (input.url) {
        await this.applyPlayState(input);
        s.initDone = true;
        platform().ui.hideLoading();
        if (input.mediaId) void this.switchToFreshAddressIfUnloaded(room, input.mediaId);
        return;
      }
      // Without an address nothing can open yet, so here the playback info is waited for. A
      // missing `mediaId` skips the request, and the toast tells that case from a request that
      // gave no address.
      await waitForNetwork(HAND_OFF_NETWORK_WAIT_MS);
      if (input.mediaId) input.url = await infoAddress(room, input.mediaId);
      if (!input.url) {
        toast(input.mediaId ? PLAY_TEXT.noUrl : PLAY_TEXT.noMedia);
        return;
      }
      await this.applyPlayState(input);
    } catch {
      toast(PLAY_TEXT.initFailed);
    } finally {
      s.initDone = true;
      platform().ui.hideLoading();
    }
  }

  async initPageFromDeepLink(room: string, lesson: string, query: Record<string, string>): Promise<void> {
    const s = this.state;
    s.initDone = false;
    platform().ui.showLoading({ title: PLAY_TEXT.loading });
    try {
      await waitForNetwork(DEEP_LINK_NETWORK_WAIT_MS);
      let r: ResolvedPlayback;
      // A thrown failure takes the same shape as a returned one, so the branch below handles both;
      // the outer catch is left for errors outside the resolving.
      try {
        r = await resolvePlayback(room, lesson);
      } catch (e) {
        r = (e as HttpError | null)?.__redirectedToError === true ? { ok: false } : { ok: false, message: text((e as Error | null)?.message) || PLAY_TEXT.playFailed };
      }
      if (!r.ok) {
        toast(text(r.message) || PLAY_TEXT.loadFailed);
        return;
      }
      // Both report ids together turn live data on even without `with_live_data`; one of them
      // alone does not.
      const reportRoomId = text(query.report_room_id);
      const reportLessonId = text(query.report_lesson_id);
      await this.applyPlayState({
        url: cleanAddress(r.playUrl),
        roomId: text(r.roomId),
        lessonId: text(r.lessonId),
        mediaId: positiveMedia(r.mediaId),
        withLiveData: flagOn(query.with_live_data) || (reportRoomId !== '' && reportLessonId !== ''),
        biz: text(query.biz),
        watermark: watermarkText(),
        reportRoomId,
        reportLessonId,
        title: '',
        resumeAt: 0,
      });
    } catch {
      toast(PLAY_TEXT.initFailed);
    } finally {
      s.initDone = true;
      platform().ui.hideLoading();
    }
  }

  /**
   * Keeps the title in the state and the one in the navigation bar in step.
   */
  private setTitle(title: string): void {
    this.state.pageTitle = title;
    platform().nav.setNavigationBarTitle(title);
  }

  /** The list's address may be older than the playback's own; it is swapped while nothing has loaded yet. */
  private async switchToFreshAddressIfUnloaded(room: string, mediaId: number): Promise<void> {
    const url = await infoAddress(room, mediaId);
    // Checked after the request because the screen may have gone or the video loaded meanwhile. A
    // duration other than 0 means the media has loaded, and a swap would interrupt it.
    if (this.session.unloaded || !url || url === this.state.playUrl || this.state.videoDuration !== 0) return;
    // The state changes first because syncVideo reads the address from it. No `play:source` goes
    // out, so the other concerns carry on with the same recording.
    this.state.playUrl = url;
    await this.session.syncVideo();
    this.kick(100);
  }

  /**
   * The order matters: the route fields first, then the cleared playback marks, the start
   * position, the announcement, and the video last.
   */
  async applyPlayState(o: PlayStateInput): Promise<void> {
    const s = this.state;
    s.playUrl = withoutFragment(o.url);
    s.roomId = o.roomId;
    s.lessonId = o.lessonId;
    s.mediaId = positiveMedia(o.mediaId);
    s.withLiveData = o.withLiveData;
    s.payBiz = text(o.biz) || 'playback';
    s.watermark = o.watermark;
    s.reportRoomId = text(o.reportRoomId);
    s.reportLessonId = text(o.reportLessonId);
    const title = text(o.title) || s.pageTitle.trim();
    if (title) this.setTitle(title);

    // Clears what the previous source left behind; the zero duration also marks this one as not
    // loaded for the address swap.
    s.isPlaying = false;
    s.currentPlayTime = 0;
    s.videoDuration = 0;

    // A hand-off position wins and is cut to whole seconds, so 90.5 starts at 90. A 0.4 starts at
    // 0 without consulting the stored position. The stored lookup needs the route fields set
    // above, since its key is built from them.
    let start = 0;
    if (o.resumeAt > 0) start = Math.floor(o.resumeAt);
    else start = this.applyResumeHint();
    if (start > 0) toast(resumeToast(start));
    s.initialTime = start;

    // the report, the watermark and the product start over with this recording
    this.session.hub.emit('play:source');

    // The view opens with `initialTime` from the state, so the start must be settled before this
    // call; the nudge to play follows once the view has been synced.
    await this.session.syncVideo();
    this.kick(160);
  }

  /** The stored position of this playback, 0 when there is none worth resuming from. */
  applyResumeHint(): number {
    return readResumePosition(progressKey(this.state));
  }
}
