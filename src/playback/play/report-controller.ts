// The watch-time report of a recording: sent at the first play, then every 5 s
// while the video plays and the screen is shown, and once more when the video
// pauses, the screen hides and the screen goes.

import { isReportable, watchReportPayload } from '../play-rules';
import { PlayConcern } from './play-session';

export const REPORT_INTERVAL_MS = 5000;

export class ReportController extends PlayConcern {
  private readonly ticker = this.store.slot();

  override registerListeners(): void {
    this.on('play:source', () => {
      this.state.reportData = watchReportPayload(this.state);
    });
    this.on('video:play', () => this.startReports());
    this.on('video:pause', () => this.leaveOff());
    this.on('page:show', () => {
      this.state.isBackend = false;
    });
    this.on('page:hide', () => this.leaveOff());
    this.on('page:unload', () => void this.flushReportOnce());
  }

  private startReports(): void {
    const s = this.state;
    s.isBackend = false;
    if (s.reportHasStarted) return;
    s.reportHasStarted = true;
    void this.flushReportOnce();
    // Watch time is time watched: a paused video that the learner came back to reports nothing.
    this.ticker.repeat(() => {
      if (!this.state.isBackend && this.state.isPlaying) void this.flushReportOnce();
    }, REPORT_INTERVAL_MS);
  }

  /** One last report; the ticker skips until the video plays or the screen shows again. */
  private leaveOff(): void {
    void this.flushReportOnce();
    this.state.isBackend = true;
  }

  async flushReportOnce(): Promise<void> {
    const s = this.state;
    if (s.reportFlushing || !s.reportHasStarted) return;
    const payload = s.reportData;
    if (!isReportable(payload)) return;
    s.reportFlushing = true;
    try {
      await this.session.deps.sendWatchReport({ ...payload });
    } catch {
      // a lost report is not the learner's concern
    } finally {
      s.reportFlushing = false;
    }
  }
}
