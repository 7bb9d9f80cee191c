// Media: the audio player (the video view is a capability of its own, ../video).
import type { Unsubscribe } from '../common';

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
  createAudioPlayer(): AudioPlayer;
}
