// Audio players for tests: they record what they were told and fire the events
// a test asks for, as the phone would.

import type { Unsubscribe } from '../common';
import { Emitter } from '../../shared/emitter';
import type { AudioMetadata, AudioPlayer, AudioPlayerEvent, AudioPort } from './types';

export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  autoplay = false;
  obeyMuteSwitch = true;
  currentTime = 0;
  duration = 0;
  paused = true;
  destroyed = false;
  metadata: AudioMetadata | null = null;
  /** Set to make the next play() throw this. */
  playThrows: unknown = null;
  readonly calls: string[] = [];
  private readonly handlers = new Emitter<Record<AudioPlayerEvent, unknown>>();

  play(): void {
    if (this.destroyed) return;
    this.calls.push('play');
    const t = this.playThrows;
    if (t !== null) {
      this.playThrows = null;
      throw t;
    }
    this.paused = false;
  }
  /** A playing sound that pauses says so, as the browser's element does. */
  pause(): void {
    if (this.destroyed) return;
    this.calls.push('pause');
    const wasPlaying = !this.paused;
    this.paused = true;
    if (wasPlaying) this.fire('pause');
  }
  stop(): void {
    if (this.destroyed) return;
    this.calls.push('stop');
    this.paused = true;
    this.currentTime = 0;
    this.fire('stop');
  }
  seek(s: number): void {
    this.calls.push(`seek:${s}`);
    if (!this.destroyed && Number.isFinite(s)) this.currentTime = Math.max(0, s);
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.paused = true;
    this.handlers.clear();
  }
  setMetadata(m: AudioMetadata): void {
    this.metadata = { ...m };
  }
  on(event: AudioPlayerEvent, cb: (d?: unknown) => void): Unsubscribe {
    return this.handlers.on(event, cb);
  }
  /** Fires a player event; "timeupdate" given a number moves the position first. */
  fire(event: AudioPlayerEvent, detail?: unknown): void {
    if (event === 'timeupdate' && typeof detail === 'number') this.currentTime = detail;
    if (event === 'play') this.paused = false;
    if (event === 'pause' || event === 'stop' || event === 'ended') this.paused = true;
    this.handlers.emit(event, detail);
  }
  listenerCount(): number {
    return this.handlers.size;
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  /** Set to make the next createAudioPlayer() throw this. */
  createThrows: unknown = null;
  createAudioPlayer(): AudioPlayer {
    const t = this.createThrows;
    if (t !== null) {
      this.createThrows = null;
      throw t;
    }
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
  /** The newest player. */
  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
  /** Event listeners of the players not yet destroyed. */
  get listenerCount(): number {
    return this.alive.reduce((n, p) => n + p.listenerCount(), 0);
  }
  /** Players that were created and not yet destroyed. */
  get alive(): FakeAudioPlayer[] {
    return this.players.filter((p) => !p.destroyed);
  }
}
