// The play screen's state and operations: one recorded lesson in the platform's
// video view, opened from a hand-off record or a deep link; where the learner
// stopped, saved and resumed; watch time reported every 5 s while playing; the
// video recovered when the network comes back (reopening the screen once);
// and, for a lesson with live data, the product the host put up during the
// class at the same point of the recording. The view binds to one instance.

import { platform, toast } from '../../platform';
import type { VideoEvent, VideoView } from '../../platform';
import { stopSleepAudio } from '../../audio/sleep-audio-stop';
import { requireSignIn } from '../../net/session-store';
import { NETWORK_CHANGED_EVENT, getNetworkType, waitForNetwork } from '../../net/network-monitor';
import type { NetworkChange } from '../../net/network-monitor';
import type { HttpError } from '../../net/http-client';
import { fetchPlaybackInfo, handOffToPlayScreen, readHandOff, resolvePlayback, rewriteVodUrl, withoutFragment } from '../../playback/playback-launcher';
import type { ResolvedPlayback } from '../../playback/playback-launcher';
import { ProgressSaver, readResumePosition, resumeKey, resumeToast } from '../../playback/resume-position';
import { PLAYBACK_RATES, PRODUCT_DISMISS_MS, firstProductEvent, isReportable, rateLabel, watchReportPayload } from '../../playback/play-rules';
import type { ProductEvent, WatchReportPayload } from '../../playback/play-rules';
import { fetchLessonEvents } from '../../playback/lesson-events';
import { DisposableStore } from '../../shared/disposables';
import { flagOn, isRecord, isValidLessonId, num, text } from '../../shared/fields';
import { safely } from '../../shared/safely';
import { playDeps, type PlayDeps } from './play-deps';

export const TOOLBAR_HEIGHT = 52;
export const CENTER_BUTTON = 72;
export const REPORT_INTERVAL_MS = 5000;
export const WATERMARK_MOVE_MS = 10000;
export const WATERMARK_FADE_MS = 500;
/** The watermark stays this far from the right and bottom edges. */
const WATERMARK_MARGIN = 40;
/**
 * The time each path passes to waitForNetwork before it asks for an address: 4 s for a hand-off
 * that came without one, 3 s for a deep link, 2 s during recovery.
 */
const HAND_OFF_NETWORK_WAIT_MS = 4000;
const DEEP_LINK_NETWORK_WAIT_MS = 3000;
const RECOVERY_NETWORK_WAIT_MS = 2000;
/**
 * A returning network first gets a plain play request at 100 ms. Full recovery follows at 800 ms,
 * so a video that only stalled has a moment to go on by itself.
 */
const RECOVERY_START_MS = 800;
/**
 * Recovery looks at the duration this long after asking for play. The request itself goes out
 * after 200 ms, which leaves the video about 1.8 s to load its metadata.
 */
const RECOVERY_SETTLE_MS = 2000;
const RATE_TOAST_MS = 1200;

/**
 * The first error counts 1 and stays hidden, the second counts 2 and raises videoFailed. A
 * successful load or 重新加载 sets the count back to 0.
 */
const VIDEO_ERRORS_SHOWN = 2;

export const PLAY_TEXT = {
  loading: '正在加载',
  noRoom: '缺少房间ID',
  noMedia: '缺少回放ID',
  noUrl: '获取播放地址失败',
  loadFailed: '加载失败',
  initFailed: '加载失败，请重试',
  playFailed: '播放失败',
  recoverFailed: '播放加载失败，请退出重进',
  videoFailed: '视频暂时无法播放',
  videoFailedHint: '请检查网络后重新加载',
} as const;

/**
 * Built by a function so that each screen gets its own object. A videoDuration of 0 is meaningful:
 * it stands for "nothing has loaded yet" wherever recovery or an address swap is decided.
 */
export function createPlayState() {
  return {
    playUrl: '',
    roomId: '',
    lessonId: '',
    mediaId: '' as number | '',
    withLiveData: false,
    reportData: null as WatchReportPayload | null,
    reportRoomId: '',
    reportLessonId: '',
    payBiz: 'playback',
    pageTitle: '',
    fromRecover: false,
    isBackend: false,
    reportHasStarted: false,
    reportFlushing: false,
    watermark: '',
    pos: { x: 0, y: 0 },
    opacity: 1,
    playerWidth: 375,
    playerHeight: 667,
    toolbarHeight: TOOLBAR_HEIGHT,
    playbackRate: 1,
    firstProductEvent: null as ProductEvent | null,
    saleProduct: false,
    productInfo: null as Record<string, unknown> | null,
    productLoading: false,
    productDismissedUntil: 0,
    paying: false,
    isPlaying: false,
    initialTime: 0,
    currentPlayTime: 0,
    videoDuration: 0,
    initDone: false,
    /** The video failed again after its own retry: the screen says so and offers 重新加载. */
    videoFailed: false,
  };
}

export type PlayState = ReturnType<typeof createPlayState>;

/** What the controller needs of its view: the next render, the element the video fills, measuring. */
export interface PlayViewHooks {
  /**
   * Awaited before videoHost() or measurePlayer() is called, because the host element depends on
   * state that was only just changed.
   */
  nextRender(): Promise<void>;
  videoHost(): Element | null | undefined;
  measurePlayer(): { width: number; height: number } | null | undefined;
}

/**
 * What both opening paths hand to applyPlayState. A resumeAt of 0 means "look up the stored
 * position", and an empty title keeps the one already shown.
 */
interface PlayStateInput {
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
 * Media ids are either a positive number or '', so callers can test them for truth: 9001 stays
 * 9001, while 0 and -3 become ''.
 */
function positiveMedia(v: unknown): number | '' {
  const n = num(v, 0);
  return n > 0 ? n : '';
}

/** The learner's id and name, as the moving watermark shows them. */
function watermarkText(): string {
  // The trim drops the joining space when the id or the name is blank.
  const storage = platform().storage;
  return `${text(storage.get('uid'))} ${text(storage.get('nickname'))}`.trim();
}

/**
 * An empty result is how callers recognise a missing address, so an address with nothing left
 * after cleaning is returned as '' and not passed on for rewriting.
 */
function cleanAddress(v: unknown): string {
  const url = withoutFragment(text(v)).trim();
  return url ? rewriteVodUrl(url) : '';
}

/**
 * Runs one visit to the screen. onLoad picks the opening path; once an address is known, both
 * paths go through applyPlayState, which fills the state, opens the video view and asks it to
 * play. From then on the view's events drive the state, and the state drives saving, reporting and
 * the product card. Timers and network events may arrive at any moment, so steps that go on after
 * an await check unloaded before they touch the view.
 */
export class PlayController {
  /**
   * Holds the timers and the network subscription, so that onUnload can end them with a single
   * dispose().
   */
  private readonly own = new DisposableStore();
  private readonly kick = this.own.slot();
  private readonly recoveryStart = this.own.slot();
  private readonly reportTicker = this.own.slot();
  private readonly watermarkTicker = this.own.slot();
  private readonly watermarkFade = this.own.slot();
  private readonly saver = new ProgressSaver();
  private hooks: PlayViewHooks | null = null;
  private video: VideoView | null = null;
  /**
   * The address last given to the view. It differs from s.playUrl between a change of address and
   * the next syncVideo, which compares the two to avoid reloading the same video.
   */
  private videoSrc = '';
  /**
   * Set once the resume position has been applied, so that a second metadata event does not throw
   * the learner back to it.
   */
  private seekedOnce = false;
  /**
   * Keeps a second recovery from starting while one is waiting, since both onShow and a network
   * change can ask for it.
   */
  private recovering = false;
  /** Errors since the video last loaded. */
  private videoErrors = 0;
  /**
   * The first onShow belongs to opening the page. Only a show that follows a hide should restart
   * or recover the video.
   */
  private everHidden = false;
  private unloaded = false;

  constructor(
    readonly s: PlayState,
    private readonly deps: PlayDeps = playDeps,
  ) {}

  /**
   * Until this is called there is no host element: syncVideo returns without opening a video and
   * the layout keeps its estimated size.
   */
  attachView(hooks: PlayViewHooks): void {
    this.hooks = hooks;
  }

  get rateLabel(): string {
    return rateLabel(this.s.playbackRate);
  }

  /** The centre play button: 72 px centred while paused, nothing while playing. */
  get centerButtonStyle(): Record<string, string> {
    if (this.s.isPlaying) return { width: '0px', height: '0px', left: '0px', top: '0px' };
    // On a 375 by 615 player, left is (375 - 72) / 2 = 151.5, rounded to 152, and top is 271.5,
    // rounded to 272. A player smaller than the button gives 0, not a negative offset.
    const left = Math.max(0, Math.round((this.s.playerWidth - CENTER_BUTTON) / 2));
    const top = Math.max(0, Math.round((this.s.playerHeight - CENTER_BUTTON) / 2));
    return { width: `${CENTER_BUTTON}px`, height: `${CENTER_BUTTON}px`, left: `${left}px`, top: `${top}px` };
  }

  /**
   * closeProduct lowers saleProduct but leaves productInfo in place, so both are tested here.
   */
  get showProductCard(): boolean {
    return this.s.withLiveData && this.s.saleProduct && isRecord(this.s.productInfo);
  }

  // ---------------------------------------------------------------- page hooks

  onLoad(query: Record<string, string> = {}): Promise<void> {
    safely(stopSleepAudio);
    // Without a sign-in nothing is subscribed or loaded, and the caller still gets a promise it
    // can await.
    if (!requireSignIn()) return Promise.resolve();
    this.updatePlayerLayout();
    this.own.add(platform().events.on(NETWORK_CHANGED_EVENT, (p: unknown) => this.onNetworkChanged(p as NetworkChange)));
    const room = text(query.room_id);
    // A room_id in the query marks a deep link. Otherwise pbt names the hand-off record to read.
    return room ? this.initPageFromDeepLink(room, text(query.lesson_id), query) : this.initPage(query.pbt);
  }

  onReady(): void {
    this.updatePlayerLayout();
  }

  onShow(): void {
    this.s.isBackend = false;
    // Coming back to the screen frees the buy button even if the purchase promise has not settled
    // yet.
    this.s.paying = false;
    platform().ui.hideLoading();
    if (!this.everHidden) return;
    if (!this.s.playUrl) return;
    // Duration 0 means the video never loaded and needs the full recovery with a fresh address. A
    // loaded video that merely stopped only needs to be asked to play.
    if (this.s.videoDuration === 0) void this.resumeAfterNetwork();
    else if (!this.s.isPlaying) this.kickVideoPlay(200);
  }

  onHide(): void {
    this.everHidden = true;
    this.persistProgress(true);
    void this.flushReportOnce();
    // Silences the 5 s report ticker while hidden. onShow and startPlay clear it again.
    this.s.isBackend = true;
  }

  onUnload(): void {
    if (this.unloaded) return;
    // The last position and report go out first, while the state is still in use. unloaded is set
    // before destroy() so that events fired by the closing view are ignored, and the timers are
    // disposed first so that no delayed play reaches a destroyed view.
    this.persistProgress(true);
    void this.flushReportOnce();
    this.unloaded = true;
    this.own.dispose();
    this.video?.destroy();
    this.video = null;
  }

  // ---------------------------------------------------------------- opening

  async initPage(pbt: unknown): Promise<void> {
    const s = this.s;
    s.initDone = false;
    platform().ui.showLoading({ title: PLAY_TEXT.loading });
    try {
      const h = readHandOff(pbt);
      const title = text(h?.title) || text(platform().storage.get('title'));
      if (title) this.setTitle(title);
      // The room is required. Without a record or a room the method stops here, and the finally
      // block still ends the loading state.
      const room = text(h?.roomId);
      if (!h || !room) {
        toast(PLAY_TEXT.noRoom);
        return;
      }
      // Marks a screen that recovery itself opened. If this one does not load either,
      // resumeAfterNetwork shows a message and does not open yet another.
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
      // With an address in the record the video opens without waiting for the network or a
      // request. The check for a newer address runs afterwards and is not awaited, so it cannot
      // delay the start.
      if (input.url) {
        await this.applyPlayState(input);
        s.initDone = true;
        platform().ui.hideLoading();
        if (input.mediaId) void this.switchToFreshAddressIfUnloaded(room, input.mediaId);
        return;
      }
      await waitForNetwork(HAND_OFF_NETWORK_WAIT_MS);
      if (input.mediaId) input.url = await this.infoAddress(room, input.mediaId);
      if (!input.url) {
        // Two causes, two messages: there was a media id but no address came back for it, or there
        // was no media id to ask with.
        toast(input.mediaId ? PLAY_TEXT.noUrl : PLAY_TEXT.noMedia);
        return;
      }
      await this.applyPlayState(input);
    } catch {
      toast(PLAY_TEXT.initFailed);
    } finally {
      // Reached by the early returns and by failures too, so the loading overlay cannot outlast
      // the opening.
      s.initDone = true;
      platform().ui.hideLoading();
    }
  }

  async initPageFromDeepLink(room: string, lesson: string, query: Record<string, string>): Promise<void> {
    const s = this.s;
    s.initDone = false;
    platform().ui.showLoading({ title: PLAY_TEXT.loading });
    try {
      await waitForNetwork(DEEP_LINK_NETWORK_WAIT_MS);
      let r: ResolvedPlayback;
      try {
        r = await resolvePlayback(room, lesson);
      } catch (e) {
        r = (e as HttpError | null)?.__redirectedToError === true ? { ok: false } : { ok: false, message: text((e as Error | null)?.message) || PLAY_TEXT.playFailed };
      }
      if (!r.ok) {
        toast(text(r.message) || PLAY_TEXT.loadFailed);
        return;
      }
      // Both report ids together switch live data on even without with_live_data; one of them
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

  private setTitle(title: string): void {
    this.s.pageTitle = title;
    platform().nav.setNavigationBarTitle(title);
  }

  /**
   * A failed request becomes '', the same as an answer without an address, so callers handle one
   * case and need no catch of their own.
   */
  private async infoAddress(room: string, mediaId: number): Promise<string> {
    try {
      return cleanAddress((await fetchPlaybackInfo(room, mediaId)).play_url);
    } catch {
      return '';
    }
  }

  /** The list's address may be older than the playback's own; it is swapped while nothing has loaded yet. */
  private async switchToFreshAddressIfUnloaded(room: string, mediaId: number): Promise<void> {
    const url = await this.infoAddress(room, mediaId);
    // The request may return late. Once a duration is known the video is usable, and a swap would
    // interrupt it, so the new address is dropped.
    if (this.unloaded || !url || url === this.s.playUrl || this.s.videoDuration !== 0) return;
    this.s.playUrl = url;
    await this.syncVideo();
    this.kickVideoPlay(100);
  }

  async applyPlayState(o: PlayStateInput): Promise<void> {
    const s = this.s;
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

    // Everything that belongs to the previous lesson is cleared before the new one starts. Zeroing
    // videoDuration also makes the recovery checks treat the new video as not loaded.
    s.firstProductEvent = null;
    s.saleProduct = false;
    s.productInfo = null;
    s.isPlaying = false;
    s.currentPlayTime = 0;
    s.videoDuration = 0;

    let start = 0;
    // An explicit position wins over the stored one and is cut to whole seconds, 95.7 to 95. The
    // stored lookup builds its key from the media id, room, lesson and address, so those fields
    // must be set above this point.
    if (o.resumeAt > 0) start = Math.floor(o.resumeAt);
    else start = this.applyResumeHint();
    if (start > 0) toast(resumeToast(start));
    s.initialTime = start;
    this.seekedOnce = false;

    // Built after the ids are in the state, and kept: each later report sends a copy of this
    // payload.
    s.reportData = watchReportPayload(s);
    this.startWatermark();
    // Not awaited, because the product card is optional and must not hold up the video.
    if (s.withLiveData && isValidLessonId(s.lessonId)) void this.loadLiveData();

    await this.syncVideo();
    this.kickVideoPlay(160);
  }

  /** The stored position of this playback, 0 when there is none worth resuming from. */
  applyResumeHint(): number {
    return readResumePosition(this.progressKey());
  }

  private progressKey(): string {
    const s = this.s;
    return resumeKey({ mediaId: s.mediaId, roomId: s.roomId, lessonId: s.lessonId, playUrl: s.playUrl });
  }

  // ---------------------------------------------------------------- the video view

  /** After the render that shows the video: opens the view, or hands it the current address. */
  private async syncVideo(): Promise<void> {
    await this.hooks?.nextRender();
    if (this.unloaded) return;
    // Read after the render, so that an address changed during the wait is the one used.
    const url = this.s.playUrl;
    if (!url) return;
    if (this.video) {
      if (url !== this.videoSrc) {
        this.videoSrc = url;
        this.video.setSource(url, this.s.initialTime);
      }
      return;
    }
    const host = this.hooks?.videoHost();
    // No host element means nothing is opened and videoSrc stays as it was, so a later syncVideo
    // can try again.
    if (!host) return;
    this.videoSrc = url;
    this.video = platform().video.open({
      host,
      src: url,
      autoplay: true,
      controls: true,
      initialTime: this.s.initialTime,
      rate: this.s.playbackRate,
      fit: 'contain',
      referrerPolicy: 'origin',
      onEvent: (e) => this.onVideoEvent(e),
    });
  }

  private onVideoEvent(e: VideoEvent): void {
    // The view can still report events while it is being torn down. They must not start a timer or
    // save a position again.
    if (this.unloaded) return;
    switch (e.type) {
      case 'play':
        this.startPlay();
        break;
      case 'pause':
      // The end of the video counts as a pause: the position is saved at once and a report is
      // sent.
      case 'ended':
        this.pausePlay();
        break;
      case 'timeupdate':
        this.onTimeUpdate(e.currentTime, e.duration);
        break;
      case 'loadedmetadata':
        this.onVideoLoaded(e.duration);
        break;
      case 'error':
        this.onVideoError();
        break;
    }
  }

  /**
   * The address and the view are read when the delay is over, not when it starts, so a kick can be
   * scheduled before the view exists and does nothing if there is none by then.
   */
  kickVideoPlay(delay = 120): void {
    this.kick.start(() => {
      if (this.s.playUrl) this.video?.play();
    }, delay);
  }

  /** The centre button: play while paused, pause while playing. */
  togglePlay(): void {
    // isPlaying is not changed here. The view answers with a play or pause event, and that event
    // updates the state, so the button shows what the video really does.
    if (!this.video) return;
    if (this.s.isPlaying) this.video.pause();
    else this.video.play();
  }

  /**
   * Called on load, on play and after a choice, so a rate picked before the video is ready still
   * takes effect.
   */
  private applyRate(): void {
    this.video?.setRate(this.s.playbackRate);
  }

  startPlay(): void {
    const s = this.s;
    s.isPlaying = true;
    this.applyRate();
    // A pause sets isBackend, so playing has to clear it or the ticker would stay silent for the
    // rest of the visit.
    s.isBackend = false;
    // Later plays end here, which leaves one ticker for the whole visit. The flag must be set
    // before the first flush, because flushReportOnce refuses to send without it. Seventeen
    // seconds of unbroken play ask for reports at 0, 5, 10 and 15 s.
    if (s.reportHasStarted) return;
    s.reportHasStarted = true;
    void this.flushReportOnce();
    // Watch time is time watched: a paused video that the learner came back to reports nothing.
    this.reportTicker.repeat(() => {
      if (!this.s.isBackend && this.s.isPlaying) void this.flushReportOnce();
    }, REPORT_INTERVAL_MS);
  }

  pausePlay(): void {
    this.s.isPlaying = false;
    // Forced, as on hide and unload, because no further time update may follow. The passing
    // updates in onTimeUpdate are not forced.
    this.persistProgress(true);
    void this.flushReportOnce();
    this.s.isBackend = true;
  }

  onTimeUpdate(position: number, duration: number): void {
    const s = this.s;
    s.currentPlayTime = position;
    // A duration of 0 or NaN fails this test, so a length already known is not lost.
    if (duration > 0) s.videoDuration = duration;
    this.persistProgress(false);
    if (s.withLiveData && s.firstProductEvent) void this.tryShowProduct();
  }

  onVideoLoaded(duration: number): void {
    const s = this.s;
    this.videoErrors = 0;
    s.videoFailed = false;
    if (duration > 0) s.videoDuration = duration;
    this.updatePlayerLayout();
    this.applyRate();
    // The start position was already given to the view when it opened. It is applied once more
    // here, now that the metadata is there to seek in.
    if (s.initialTime > 0 && !this.seekedOnce) {
      this.seekedOnce = true;
      this.video?.seek(s.initialTime);
    }
    this.kickVideoPlay(80);
  }

  onVideoError(): void {
    // the first error is retried quietly; one more and the learner is told, with a way on
    this.videoErrors += 1;
    if (this.videoErrors >= VIDEO_ERRORS_SHOWN) this.s.videoFailed = true;
    // Offline, another attempt would fail as well. The next network change asks for play instead.
    void getNetworkType().then((type) => {
      if (type !== 'none' && !this.unloaded) this.kickVideoPlay(200);
    });
  }

  /** 重新加载: a fresh address, loaded at once from where the video stood. */
  async retryVideo(): Promise<void> {
    const s = this.s;
    s.videoFailed = false;
    this.videoErrors = 0;
    const url = await this.fetchFreshPlayUrl();
    if (this.unloaded || !url) return;
    s.playUrl = url;
    // setSource is called directly here because syncVideo skips an address it already loaded, and
    // a retry must reload even that one. Recording the address keeps the next syncVideo from
    // loading it a second time.
    this.videoSrc = url;
    // Stopped at 754.6 s after resuming at 600, the video reloads at 754. If it failed before its
    // first time update, currentPlayTime is 0 and it reloads at 600.
    this.video?.setSource(url, Math.max(Math.floor(s.currentPlayTime), Math.floor(s.initialTime)));
    this.kickVideoPlay(80);
  }

  // ---------------------------------------------------------------- positions and reports

  persistProgress(force: boolean): void {
    // Without an address nothing was opened, so there is no position to store.
    if (!this.s.playUrl) return;
    this.saver.save(this.progressKey(), this.s.currentPlayTime, this.s.videoDuration, force);
  }

  async flushReportOnce(): Promise<void> {
    const s = this.s;
    // One report at a time: a tick that arrives while another is being sent is dropped, not
    // queued.
    if (s.reportFlushing || !s.reportHasStarted) return;
    const payload = s.reportData;
    if (!isReportable(payload)) return;
    s.reportFlushing = true;
    try {
      // Sends a copy, so the stored payload stays the same for the next report whatever the sender
      // does to its argument.
      await this.deps.sendWatchReport({ ...payload });
    } catch {
      // a lost report is not the learner's concern
    } finally {
      s.reportFlushing = false;
    }
  }

  // ---------------------------------------------------------------- rate

  async openRatePicker(): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await platform().ui.showActionSheet({ itemList: PLAYBACK_RATES.map((r) => r.label) }));
    } catch {
      // A rejected sheet, such as one closed without a choice, leaves the rate alone.
      return;
    }
    const choice = PLAYBACK_RATES[tapIndex];
    if (!choice || this.unloaded) return;
    this.s.playbackRate = choice.rate;
    this.applyRate();
    toast(`已切换 ${choice.label}`, { duration: RATE_TOAST_MS });
  }

  // ---------------------------------------------------------------- layout

  updatePlayerLayout(): void {
    const s = this.s;
    let info: { windowWidth?: number; windowHeight?: number } | null = null;
    try {
      info = platform().system.getSystemInfoSync();
    } catch {
      info = null;
    }
    s.playerWidth = info?.windowWidth && info.windowWidth > 0 ? info.windowWidth : 375;
    s.toolbarHeight = TOOLBAR_HEIGHT;
    // A first estimate from the window: 667 high less the 52 px toolbar gives 615. The measured
    // size replaces it after the next render, unless it is missing or zero.
    s.playerHeight = (info?.windowHeight && info.windowHeight > 0 ? info.windowHeight : 667) - TOOLBAR_HEIGHT;
    void this.hooks?.nextRender().then(() => {
      const size = this.hooks?.measurePlayer();
      if (size && size.width > 0 && size.height > 0) {
        s.playerWidth = Math.round(size.width);
        s.playerHeight = Math.round(size.height);
      }
    });
  }

  // ---------------------------------------------------------------- network recovery

  onNetworkChanged(p: NetworkChange | null | undefined): void {
    if (this.unloaded) return;
    const type = text(p?.networkType);
    const reason = text(p?.reason);
    if (type === 'none' || reason.startsWith('offline')) return;
    // A loaded video that is playing has survived the change on its own, and a recovery would only
    // disturb it.
    if (this.s.videoDuration > 0 && this.s.isPlaying) return;
    // Drops a recovery still pending from an earlier change, so several changes in a row lead to
    // one, 800 ms after the last.
    this.recoveryStart.clear();
    this.kickVideoPlay(100);
    this.recoveryStart.start(() => void this.resumeAfterNetwork(), RECOVERY_START_MS);
  }

  /** A fresh address for the same playback; the current one when there is no other. */
  async fetchFreshPlayUrl(): Promise<string> {
    const s = this.s;
    if (s.roomId && typeof s.mediaId === 'number' && s.mediaId > 0) {
      const fresh = await this.infoAddress(s.roomId, s.mediaId);
      if (fresh) return fresh;
    }
    return s.playUrl;
  }

  async resumeAfterNetwork(): Promise<void> {
    if (this.recovering || this.unloaded) return;
    this.recovering = true;
    try {
      const s = this.s;
      this.kickVideoPlay(80);
      await waitForNetwork(RECOVERY_NETWORK_WAIT_MS);
      if (this.unloaded) return;
      const url = await this.fetchFreshPlayUrl();
      if (!url || this.unloaded) return;
      // Only a different address needs handing to the view. With the same one, the play request
      // below is all that is tried before the wait.
      if (url !== s.playUrl) {
        s.playUrl = url;
        await this.syncVideo();
      }
      this.kickVideoPlay(200);
      await this.own.delay(RECOVERY_SETTLE_MS);
      // A known duration means the video has loaded and recovery is done. Otherwise the screen is
      // reopened, unless it was itself opened that way.
      if (this.unloaded || s.videoDuration > 0) return;
      if (s.fromRecover) {
        toast(PLAY_TEXT.recoverFailed);
        return;
      }
      // The further of the two positions: with no time update yet, 0 and a start at 600 give 600.
      // It travels in the hand-off as resumeAt, which beats the stored position there.
      const resumeAt = Math.max(0, Math.floor(s.currentPlayTime), Math.floor(s.initialTime));
      if (resumeAt > 0) this.saver.save(this.progressKey(), resumeAt, s.videoDuration, true);
      await handOffToPlayScreen(
        {
          playUrl: url,
          roomId: s.roomId,
          lessonId: s.lessonId,
          mediaId: s.mediaId,
          reportRoomId: s.reportRoomId,
          reportLessonId: s.reportLessonId,
          title: s.pageTitle,
          withLiveData: s.withLiveData,
          biz: s.payBiz,
          resumeAt,
          fromRecover: 1,
        },
        true,
      );
    } finally {
      // Released on each way out, so a later network change can try again.
      this.recovering = false;
    }
  }

  // ---------------------------------------------------------------- product card

  async loadLiveData(): Promise<void> {
    const s = this.s;
    // Remembered so that an answer arriving after the state moved on to another lesson is thrown
    // away.
    const lesson = s.lessonId;
    try {
      const body = await fetchLessonEvents(s.roomId, lesson);
      if (this.unloaded || s.lessonId !== lesson) return;
      s.firstProductEvent = firstProductEvent(body);
    } catch {
      // no event list: no product card
    }
  }

  async tryShowProduct(): Promise<void> {
    const s = this.s;
    const event = s.firstProductEvent;
    // With an event at 600 s, an update at 599.8 does nothing and one at 600 or later goes on.
    if (!event || s.currentPlayTime < event.t) return;
    if (Date.now() < s.productDismissedUntil || s.saleProduct || s.productLoading) return;
    // Set before the request, because time updates keep arriving while it runs and each would
    // otherwise fetch the product again.
    s.productLoading = true;
    try {
      const product = await this.deps.fetchProduct(event.productId, s.roomId);
      // Comparing the event object itself catches a lesson that was replaced during the request.
      if (this.unloaded || s.firstProductEvent !== event || !isRecord(product)) return;
      s.productInfo = this.deps.normalizeProduct(product);
      s.saleProduct = true;
    } catch {
      // tried again on a later time update
    } finally {
      s.productLoading = false;
    }
  }

  /**
   * The event stays, so the card can come back on a time update once PRODUCT_DISMISS_MS has
   * passed.
   */
  closeProduct(): void {
    this.s.saleProduct = false;
    this.s.productDismissedUntil = Date.now() + PRODUCT_DISMISS_MS;
  }

  async buyProduct(): Promise<void> {
    const s = this.s;
    // Blocks a second tap while a purchase is open, and a purchase without a product.
    if (s.paying || !isRecord(s.productInfo)) return;
    s.paying = true;
    try {
      await this.deps.payWithMiniProgram('playback', {
        productInfo: s.productInfo,
        roomId: s.roomId,
        lessonId: s.lessonId,
        biz: s.payBiz || 'playback',
        logScope: 'play',
      });
    } catch {
      // the purchase says what went wrong itself
    } finally {
      s.paying = false;
    }
  }

  // ---------------------------------------------------------------- moving watermark

  startWatermark(): void {
    const s = this.s;
    // The first move comes after 10 s; until then the mark stays where the state put it. The
    // window is measured again at each move, so a changed size is respected.
    this.watermarkTicker.repeat(() => {
      let info: { windowWidth?: number; windowHeight?: number } | null = null;
      try {
        info = platform().system.getSystemInfoSync();
      } catch {
        info = null;
      }
      const w = info?.windowWidth && info.windowWidth > 0 ? info.windowWidth : 375;
      const h = info?.windowHeight && info.windowHeight > 0 ? info.windowHeight : 667;
      // On a 375 px wide window x falls between 0 and 334. A window narrower than the margin gives
      // a range of 1, and so 0.
      const x = Math.floor(Math.random() * Math.max(1, w - WATERMARK_MARGIN));
      const y = Math.floor(Math.random() * Math.max(1, h - WATERMARK_MARGIN));
      // The mark fades out, moves after 500 ms while invisible, and then fades in, so it is not
      // seen jumping.
      s.opacity = 0;
      this.watermarkFade.start(() => {
        s.pos = { x, y };
        s.opacity = 1;
      }, WATERMARK_FADE_MS);
    }, WATERMARK_MOVE_MS);
  }
}
