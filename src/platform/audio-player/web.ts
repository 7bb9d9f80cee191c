// Audio players over <audio> elements. The element's own events are mapped to
// the six the app knows: "play" only once sound really comes out ("playing"),
// the pause that comes with the end of a file or with stop() is not reported
// as a pause, and a refused play() (no user gesture, no decoder) arrives as an
// error instead of being lost in a promise. While a player plays it owns the
// Media Session, so the lock screen and headset buttons pause and resume it.

import type { Unsubscribe } from '../common';
import { Emitter } from '../../shared/emitter';
import type { AudioMetadata, AudioPlayer, AudioPlayerEvent, AudioPort } from './types';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

/** The players alive right now, for a test that checks nothing leaks. */
let alive = 0;
export function liveAudioPlayers(): number {
  return alive;
}

/** The one player that the Media Session controls at the moment. */
const session: { owner: WebAudioPlayer | null } = { owner: null };

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export class WebAudioPlayer implements AudioPlayer {
  obeyMuteSwitch = true;
  private readonly el: HTMLAudioElement;
  private readonly handlers = new Emitter<Record<AudioPlayerEvent, unknown>>();
  /** The element's listeners, for the player's life. */
  private readonly own = new DisposableStore();
  private metadata: AudioMetadata | null = null;
  private stopping = false;
  private destroyed = false;

  constructor(doc: Document = document) {
    this.el = doc.createElement('audio');
    this.el.autoplay = false;
    this.el.preload = 'auto';
    this.el.hidden = true;
    this.el.dataset.clAudio = '';
    // kept in the document so that it can be seen by tests and dev tools; it draws nothing
    doc.body.appendChild(this.el);
    alive++;
    this.listen('playing', () => {
      this.takeSession();
      this.emit('play');
    });
    this.listen('pause', () => {
      this.setSessionState('paused');
      if (this.stopping) {
        this.stopping = false;
        this.emit('stop');
      } else if (!this.el.ended) {
        this.emit('pause');
      }
    });
    this.listen('ended', () => {
      this.setSessionState('none');
      this.emit('ended');
    });
    this.listen('timeupdate', () => this.emit('timeupdate', this.el.currentTime));
    this.listen('error', () => {
      const err = this.el.error;
      const why = err ? err.message || MEDIA_ERRORS[err.code] || `code ${err.code}` : 'unknown';
      this.emit('error', { errMsg: `audio:fail ${why}` });
    });
  }

  get src(): string {
    return this.el.getAttribute('src') ?? '';
  }
  set src(v: string) {
    this.el.src = v;
  }
  get autoplay(): boolean {
    return this.el.autoplay;
  }
  set autoplay(v: boolean) {
    this.el.autoplay = v;
  }
  get currentTime(): number {
    return this.el.currentTime;
  }
  get duration(): number {
    const d = this.el.duration;
    return Number.isFinite(d) ? d : 0;
  }
  get paused(): boolean {
    return this.el.paused;
  }

  play(): void {
    if (this.destroyed) return;
    this.stopping = false;
    // an element whose source failed refuses every play(): fetch it again, from where it was
    if (this.el.error) this.reload();
    const started = this.el.play();
    // a refusal comes later than the call; a pause() in between is not a failure
    started?.catch((e: unknown) => {
      const name = (e as { name?: string })?.name ?? '';
      if (this.destroyed || name === 'AbortError') return;
      this.emit('error', { errMsg: `audio:fail ${name || 'play refused'} ${(e as { message?: string })?.message ?? ''}`.trim() });
    });
  }
  pause(): void {
    if (!this.destroyed) this.el.pause();
  }
  stop(): void {
    if (this.destroyed) return;
    if (this.el.paused) {
      this.el.currentTime = 0;
      this.emit('stop');
      return;
    }
    this.stopping = true;
    this.el.pause();
    this.el.currentTime = 0;
  }
  seek(seconds: number): void {
    if (!this.destroyed && Number.isFinite(seconds)) this.el.currentTime = Math.max(0, seconds);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.handlers.clear();
    this.own.dispose();
    this.el.pause();
    // dropping the source ends the download as well
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    alive--;
    if (session.owner === this) this.releaseSession();
  }
  setMetadata(metadata: AudioMetadata): void {
    this.metadata = { ...metadata };
    if (session.owner === this) this.applyMetadata();
  }
  on(event: AudioPlayerEvent, cb: (d?: unknown) => void): Unsubscribe {
    return this.handlers.on(event, cb);
  }

  private reload(): void {
    const at = this.el.currentTime;
    this.el.load();
    if (!(at > 0)) return;
    const resume = () => {
      this.el.removeEventListener('loadedmetadata', resume);
      this.el.currentTime = at;
    };
    this.el.addEventListener('loadedmetadata', resume);
    this.own.add(() => this.el.removeEventListener('loadedmetadata', resume));
  }

  private emit(event: AudioPlayerEvent, detail?: unknown): void {
    this.handlers.emit(event, detail);
  }
  private listen(type: keyof HTMLMediaElementEventMap, fn: () => void): void {
    this.own.add(listen(this.el, type, fn));
  }

  // -------------------------------------------------------------- media session
  private takeSession(): void {
    const ms = mediaSession();
    session.owner = this;
    if (!ms) return;
    this.applyMetadata();
    try {
      ms.setActionHandler('play', () => this.play());
      ms.setActionHandler('pause', () => this.pause());
      ms.setActionHandler('stop', () => this.stop());
    } catch {
      /* an action this browser does not know */
    }
    this.setSessionState('playing');
  }
  private applyMetadata(): void {
    const ms = mediaSession();
    if (!ms || typeof MediaMetadata === 'undefined') return;
    ms.metadata = this.metadata ? new MediaMetadata({ title: this.metadata.title, artist: this.metadata.artist ?? '', album: this.metadata.album ?? '' }) : null;
  }
  private setSessionState(state: MediaSessionPlaybackState): void {
    const ms = mediaSession();
    if (ms && session.owner === this) ms.playbackState = state;
  }
  private releaseSession(): void {
    session.owner = null;
    const ms = mediaSession();
    if (!ms) return;
    ms.metadata = null;
    ms.playbackState = 'none';
    for (const action of ['play', 'pause', 'stop'] as const) {
      try {
        ms.setActionHandler(action, null);
      } catch {
        /* not supported */
      }
    }
  }
}

export function createWebAudio(doc?: Document): AudioPort {
  return { createAudioPlayer: () => new WebAudioPlayer(doc) };
}
