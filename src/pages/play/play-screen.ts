// The play screen's controller: the page hooks and the controls mapped onto the
// lesson's playback, and what the screen shows, read from its state.

import { markRaw } from 'vue';
import type { Raw } from 'vue';
import { text } from '../../shared/fields';
import { rateLabel } from '../../playback/play-rules';
import { LessonPlayback } from '../../playback/play/lesson-playback';
import type { PlayDeps } from '../../playback/play/play-deps';
import type { PlayViewHooks } from '../../playback/play/play-session';
import type { PlayState } from '../../playback/play/play-state';
import { productCardShown } from '../../playback/play/product-controller';

export { PLAY_TEXT, createPlayState } from '../../playback/play/play-state';
/**
 * Joins the play screen to the lesson's playback. PlayPage forwards the page hooks and the taps on
 * the controls to the LessonPlayback it builds on a given state, and playScreenView turns such a
 * state into texts and styles without changing it. Control goes in through PlayPage; what is shown
 * is read back from the state. The button's side in px serves both its size and its centring.
 */
export const CENTER_BUTTON = 72;

export interface PlayScreenView {
  rateLabel: string;
  /** The centre play button: 72 px centred while paused, nothing while playing. */
  centerButtonStyle: Record<string, string>;
  showProductCard: boolean;
  watermarkStyle: Record<string, string>;
  productName: string;
  productPrice: string;
  productCover: string;
}

/**
 * For a player of 375 by 211 the paused button gets left 152 (from 151.5) and top 70 (from 69.5).
 * A player smaller than the button, or still 0 wide, would give a negative offset such as -36,
 * which is held at 0.
 */
function centerButtonStyle(s: PlayState): Record<string, string> {
  if (s.isPlaying) return { width: '0px', height: '0px', left: '0px', top: '0px' };
  const left = Math.max(0, Math.round((s.playerWidth - CENTER_BUTTON) / 2));
  const top = Math.max(0, Math.round((s.playerHeight - CENTER_BUTTON) / 2));
  return { width: `${CENTER_BUTTON}px`, height: `${CENTER_BUTTON}px`, left: `${left}px`, top: `${top}px` };
}

/**
 * Keeps nothing between calls, so it has to run again after a state change. The watermark shows at
 * 0.35 of the state's opacity, and a state without product info is allowed.
 */
export function playScreenView(s: PlayState): PlayScreenView {
  return {
    rateLabel: rateLabel(s.playbackRate),
    centerButtonStyle: centerButtonStyle(s),
    showProductCard: productCardShown(s),
    watermarkStyle: { transform: `translate(${s.pos.x}px, ${s.pos.y}px)`, opacity: String(s.opacity * 0.35) },
    productName: text(s.productInfo?.name),
    productPrice: text(s.productInfo?.underlined_price),
    productCover: text(s.productInfo?.cover),
  };
}

export class PlayPage {
  /** Kept out of the screen's reactivity: the playback holds timers, handlers and the video view. */
  readonly play: Raw<LessonPlayback>;

  /**
   * Only the playback is marked raw; the state is handed over as it is, so it can still be
   * reactive and drive the screen.
   */
  constructor(state: PlayState, deps?: PlayDeps) {
    this.play = markRaw(new LessonPlayback(state, deps));
  }

  attachView(hooks: PlayViewHooks): void {
    this.play.attachView(hooks);
  }

  /**
   * A missing query loads as an empty one. The load is not awaited, so later hooks can run while
   * it is still under way.
   */
  onLoad(query: Record<string, string> | undefined): void {
    void this.play.load(query ?? {});
  }

  onReady(): void {
    this.play.ready();
  }

  onShow(): void {
    this.play.show();
  }

  onHide(): void {
    this.play.hide();
  }

  onUnload(): void {
    this.play.unload();
  }

  togglePlay(): void {
    this.play.togglePlay();
  }

  retryVideo(): void {
    void this.play.retryVideo();
  }

  openRatePicker(): void {
    void this.play.openRatePicker();
  }

  closeProduct(): void {
    this.play.closeProduct();
  }

  buyProduct(): void {
    void this.play.buyProduct();
  }
}
