// The video view: one recorded video in an element of the owner's screen, with
// the platform's own controls (play button, full screen, progress dragging).
// The owner tells it to play, pause, seek and change rate, and hears what the
// video does through one callback.

export type VideoFit = 'contain' | 'cover' | 'fill';

export type VideoEvent =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'ended' }
  /** Seconds; duration is 0 until it is known. */
  | { type: 'timeupdate'; currentTime: number; duration: number }
  | { type: 'loadedmetadata'; duration: number }
  | { type: 'error'; message: string };

export interface VideoViewOptions {
  /** The element of the owner's screen that the view fills. */
  host: Element;
  /** Address of the video: a file the browser plays, or an HLS playlist. */
  src: string;
  /** Starts playing as soon as it can. */
  autoplay?: boolean;
  /** The platform's controls; on unless false. */
  controls?: boolean;
  /** Seconds to start from, once the video's length is known. */
  initialTime?: number;
  rate?: number;
  fit?: VideoFit;
  /** How much of the screen's address the video's requests tell the video host. */
  referrerPolicy?: ReferrerPolicy;
  onEvent(event: VideoEvent): void;
}

export interface VideoView {
  /** Plays; a view whose source failed loads it again first. */
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  /** Another address (or the same one again), started from `initialTime` seconds. */
  setSource(src: string, initialTime?: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
  /** Stops the video and removes the view; later calls do nothing. */
  destroy(): void;
}

export interface VideoPort {
  open(options: VideoViewOptions): VideoView;
}
