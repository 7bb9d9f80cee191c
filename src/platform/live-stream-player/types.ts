// The web live-stream player: a published player component that a render view
// loads from the static content host (its script, the HLS playback script and
// its stylesheet). The script defines one global constructor.

/** Name of the constructor the player script defines on the view's window. */
export const WEB_PLAYER_GLOBAL = 'ClWebLivePlayer';

export interface WebPlayerOptions {
  width?: string;
  /** A live stream: no seeking, stay at the live edge. */
  live?: boolean;
  controls?: boolean;
  autoplay?: boolean;
  /** Inline playback, never forced full screen. */
  playsinline?: boolean;
  /**
   * The deployment's rule from a real-time address to its WHEP endpoint: a template
   * over {host}, {path} and {query} of the address (see realtime.ts).
   */
  whepEndpoint?: string;
}

export type WebPlayerEventName = 'ready' | 'canplay' | 'playing' | 'timeupdate' | 'error';

/** What an "error" event carries. */
export interface WebPlayerErrorEvent {
  type: 'error';
  data: { code: string; message: string; fatal?: boolean };
}

export interface WebPlayer {
  on(event: WebPlayerEventName, cb: (event?: unknown) => void): void;
  /** Starts loading the stream at the address. */
  src(address: string): void;
  /** Resolves once playing; rejects when playing is refused (for example sound without a tap). */
  play(): Promise<void>;
  pause(): void;
  paused(): boolean;
  currentTime(): number;
  /** Releases the stream, the decoder and every listener. */
  dispose(): void;
  /** Id of the video element it plays in. */
  id(): string;
}

export type WebPlayerConstructor = new (videoId: string, options?: WebPlayerOptions) => WebPlayer;
