// Getting the video back: a change of network while nothing plays nudges the
// video, takes a fresh address and, when the video still has not loaded,
// reopens the screen in place once from where it stood; a reopened screen
// that fails again says so instead. A screen shown again with nothing loaded
// recovers the same way at once.

import { toast } from '../../platform';
import { waitForNetwork } from '../../net/network-monitor';
import type { NetworkChange } from '../../net/network-monitor';
import { text } from '../../shared/fields';
import { handOffToPlayScreen } from '../playback-launcher';
import { freshPlayUrl } from './opening-controller';
import { PlayConcern } from './play-session';
import { PLAY_TEXT } from './play-state';

const RECOVERY_NETWORK_WAIT_MS = 2000;
const RECOVERY_START_MS = 800;
const RECOVERY_SETTLE_MS = 2000;

export class RecoveryController extends PlayConcern {
  private readonly recoveryStart = this.store.slot();
  private recovering = false;

  override registerListeners(): void {
    this.on('network:changed', (p) => this.onNetworkChanged(p));
    this.on('page:show', ({ returning }) => {
      const s = this.state;
      if (!returning || !s.playUrl) return;
      if (s.videoDuration === 0) void this.resumeAfterNetwork();
      else if (!s.isPlaying) this.kick(200);
    });
  }

  onNetworkChanged(p: NetworkChange | null | undefined): void {
    if (this.session.unloaded) return;
    const type = text(p?.networkType);
    const reason = text(p?.reason);
    if (type === 'none' || reason.startsWith('offline')) return;
    if (this.state.videoDuration > 0 && this.state.isPlaying) return;
    this.recoveryStart.clear();
    this.kick(100);
    this.recoveryStart.start(() => void this.resumeAfterNetwork(), RECOVERY_START_MS);
  }

  async resumeAfterNetwork(): Promise<void> {
    if (this.recovering || this.session.unloaded) return;
    this.recovering = true;
    try {
      const s = this.state;
      this.kick(80);
      await waitForNetwork(RECOVERY_NETWORK_WAIT_MS);
      if (this.session.unloaded) return;
      const url = await freshPlayUrl(s);
      if (!url || this.session.unloaded) return;
      if (url !== s.playUrl) {
        s.playUrl = url;
        await this.session.syncVideo();
      }
      this.kick(200);
      await this.store.delay(RECOVERY_SETTLE_MS);
      if (this.session.unloaded || s.videoDuration > 0) return;
      if (s.fromRecover) {
        toast(PLAY_TEXT.recoverFailed);
        return;
      }
      const resumeAt = Math.max(0, Math.floor(s.currentPlayTime), Math.floor(s.initialTime));
      if (resumeAt > 0) this.session.hub.emit('progress:save-at', resumeAt);
      await handOffToPlayScreen(
        {
          playUrl: url,
          roomId: s.roomId,
          lessonId: s.lessonId,
          mediaId: s.mediaId,
          reportRoomId: s.reportRoomId,
          reportLessonId: s.reportLessonId,
          title: s.pageTitle,
          withLiveData: s.withLiveData,
          biz: s.payBiz,
          resumeAt,
          fromRecover: 1,
        },
        true,
      );
    } finally {
      this.recovering = false;
    }
  }
}
