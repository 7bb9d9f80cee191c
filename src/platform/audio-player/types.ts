// Audio playback: one player per sound, driven by its owner, reporting what the
// sound really does through six events. Players never start by themselves.

import type { Unsubscribe } from '../common';

export type AudioPlayerEvent = 'play' | 'pause' | 'stop' | 'ended' | 'timeupdate' | 'error';

/** What an error event carries. */
export interface AudioPlayerError {
  errMsg: string;
}

/** Shown by the phone's lock screen and media controls while the player plays. */
export interface AudioMetadata {
  title: string;
  artist?: string;
  album?: string;
}

export interface AudioPlayer {
  /** Address of the sound; setting it loads the new sound. */
  src: string;
  /** Starts by itself once the source is set; off unless asked for. */
  autoplay: boolean;
  /** Follows the phone's silent switch, where the phone has one. */
  obeyMuteSwitch: boolean;
  /** Position in seconds. */
  readonly currentTime: number;
  /** Length in seconds as the file reports it; 0 while unknown. */
  readonly duration: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  /** Pauses and goes back to the start; signals "stop" instead of "pause". */
  stop(): void;
  seek(seconds: number): void;
  /** Releases the sound; no event follows. */
  destroy(): void;
  setMetadata(metadata: AudioMetadata): void;
  /**
   * "play" when sound starts coming out (again), "pause", "stop", "ended" at the end of the file,
   * "timeupdate" as the position moves, "error" with an `AudioPlayerError`.
   */
  on(event: AudioPlayerEvent, cb: (detail?: unknown) => void): Unsubscribe;
}

export interface AudioPort {
  createAudioPlayer(): AudioPlayer;
}
