// Our web live-stream player, served by the static content host as one script
// beside the HLS playback script (hls.js) and a stylesheet. It defines one global
// constructor that plays a stream address in a video element.
//
// The source is played by the first source kind that takes it: a real-time
// address over WHEP (realtime.ts), else an HLS playlist through hls.js (or the
// browser itself where it plays HLS natively).

import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoaderConfig } from 'hls.js';
import { RTC_CODES, browserRealtimeDeps, isRealtimeAddress, startRealtime, whepEndpoint } from './realtime';
import { WEB_PLAYER_GLOBAL } from './types';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';
import type { WebPlayer, WebPlayerEventName, WebPlayerOptions } from './types';

type HlsClass = typeof Hls;
type Emit = (event: WebPlayerEventName, payload?: unknown) => void;

interface SourceKind {
  name: string;
  takes(address: string, video: HTMLVideoElement): boolean;
  /** Starts the stream; answers the function that stops it and lets go of everything. */
  attach(video: HTMLVideoElement, address: string, fail: (code: string, message: string) => void): () => void;
}

/** An HLS playlist comes over http(s), or from this origin; another scheme (a real-time address) is none. */
const overHttp = (address: string): boolean => /^https?:/i.test(address) || !/^[a-z][a-z\d+.-]*:/i.test(address);

const hlsClass = (): HlsClass | null => {
  const h = (window as unknown as { Hls?: HlsClass }).Hls;
  return h && typeof h.isSupported === 'function' ? h : null;
};

// A line that stops answering must fail within seconds, not minutes: the room
// then retries or moves to the other line.
const loader = (firstByteMs: number, loadMs: number, errorRetries: number): { default: LoaderConfig } => ({
  default: {
    maxTimeToFirstByteMs: firstByteMs,
    maxLoadTimeMs: loadMs,
    timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 500, maxRetryDelayMs: 2000 },
  },
});

const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: false,
  liveSyncDurationCount: 2,
  maxBufferLength: 12,
  backBufferLength: 10,
  manifestLoadPolicy: loader(5000, 8000, 1),
  playlistLoadPolicy: loader(5000, 8000, 2),
  fragLoadPolicy: loader(5000, 12000, 2),
};

const hlsKind: SourceKind = {
  name: 'hls',
  takes: (address) => overHttp(address) && !!hlsClass()?.isSupported(),
  attach(video, address, fail) {
    const HlsJs = hlsClass()!;
    const hls = new HlsJs(HLS_CONFIG);
    hls.on(HlsJs.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return; // hls.js retries the others itself
      const status = data.response && typeof data.response.code === 'number' && data.response.code > 0 ? ` (HTTP ${data.response.code})` : '';
      fail(String(data.details), `HLS ${data.type}: ${data.details}${status}`);
    });
    hls.loadSource(address);
    hls.attachMedia(video);
    return () => hls.destroy();
  },
};

const nativeHlsKind: SourceKind = {
  name: 'native',
  takes: (address, video) => overHttp(address) && video.canPlayType('application/vnd.apple.mpegurl') !== '',
  attach(video, address, fail) {
    const onError = () => {
      const err = video.error;
      fail(err ? `MEDIA_ERR_${err.code}` : 'MEDIA_ERR', err?.message || 'media error');
    };
    const stop = listen(video, 'error', onError);
    video.src = address;
    return stop;
  },
};

/** A failure found before anything started is told after attach has returned, as every later one is. */
const failLater = (fail: (code: string, message: string) => void, code: string, message: string): (() => void) => {
  let stopped = false;
  queueMicrotask(() => {
    if (!stopped) fail(code, message);
  });
  return () => {
    stopped = true;
  };
};

const realtimeKind = (rule: string | undefined): SourceKind => ({
  name: 'realtime',
  takes: (address) => isRealtimeAddress(address),
  attach(video, address, fail) {
    const deps = browserRealtimeDeps();
    if (!deps) return failLater(fail, RTC_CODES.unsupported, 'this browser has no WebRTC');
    const endpoint = whepEndpoint(address, rule);
    if (!endpoint) return failLater(fail, RTC_CODES.noEndpoint, `no WHEP endpoint for ${address.split(':')[0]} addresses`);
    return startRealtime(video, endpoint, fail, deps);
  },
});

const VIDEO_EVENTS = ['canplay', 'playing', 'timeupdate'] as const satisfies readonly WebPlayerEventName[];

export class ClWebLivePlayer implements WebPlayer {
  private readonly video: HTMLVideoElement;
  private readonly handlers = new Map<WebPlayerEventName, Set<(event?: unknown) => void>>();
  /** The video element's listeners, for the player's life. */
  private readonly own = new DisposableStore();
  private stopSource: (() => void) | null = null;
  private errorBox: HTMLElement | null = null;
  private disposed = false;
  private readonly kinds: SourceKind[];

  constructor(videoId: string, options: WebPlayerOptions = {}) {
    const el = document.getElementById(videoId);
    if (!el || el.tagName !== 'VIDEO') throw new Error(`no video element "${videoId}"`);
    const video = el as HTMLVideoElement;
    this.video = video;
    this.kinds = [realtimeKind(options.whepEndpoint), hlsKind, nativeHlsKind];
    video.classList.add('clp-video');
    video.controls = !!options.controls;
    // Autoplay is ours, not the element's: a start the element makes by itself
    // would bypass play() and so the refusal that asks the learner for a tap.
    video.autoplay = false;
    if (options.autoplay) {
      const start = () => {
        if (video.paused) this.play().catch(() => {});
      };
      this.own.add(listen(video, 'canplay', start));
    }
    if (options.playsinline !== false) {
      video.playsInline = true;
      video.setAttribute('playsinline', 'true');
      video.setAttribute('webkit-playsinline', 'true');
    }
    if (options.width) video.style.width = options.width;
    for (const name of VIDEO_EVENTS) {
      // A live stream starts with a seek to its live edge, which moves the time of a
      // paused video: only time that advances while playing counts as playing.
      const cb = () => {
        if (name === 'timeupdate' && video.paused) return;
        this.emit(name, { type: name });
      };
      this.own.add(listen(video, name, cb));
    }
    // Listeners are attached right after construction; ready comes after them.
    queueMicrotask(() => {
      if (!this.disposed) this.emit('ready', { type: 'ready' });
    });
  }

  on(event: WebPlayerEventName, cb: (event?: unknown) => void): void {
    if (this.disposed) return;
    const set = this.handlers.get(event) ?? new Set();
    set.add(cb);
    this.handlers.set(event, set);
  }

  private readonly emit: Emit = (event, payload) => {
    if (this.disposed) return;
    for (const cb of [...(this.handlers.get(event) ?? [])]) {
      try {
        cb(payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  };

  private fail(code: string, message: string): void {
    if (this.disposed) return;
    this.showError(code);
    this.emit('error', { type: 'error', data: { code, message, fatal: true } });
  }

  /** The player's own error display; a page that shows its own hides it (class "clp-error"). */
  private showError(code: string): void {
    const parent = this.video.parentElement;
    if (!parent) return;
    if (!this.errorBox) {
      this.errorBox = document.createElement('div');
      this.errorBox.className = 'clp-error';
      this.errorBox.setAttribute('role', 'alert');
      parent.appendChild(this.errorBox);
    }
    this.errorBox.textContent = `播放出错（${code}）`;
  }

  src(address: string): void {
    if (this.disposed) return;
    this.stopSource?.();
    this.stopSource = null;
    this.errorBox?.remove();
    this.errorBox = null;
    const kind = this.kinds.find((k) => k.takes(address, this.video));
    if (!kind) {
      this.fail('UNSUPPORTED_SOURCE', `no way to play ${address}`);
      return;
    }
    this.stopSource = kind.attach(this.video, address, (code, message) => this.fail(code, message));
  }

  play(): Promise<void> {
    let started: Promise<void> | undefined;
    try {
      started = this.video.play();
    } catch (e) {
      return Promise.reject(e);
    }
    // Interrupted by a pause or a new source is not a refusal.
    return Promise.resolve(started).catch((e: unknown) => {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
      throw e;
    });
  }

  pause(): void {
    this.video.pause();
  }

  paused(): boolean {
    return this.video.paused;
  }

  currentTime(): number {
    return this.video.currentTime;
  }

  id(): string {
    return this.video.id;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    this.own.dispose();
    this.stopSource?.();
    this.stopSource = null;
    this.errorBox?.remove();
    this.errorBox = null;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }
}

(window as unknown as Record<string, unknown>)[WEB_PLAYER_GLOBAL] = ClWebLivePlayer;
