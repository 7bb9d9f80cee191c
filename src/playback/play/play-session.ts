// One visit of the play screen: its state, the hub its concerns talk through,
// the view it renders into and the platform's video view in it, which every
// concern reaches through the session while it is open.

import { platform } from '../../platform';
import type { VideoView } from '../../platform';
import { Session, SessionConcern } from '../../shared/session';
import { EventHub } from '../../live/event-hub';
import type { PlayDeps } from './play-deps';
import type { PlayEvents } from './play-events';
import type { PlayState } from './play-state';

/** What the screen lends the session: the next render, the element the video fills, measuring. */
export interface PlayViewHooks {
  nextRender(): Promise<void>;
  videoHost(): Element | null | undefined;
  measurePlayer(): { width: number; height: number } | null | undefined;
}

export class PlaySession extends Session<PlayEvents, EventHub<PlayEvents>> {
  /** The screen went; nothing opens, loads or reopens after it. */
  unloaded = false;
  private hooks: PlayViewHooks | null = null;
  private video: VideoView | null = null;
  private videoSrc = '';

  constructor(
    readonly state: PlayState,
    readonly deps: PlayDeps,
  ) {
    super(new EventHub<PlayEvents>());
  }

  attachView(hooks: PlayViewHooks): void {
    this.hooks = hooks;
  }

  nextRender(): Promise<void> | undefined {
    return this.hooks?.nextRender();
  }

  measurePlayer(): { width: number; height: number } | null | undefined {
    return this.hooks?.measurePlayer();
  }

  /** After the render that shows the video: opens the view, or hands it the current address. */
  async syncVideo(): Promise<void> {
    await this.hooks?.nextRender();
    if (this.unloaded) return;
    const url = this.state.playUrl;
    if (!url) return;
    if (this.video) {
      if (url !== this.videoSrc) {
        this.videoSrc = url;
        this.video.setSource(url, this.state.initialTime);
      }
      return;
    }
    const host = this.hooks?.videoHost();
    if (!host) return;
    this.videoSrc = url;
    this.video = platform().video.open({
      host,
      src: url,
      autoplay: true,
      controls: true,
      initialTime: this.state.initialTime,
      rate: this.state.playbackRate,
      fit: 'contain',
      referrerPolicy: 'origin',
      onEvent: (e) => {
        if (!this.unloaded) this.hub.emit('video:event', e);
      },
    });
  }

  /** A command to the video view; before it opens there is none to give it to. */
  withVideo(command: (video: VideoView) => void): void {
    if (this.video) command(this.video);
  }

  /** Another address for the view, started from `at` seconds. */
  setVideoSource(url: string, at: number): void {
    this.videoSrc = url;
    this.video?.setSource(url, at);
  }

  /** Every concern, timer and handler goes, and the video view with them. */
  override destroy(): void {
    super.destroy();
    this.video?.destroy();
    this.video = null;
  }
}

/** A concern of the play screen: opening, the video, positions, reports, rate, watermark, product, recovery. */
export abstract class PlayConcern extends SessionConcern<PlayEvents, PlaySession> {
  protected get state(): PlayState {
    return this.session.state;
  }

  /** Plays in `delay` ms, unless a newer nudge comes first. */
  protected kick(delay: number): void {
    this.session.hub.emit('video:kick', delay);
  }
}
