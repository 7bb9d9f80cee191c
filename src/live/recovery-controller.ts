// Keeping the live picture coming: after a player error or a change of
// network the room retries by itself (three times, 4 s apart, with a short
// cool-down so that an error and a tick never reload twice), switches once to
// the fallback line when the primary never showed a frame, and then offers
// the recover panel. It also decides how the player comes back from the
// background, and runs the line button.

import type { NetworkChange } from '../net/network-monitor';
import { reportMonitorException } from '../monitor/monitor';
import { text } from '../shared/fields';
import { RoomConcern } from './room-session';
import type { PlayerFailure, ShowMarks } from './room-events';

export const AUTO_RETRY_MAX = 3;
export const AUTO_RETRY_TICK_MS = 4000;
export const AUTO_RETRY_COOLDOWN_MS = 1200;
/** A frame must hold this long before the auto-retry panel closes. */
export const AUTO_RETRY_STABLE_MS = 2000;
/** … and this long before the recover panel closes. */
export const RECOVER_STABLE_MS = 1500;
export const RECOVER_BUSY_MS = 2500;
export const LINE_SWITCH_TIP_MS = 12000;
export const PLAYER_ERROR_DEDUPE_MS = 15000;
export const PLAYER_ERROR_FALLBACK_TEXT = '直播播放器播放失败';

/** Labels only; "ticker" alone may step while the cool-down runs. */
export type RetryReason = 'error' | 'auto-m3u8' | 'network-switch' | 'switch-line' | 'ticker' | 'step';

export class RecoveryController extends RoomConcern {
  private readonly cooldownTimer = this.store.slot();
  private readonly ticker = this.store.slot();
  private readonly stableTimer = this.store.slot();
  private readonly lineSwitchTimer = this.store.slot();
  private readonly recoverBusyTimer = this.store.slot();

  override registerListeners(): void {
    this.on('player:ready', () => {
      this.clearLineSwitchTip();
      if (this.state.showPlayAutoRetry) this.scheduleRecoverStableClear(AUTO_RETRY_STABLE_MS);
      else if (this.state.showPlayRecover) this.scheduleRecoverStableClear(RECOVER_STABLE_MS);
    });
    this.on('player:need-tap', () => this.clearLineSwitchTip());
    this.on('player:error', (payload) => this.onWebPlayerError(payload));
    this.on('player:stop', () => this.resetPlayRecoverState());
    this.on('network:changed', (event) => this.onNetworkChanged(event));
    this.on('page:show', (marks) => this.onReturn(marks));
    this.on('room:exit', () => this.clearRecoverTimers());
  }

  private get canRetry(): boolean {
    return this.roomRunning && this.session.activePlayUrl !== '' && !this.state.showPlayRecover;
  }

  private reload(): void {
    this.session.hub.emit('player:reload');
  }

  get tickerRunning(): boolean {
    return this.ticker.active;
  }

  onWebPlayerError(payload: PlayerFailure | null | undefined): void {
    const s = this.state;
    const code = text(payload?.code);
    const message = text(payload?.message);
    reportMonitorException(
      'WebLivePlayerError',
      message || code || PLAYER_ERROR_FALLBACK_TEXT,
      {
        room_id: s.roomId,
        lesson_id: s.lessonId,
        error_code: code,
        play_line: this.session.playLineLabel,
        has_frame: s.playerHasFrame ? 1 : 0,
        use_fallback: s.useFallbackLine ? 1 : 0,
      },
      { dedupeKey: `wp:${s.roomId}:${code}:${message.slice(0, 40)}`, dedupeMs: PLAYER_ERROR_DEDUPE_MS },
    );
    this.clearLineSwitchTip();
    this.stableTimer.clear();
    // The primary line never showed a picture: the HLS line is the better bet.
    if (!s.playerHasFrame && !this.session.panelShown && this.session.canSwitchLine && !s.useFallbackLine) {
      s.useFallbackLine = true;
      s.playerHasFrame = false;
      this.beginAutoRetry('auto-m3u8');
      return;
    }
    s.playerHasFrame = false;
    this.beginAutoRetry('error');
  }

  beginAutoRetry(reason: RetryReason = 'error'): void {
    if (!this.canRetry) return;
    this.stableTimer.clear();
    if (!this.state.showPlayAutoRetry) {
      this.state.showPlayAutoRetry = true;
      this.state.autoRetryCount = 0;
    }
    this.startAutoRetryTicker();
    this.stepAutoRetry(reason);
  }

  stepAutoRetry(reason: RetryReason = 'step'): void {
    const s = this.state;
    if (!this.canRetry || !s.showPlayAutoRetry) return;
    if (s.autoRetryBusy && reason !== 'ticker') return;
    s.autoRetryBusy = true;
    s.autoRetryCount += 1;
    if (s.autoRetryCount > AUTO_RETRY_MAX) {
      s.showPlayAutoRetry = false;
      s.showPlayRecover = true;
      s.autoRetryBusy = false;
      this.stopAutoRetryTicker();
      this.clearRecoverTimers();
      return;
    }
    s.playerHasFrame = false;
    this.reload();
    this.cooldownTimer.start(() => {
      s.autoRetryBusy = false;
    }, AUTO_RETRY_COOLDOWN_MS);
  }

  startAutoRetryTicker(): void {
    if (this.ticker.active) return;
    this.ticker.repeat(() => {
      const s = this.state;
      if (this.session.exitHandled || s.showPlayRecover || !this.session.isLive || !s.showPlayAutoRetry) {
        this.stopAutoRetryTicker();
        return;
      }
      if (!s.playerHasFrame) this.stepAutoRetry('ticker');
    }, AUTO_RETRY_TICK_MS);
  }

  stopAutoRetryTicker(): void {
    this.ticker.clear();
  }

  scheduleRecoverStableClear(ms: number): void {
    this.stableTimer.start(() => {
      if (this.session.exitHandled || !this.state.playerHasFrame || !this.session.panelShown) return;
      this.resetPlayRecoverState();
    }, ms);
  }

  resetPlayRecoverState(): void {
    this.clearRecoverTimers();
    const s = this.state;
    s.showPlayAutoRetry = false;
    s.showPlayRecover = false;
    s.playRecoverBusy = false;
    s.autoRetryBusy = false;
    s.autoRetryCount = 0;
  }

  clearRecoverTimers(): void {
    this.cooldownTimer.clear();
    this.stableTimer.clear();
    this.stopAutoRetryTicker();
    this.clearLineSwitchTip();
  }

  clearLineSwitchTip(): void {
    this.lineSwitchTimer.clear();
    this.state.showLineSwitching = false;
  }

  /** "重新拉取": one hard reload per busy period; the panel stays until a frame holds. */
  onRecoverRemount(): void {
    const s = this.state;
    if (s.playRecoverBusy || this.session.exitHandled || !this.session.activePlayUrl) return;
    s.playRecoverBusy = true;
    this.reload();
    this.recoverBusyTimer.start(() => {
      s.playRecoverBusy = false;
    }, RECOVER_BUSY_MS);
  }

  /** "切换线路" on the recover panel. */
  onRecoverSwitchLine(): void {
    if (!this.session.canSwitchLine || this.state.playRecoverBusy) return;
    this.state.useFallbackLine = !this.state.useFallbackLine;
    this.onRecoverRemount();
  }

  /** "切换线路" on the auto-retry panel: the count stays. */
  onAutoRetrySwitchLine(): void {
    if (!this.session.canSwitchLine || this.session.exitHandled) return;
    const s = this.state;
    s.useFallbackLine = !s.useFallbackLine;
    s.playerHasFrame = false;
    s.autoRetryBusy = false;
    if (s.showPlayAutoRetry) {
      this.startAutoRetryTicker();
      this.reload();
      return;
    }
    this.beginAutoRetry('switch-line');
  }

  /** The line button "线路：…". */
  switchPlayLine(): void {
    if (!this.session.canSwitchLine) return;
    const s = this.state;
    s.useFallbackLine = !s.useFallbackLine;
    s.webPlayerNeedTap = false;
    s.playerHasFrame = false;
    this.stableTimer.clear();
    if (this.session.panelShown) {
      s.autoRetryBusy = false;
      this.reload();
      return;
    }
    this.lineSwitchTimer.clear();
    s.showLineSwitching = true;
    this.reload();
    this.lineSwitchTimer.start(() => {
      s.showLineSwitching = false;
    }, LINE_SWITCH_TIP_MS);
  }

  /** A settled change of network reloads the player, even one that plays well. */
  onNetworkChanged(event: Partial<NetworkChange> | null | undefined): void {
    if (!this.roomRunning || !this.session.activePlayUrl) return;
    if (event?.networkType === 'none' || text(event?.reason).startsWith('offline')) return;
    if (this.state.showPlayRecover) this.onRecoverRemount();
    else this.beginAutoRetry('network-switch');
  }

  /** Back from the background: softly after a purchase, else from a clean slate. */
  private onReturn(marks: ShowMarks): void {
    if (!marks.cameFromBackground || !this.roomRunning || !this.session.activePlayUrl) return;
    if (marks.pendingPayReturn) {
      this.session.hub.emit('player:soft-reload');
      return;
    }
    this.resetPlayRecoverState();
    this.reload();
  }
}
