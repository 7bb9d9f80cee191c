// Media: the video view's controls (audio players are a capability of their own, ../audio-player).
export interface VideoContext {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  playbackRate(rate: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
}

export interface MediaPort {
  createVideoContext(id: string): VideoContext;
}
