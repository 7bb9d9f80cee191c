// The player layer of the room: mounting the `WebLivePlayer`, hard and soft
// reloads, the wait for the first frame, the marks of what the player showed,
// pausing in the background and stopping when the class ends.

import { RoomConcern } from './room-session';
import { toast } from '../platform';

/** How long the first frame may take before the slow tip. */
export const PLAYER_WAIT_MS = 90000;
export const SLOW_TOAST = '加载较慢，请检查网络';
export const SLOW_TOAST_MS = 2500;
/** A soft reload that brings no frame within this time becomes a hard one. */
export const SOFT_RELOAD_FALLBACK_MS = 4000;

export class PlayerController extends RoomConcern {
  private readonly waitTimer = this.store.slot();
  private readonly softTimer = this.store.slot();
  private softToken = 0;
  private softPending = false;

  override registerListeners(): void {
    this.on('player:open', () => this.openWebPlayer());
    this.on('player:reload', () => this.reloadWebPlayer());
    this.on('player:soft-reload', () => this.softReloadWebPlayer());
    this.on('player:stop', () => this.stopLivePlayback());
    this.on('player:ready', () => this.onWebPlayerReady());
    this.on('player:need-tap', () => {
      this.state.webPlayerNeedTap = true;
    });
    this.on('app:background', () => {
      this.state.cameFromBackground = true;
      this.session.sendToPlayer('pausePlayer');
    });
    this.on('room:live', ({ isLive, wasLive }) => this.onLiveFlag(isLive, wasLive));
    this.on('room:exit', () => {
      this.clearPlayerWaitTimer();
      this.softTimer.clear();
      this.session.sendToPlayer('destroyPlayer');
      this.state.webPlayerActive = false;
    });
  }

  get waitTimerRunning(): boolean {
    return this.waitTimer.active;
  }

  /** Mounts the player layer; its component sends the play command as it is created. */
  openWebPlayer(): void {
    if (this.session.exitHandled || !this.session.activePlayUrl || this.state.playerHasFrame) return;
    this.state.playerWaitExceeded = false;
    this.state.webPlayerActive = true;
    this.schedulePlayerWaitTimeout();
  }

  /** Hard reload: the loading mask and the loss of the overlays show until the next frame. */
  reloadWebPlayer(): void {
    if (this.session.exitHandled || !this.session.activePlayUrl) return;
    const s = this.state;
    s.playerReady = false;
    s.webPlayerNeedTap = false;
    s.playerWaitExceeded = false;
    s.playerHasFrame = false;
    if (!s.webPlayerActive) {
      s.webPlayerActive = true;
      this.schedulePlayerWaitTimeout();
      return;
    }
    this.session.sendToPlayer('reloadPlayer');
    this.schedulePlayerWaitTimeout();
  }

  /** Soft reload: the picture and the overlays stay while the player reloads. */
  softReloadWebPlayer(): void {
    if (this.session.exitHandled || !this.session.activePlayUrl) return;
    this.state.webPlayerNeedTap = false;
    this.state.playerWaitExceeded = false;
    if (!this.state.webPlayerActive) {
      this.state.webPlayerActive = true;
      this.reloadWebPlayer();
      return;
    }
    const token = ++this.softToken;
    this.softPending = true;
    this.session.sendToPlayer('reloadPlayer');
    this.softTimer.start(() => {
      if (token !== this.softToken || !this.softPending || !this.roomRunning || !this.session.activePlayUrl) return;
      this.softPending = false;
      this.reloadWebPlayer();
    }, SOFT_RELOAD_FALLBACK_MS);
  }

  schedulePlayerWaitTimeout(): void {
    this.waitTimer.start(() => {
      if (this.state.playerHasFrame || !this.roomRunning) return;
      this.state.playerWaitExceeded = true;
      if (!this.session.panelShown) toast(SLOW_TOAST, { duration: SLOW_TOAST_MS });
    }, PLAYER_WAIT_MS);
  }

  clearPlayerWaitTimer(): void {
    this.waitTimer.clear();
  }

  private onWebPlayerReady(): void {
    const s = this.state;
    this.clearPlayerWaitTimer();
    s.playerWaitExceeded = false;
    s.webPlayerNeedTap = false;
    s.playerHasFrame = true;
    this.softPending = false;
    s.playerReady = true;
  }

  /** A host event switched the class on or off. */
  private onLiveFlag(isLive: boolean, wasLive: boolean): void {
    if (!isLive) {
      this.session.hub.emit('player:stop');
      return;
    }
    if (this.state.playerHasFrame) return;
    if (wasLive) this.reloadWebPlayer();
    else this.openWebPlayer();
  }

  /** The class ended: the player goes and the primary line is active again. */
  stopLivePlayback(): void {
    this.clearPlayerWaitTimer();
    this.softTimer.clear();
    this.softPending = false;
    this.session.sendToPlayer('destroyPlayer');
    const s = this.state;
    s.webPlayerActive = false;
    s.playerReady = false;
    s.webPlayerNeedTap = false;
    s.playerHasFrame = false;
    s.useFallbackLine = false;
  }
}
