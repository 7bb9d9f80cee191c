// Where the learner stands in the recording, kept in storage: at most every 4 s
// while the time moves, at once when the video pauses or the screen hides or
// goes, and at a given position before the screen reopens itself.

import { ProgressSaver, resumeKey } from '../resume-position';
import { PlayConcern } from './play-session';
import type { PlayState } from './play-state';

/** The learner's key for this playback. */
export function progressKey(s: PlayState): string {
  return resumeKey({ mediaId: s.mediaId, roomId: s.roomId, lessonId: s.lessonId, playUrl: s.playUrl });
}

export class ProgressController extends PlayConcern {
  private readonly saver = new ProgressSaver();

  override registerListeners(): void {
    this.on('video:time', () => this.persistProgress(false));
    this.on('video:pause', () => this.persistProgress(true));
    this.on('page:hide', () => this.persistProgress(true));
    this.on('page:unload', () => this.persistProgress(true));
    this.on('progress:save-at', (position) => {
      this.saver.save(progressKey(this.state), position, this.state.videoDuration, true);
    });
  }

  persistProgress(force: boolean): void {
    if (!this.state.playUrl) return;
    this.saver.save(progressKey(this.state), this.state.currentPlayTime, this.state.videoDuration, force);
  }
}
