// SleepAudioFloat's state: a ball over the tab screens while a sleep-audio track
// is loaded. A tap pauses or resumes, a drag moves it (and the place is kept
// across runs), its "×" stops sleep audio. Each tab screen has its own ball.

import { platform } from '../platform';
import { num } from '../shared/fields';
import { DisposableStore } from '../shared/disposables';
import { SLEEP_AUDIO_CHANGE, getSnapshot, stopSleepAudio, togglePlayback, type SleepAudioState } from './sleep-audio-player';

export const BALL_SIZE = 56;
export const BALL_RIGHT_GAP = 16;
export const BALL_BOTTOM_GAP = 140;
export const BALL_MARGIN = 8;
export const BALL_TOP_LIMIT = 80;
/** A touch that moves this far or less on both axes is a tap. */
export const TAP_SLOP = 4;
export const BALL_POS_KEY = 'sleep_audio_ball_pos';

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

/**
 * x and y are the ball's top left corner within the window. A touch runs start, move, end: start
 * notes the finger and the ball, move places the ball by the distance from there, end decides
 * between tap and drag.
 */
export class SleepAudioFloatController {
  visible = false;
  isPlaying = false;
  x = 0;
  y = 0;
  dragging = false;
  moved = false;
  startX = 0;
  startY = 0;
  originX = 0;
  originY = 0;
  winW = 375;
  winH = 667;
  private readonly owned = new DisposableStore();

  /**
   * Reads the window first, because the place is worked out and clamped from its size, then takes
   * the player's present state, since the event tells only of later changes.
   */
  mount(): void {
    this.readWindow();
    this.restorePos();
    this.syncFromPlayer(getSnapshot());
    // Clearing first keeps a repeated mount from leaving two listeners.
    this.owned.clear();
    this.owned.add(platform().events.on(SLEEP_AUDIO_CHANGE, (s) => this.syncFromPlayer(s as SleepAudioState)));
  }

  unmount(): void {
    this.owned.clear();
  }

  private readWindow(): void {
    const info: { windowWidth?: unknown; windowHeight?: unknown } = platform().system.getSystemInfoSync();
    this.winW = num(info.windowWidth) > 0 ? num(info.windowWidth) : 375;
    this.winH = num(info.windowHeight) > 0 ? num(info.windowHeight) : 667;
  }

  restorePos(): void {
    const rec = platform().storage.get(BALL_POS_KEY) as { x?: unknown; y?: unknown } | null;
    // Only finite numbers count as a kept place; it is clamped again because the window may be
    // smaller than when it was saved.
    if (rec && typeof rec === 'object' && typeof rec.x === 'number' && typeof rec.y === 'number' && Number.isFinite(rec.x) && Number.isFinite(rec.y)) {
      this.x = rec.x;
      this.y = rec.y;
      this.clampPos();
      return;
    }
    // In a 375 by 667 window the default place is x = 375 - 56 - 16 = 303 and y = 667 - 56 - 140 =
    // 471.
    this.x = this.winW - BALL_SIZE - BALL_RIGHT_GAP;
    this.y = this.winH - BALL_SIZE - BALL_BOTTOM_GAP;
  }

  /**
   * In a 375 by 667 window x stays within 8 to 311 and y within 80 to 603. The upper bound is
   * applied last, so in a window 120 high y becomes 56, less than the top limit of 80.
   */
  clampPos(): void {
    const maxX = Math.max(BALL_MARGIN, this.winW - BALL_SIZE - BALL_MARGIN);
    const maxY = Math.max(BALL_MARGIN, this.winH - BALL_SIZE - BALL_MARGIN);
    this.x = Math.min(maxX, Math.max(BALL_MARGIN, this.x));
    this.y = Math.min(maxY, Math.max(BALL_TOP_LIMIT, this.y));
  }

  savePos(): void {
    try {
      platform().storage.set(BALL_POS_KEY, { x: this.x, y: this.y });
    } catch {
      /* the place is only a nicety */
    }
  }

  syncFromPlayer(s: SleepAudioState | null | undefined): void {
    this.visible = !!s?.current;
    this.isPlaying = !!s?.isPlaying;
  }

  onCloseTap(): void {
    // The ball hides through the change event that the stop publishes, not here.
    stopSleepAudio();
  }

  onTouchStart(point: TouchPoint | undefined): void {
    if (!point) return;
    this.dragging = true;
    this.moved = false;
    this.startX = point.clientX;
    this.startY = point.clientY;
    this.originX = this.x;
    this.originY = this.y;
  }

  onTouchMove(point: TouchPoint | undefined): void {
    if (!this.dragging || !point) return;
    const dx = point.clientX - this.startX;
    const dy = point.clientY - this.startY;
    // Once past the slop the touch stays a drag, even if the finger comes back to where it began.
    if (Math.abs(dx) > TAP_SLOP || Math.abs(dy) > TAP_SLOP) this.moved = true;
    this.x = this.originX + dx;
    this.y = this.originY + dy;
    this.clampPos();
  }

  onTouchEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.moved) this.savePos();
    else togglePlayback();
  }
}
