// The video view's side of the screen: what it reports (playing, paused, where
// it stands, loaded, failed), nudging it to play, the centre button, the player's
// size, and the failure the learner is told of with 重新加载.

import { platform } from '../../platform';
import type { VideoEvent } from '../../platform';
import { getNetworkType } from '../../net/network-monitor';
import { freshPlayUrl } from './opening-controller';
import { PlayConcern } from './play-session';
import { TOOLBAR_HEIGHT } from './play-state';

const VIDEO_ERRORS_SHOWN = 2;

export class VideoController extends PlayConcern {
  private readonly kickTimer = this.store.slot();
  private seekedOnce = false;
  /** Errors since the video last loaded. */
  private videoErrors = 0;

  override registerListeners(): void {
    this.on('play:source', () => {
      this.seekedOnce = false;
    });
    this.on('video:event', (e) => this.onVideoEvent(e));
    this.on('video:kick', (delay) => this.kickVideoPlay(delay));
    this.on('video:layout', () => this.updatePlayerLayout());
  }

  private onVideoEvent(e: VideoEvent): void {
    switch (e.type) {
      case 'play':
        this.startPlay();
        break;
      case 'pause':
      case 'ended':
        this.pausePlay();
        break;
      case 'timeupdate':
        this.onTimeUpdate(e.currentTime, e.duration);
        break;
      case 'loadedmetadata':
        this.onVideoLoaded(e.duration);
        break;
      case 'error':
        this.onVideoError();
        break;
    }
  }

  kickVideoPlay(delay = 120): void {
    this.kickTimer.start(() => {
      if (this.state.playUrl) this.session.withVideo((v) => v.play());
    }, delay);
  }

  /** The centre button: play while paused, pause while playing. */
  togglePlay(): void {
    this.session.withVideo((v) => {
      if (this.state.isPlaying) v.pause();
      else v.play();
    });
  }

  private applyRate(): void {
    this.session.withVideo((v) => v.setRate(this.state.playbackRate));
  }

  private startPlay(): void {
    this.state.isPlaying = true;
    this.applyRate();
    this.session.hub.emit('video:play');
  }

  private pausePlay(): void {
    this.state.isPlaying = false;
    this.session.hub.emit('video:pause');
  }

  private onTimeUpdate(position: number, duration: number): void {
    const s = this.state;
    s.currentPlayTime = position;
    if (duration > 0) s.videoDuration = duration;
    this.session.hub.emit('video:time');
  }

  private onVideoLoaded(duration: number): void {
    const s = this.state;
    this.videoErrors = 0;
    s.videoFailed = false;
    if (duration > 0) s.videoDuration = duration;
    this.updatePlayerLayout();
    this.applyRate();
    if (s.initialTime > 0 && !this.seekedOnce) {
      this.seekedOnce = true;
      this.session.withVideo((v) => v.seek(s.initialTime));
    }
    this.kickVideoPlay(80);
  }

  private onVideoError(): void {
    // the first error is retried quietly; one more and the learner is told, with a way on
    this.videoErrors += 1;
    if (this.videoErrors >= VIDEO_ERRORS_SHOWN) this.state.videoFailed = true;
    void getNetworkType().then((type) => {
      if (type !== 'none' && !this.session.unloaded) this.kickVideoPlay(200);
    });
  }

  /** 重新加载: a fresh address, loaded at once from where the video stood. */
  async retryVideo(): Promise<void> {
    const s = this.state;
    s.videoFailed = false;
    this.videoErrors = 0;
    const url = await freshPlayUrl(s);
    if (this.session.unloaded || !url) return;
    s.playUrl = url;
    this.session.setVideoSource(url, Math.max(Math.floor(s.currentPlayTime), Math.floor(s.initialTime)));
    this.kickVideoPlay(80);
  }

  /** The window's size less the toolbar at once; what the screen measures after its next render. */
  updatePlayerLayout(): void {
    const s = this.state;
    let info: { windowWidth?: number; windowHeight?: number } | null = null;
    try {
      info = platform().system.getSystemInfoSync();
    } catch {
      info = null;
    }
    s.playerWidth = info?.windowWidth && info.windowWidth > 0 ? info.windowWidth : 375;
    s.toolbarHeight = TOOLBAR_HEIGHT;
    s.playerHeight = (info?.windowHeight && info.windowHeight > 0 ? info.windowHeight : 667) - TOOLBAR_HEIGHT;
    void this.session.nextRender()?.then(() => {
      const size = this.session.measurePlayer();
      if (size && size.width > 0 && size.height > 0) {
        s.playerWidth = Math.round(size.width);
        s.playerHeight = Math.round(size.height);
      }
    });
  }
}
