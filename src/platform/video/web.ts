// Video views of the web container: a <video> with the browser's own controls.
// It lives in a small document of its own inside the owner's element, because a
// media element has no referrer policy of its own and the page's policy would
// hide the origin the video host checks. HLS playlists that the browser cannot
// play itself go through hls.js, loaded only when such a playlist comes, with
// the same referrer policy on its requests.

import type Hls from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import type { VideoEvent, VideoFit, VideoPort, VideoView, VideoViewOptions } from './types';
import { onUnexpected } from '../../shared/unexpected';
import { listen } from '../web/dom-events';
import { DisposableStore } from '../../shared/disposables';

type HlsClass = typeof Hls;
export type HlsLoader = () => Promise<HlsClass>;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const FITS: readonly VideoFit[] = ['contain', 'cover', 'fill'];
const POLICY = /^[a-z-]+$/;
const FIRST_RELOAD_GAP_MS = 500;
const MAX_RELOAD_GAP_MS = 8000;

const loadHlsLight: HlsLoader = () => import('hls.js/light').then((m) => m.default);

export function isHlsAddress(src: string): boolean {
  return /\.m3u8(?:$|[?#])/i.test(src);
}

/** The view's own document: its referrer policy, and a black stage the video fills. */
export function viewDocument(policy: string | undefined, fit: VideoFit): string {
  const meta = policy && POLICY.test(policy) ? `<meta name="referrer" content="${policy}">` : '';
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>视频播放器</title>${meta}<style>` +
    'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000}' +
    `video{display:block;width:100%;height:100%;object-fit:${fit};background:#000}` +
    '</style></head><body></body></html>'
  );
}

function seconds(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

class WebVideoView implements VideoView {
  private readonly frame: HTMLIFrameElement;
  private video: HTMLVideoElement | null = null;
  private hls: Hls | null = null;
  private src: string;
  /** Where the current source starts, applied once its length is known. */
  private startAt: number;
  private rate: number;
  private wantPlay: boolean;
  /** The current source failed: playing loads it again. */
  private failed = false;
  /** Failures of the current source in a row, and when it was last loaded again. */
  private failures = 0;
  private reloadedAt = 0;
  /** What the view holds until it is destroyed. */
  private readonly own = new DisposableStore();
  /** A play that came inside the gap: the reload waits for the gap's end instead of being dropped. */
  private readonly reload = this.own.slot();
  private destroyed = false;
  /** Fences late hls.js loads of an earlier source. */
  private sourceGen = 0;
  /** The listeners of the current video element. */
  private readonly videoListeners = new DisposableStore();

  constructor(
    private readonly options: VideoViewOptions,
    private readonly loadHls: HlsLoader,
  ) {
    this.src = options.src;
    this.startAt = seconds(options.initialTime ?? 0);
    this.rate = options.rate && options.rate > 0 ? options.rate : 1;
    this.wantPlay = options.autoplay === true;
    const host = options.host as HTMLElement;
    const doc = host.ownerDocument;
    const frame = (this.frame = doc.createElement('iframe'));
    frame.className = 'cl-video-view';
    frame.title = '视频播放器';
    // the allow list grants fullscreen; the older attribute beside it only drew a console warning
    frame.allow = 'autoplay; fullscreen';
    frame.setAttribute('style', 'display:block;width:100%;height:100%;border:0;background:#000;');
    frame.srcdoc = viewDocument(options.referrerPolicy, options.fit && FITS.includes(options.fit) ? options.fit : 'contain');
    // a frame that is moved in the page loads again: the video is built again where it was
    this.own.add(listen(frame, 'load', () => this.build()));
    host.appendChild(frame);
  }

  private emit(event: VideoEvent): void {
    if (this.destroyed) return;
    try {
      this.options.onEvent(event);
    } catch (e) {
      onUnexpected(e);
    }
  }

  private build(): void {
    if (this.destroyed) return;
    const doc = this.frame.contentDocument;
    if (!doc?.body) return;
    if (this.video) {
      this.startAt = seconds(this.video.currentTime) || this.startAt;
      this.teardownVideo();
    }
    const video = doc.createElement('video');
    video.controls = this.options.controls !== false;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.setAttribute('controlslist', 'nodownload');
    doc.body.appendChild(video);
    this.video = video;

    const on = (name: keyof HTMLMediaElementEventMap, fn: () => void) => this.videoListeners.add(listen(video, name, fn));
    on('play', () => this.emit({ type: 'play' }));
    on('pause', () => this.emit({ type: 'pause' }));
    on('ended', () => this.emit({ type: 'ended' }));
    on('timeupdate', () => this.emit({ type: 'timeupdate', currentTime: seconds(video.currentTime), duration: seconds(video.duration) }));
    on('loadedmetadata', () => {
      this.failures = 0;
      this.applyRate();
      const start = this.startAt;
      this.startAt = 0;
      if (start > 0 && start < seconds(video.duration)) video.currentTime = start;
      this.emit({ type: 'loadedmetadata', duration: seconds(video.duration) });
      if (this.wantPlay) this.playNow();
    });
    on('error', () => {
      // a source taken away on purpose is no failure
      if (!video.getAttribute('src') && !this.hls) return;
      this.fail(video.error?.message || `MEDIA_ERR_${video.error?.code ?? 0}`);
    });
    this.attach();
  }

  private teardownVideo(): void {
    this.sourceGen += 1;
    this.hls?.destroy();
    this.hls = null;
    this.videoListeners.clear();
    const video = this.video;
    this.video = null;
    if (!video) return;
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {
      // a video of a document that has gone needs no stopping
    }
    video.remove();
  }

  private fail(message: string): void {
    this.failed = true;
    this.failures += 1;
    this.emit({ type: 'error', message });
  }

  private applyRate(): void {
    const v = this.video;
    if (!v) return;
    v.defaultPlaybackRate = this.rate;
    v.playbackRate = this.rate;
  }

  /** Loads the current source into the element, by the browser or by hls.js. */
  private attach(): void {
    const video = this.video;
    if (!video) return;
    this.cancelReload();
    const gen = ++this.sourceGen;
    this.failed = false;
    this.hls?.destroy();
    this.hls = null;
    const src = this.src;
    if (!src) {
      video.removeAttribute('src');
      video.load();
      return;
    }
    if (isHlsAddress(src) && video.canPlayType(HLS_TYPE) === '') {
      video.removeAttribute('src');
      this.loadHls().then(
        (HlsJs) => {
          if (gen !== this.sourceGen || this.destroyed) return;
          if (!HlsJs.isSupported()) {
            this.fail('此设备无法播放该视频');
            return;
          }
          const hls = new HlsJs(this.hlsConfig());
          hls.on(HlsJs.Events.ERROR, (_event: unknown, data: ErrorData) => {
            // hls.js retries what is not fatal itself
            if (data.fatal && gen === this.sourceGen) this.fail(`HLS ${data.type}: ${data.details}`);
          });
          this.hls = hls;
          hls.loadSource(src);
          hls.attachMedia(video);
          if (this.wantPlay) this.playNow();
        },
        () => {
          if (gen === this.sourceGen) this.fail('播放组件加载失败');
        },
      );
      return;
    }
    video.src = src;
    video.load();
    if (this.wantPlay) this.playNow();
  }

  private hlsConfig(): Partial<HlsConfig> {
    const policy = this.options.referrerPolicy;
    return {
      enableWorker: true,
      // the fetch loader, so that every request can carry the view's referrer policy
      progressive: true,
      fetchSetup: (context: { url: string }, init: RequestInit) => new Request(context.url, policy ? { ...init, referrerPolicy: policy } : init),
      maxBufferLength: 30,
    };
  }

  private playNow(): void {
    const v = this.video;
    if (!v) return;
    // refused without a tap (autoplay rules) or interrupted by a new source: the controls stay for the learner
    void v.play()?.catch(() => {});
  }

  play(): void {
    if (this.destroyed) return;
    this.wantPlay = true;
    if (!this.video) return;
    if (this.failed) {
      // A source that keeps failing is tried again less and less often, so
      // that nudges after each error do not hammer a host that is down.
      const gap = this.failures <= 1 ? 0 : Math.min(MAX_RELOAD_GAP_MS, FIRST_RELOAD_GAP_MS * 2 ** (this.failures - 2));
      const wait = this.reloadedAt + gap - Date.now();
      if (wait > 0) {
        if (!this.reload.active) {
          this.reload.start(() => {
            if (this.failed && this.wantPlay) this.play();
          }, wait);
        }
        return;
      }
      this.reloadedAt = Date.now();
      this.startAt = this.startAt || seconds(this.video.currentTime);
      this.attach();
      return;
    }
    this.playNow();
  }

  private cancelReload(): void {
    this.reload.clear();
  }

  pause(): void {
    if (this.destroyed) return;
    this.wantPlay = false;
    this.video?.pause();
  }

  seek(to: number): void {
    if (this.destroyed) return;
    const v = this.video;
    const s = seconds(to);
    if (v && v.readyState >= 1) v.currentTime = s;
    else this.startAt = s;
  }

  setRate(rate: number): void {
    if (this.destroyed || !(rate > 0)) return;
    this.rate = rate;
    this.applyRate();
  }

  setSource(src: string, initialTime = 0): void {
    if (this.destroyed) return;
    this.src = src;
    this.failures = 0;
    this.startAt = seconds(initialTime);
    this.attach();
  }

  requestFullScreen(): void {
    void this.video?.requestFullscreen?.()?.catch(() => {});
  }

  exitFullScreen(): void {
    const doc = this.frame.contentDocument;
    if (doc?.fullscreenElement) void doc.exitFullscreen().catch(() => {});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.cancelReload();
    this.teardownVideo();
    this.destroyed = true;
    this.own.dispose();
    this.frame.remove();
  }
}

export class WebVideoViews implements VideoPort {
  constructor(private readonly loadHls: HlsLoader = loadHlsLight) {}
  open(options: VideoViewOptions): VideoView {
    return new WebVideoView(options, this.loadHls);
  }
}
