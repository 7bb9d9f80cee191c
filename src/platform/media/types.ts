// Media: the video view's controls and the audio player.
import type { Unsubscribe } from '../common';

export interface VideoContext {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  playbackRate(rate: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
}

export interface AudioPlayer {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  destroy(): void;
  on(event: 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'canplay' | 'waiting', cb: (detail?: unknown) => void): Unsubscribe;
}

export interface MediaPort {
  createVideoContext(id: string): VideoContext;
  createAudioPlayer(): AudioPlayer;
}
