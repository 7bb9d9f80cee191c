// The moving watermark over the video: the learner's id and name, moved every
// 10 s to another place of the window, fading out and in as it moves.

import { platform } from '../../platform';
import { text } from '../../shared/fields';
import { PlayConcern } from './play-session';

export const WATERMARK_MOVE_MS = 10000;
export const WATERMARK_FADE_MS = 500;
/** The watermark stays this far from the right and bottom edges. */
const WATERMARK_MARGIN = 40;

/** The learner's id and name, as the moving watermark shows them. */
export function watermarkText(): string {
  const storage = platform().storage;
  return `${text(storage.get('uid'))} ${text(storage.get('nickname'))}`.trim();
}

export class WatermarkController extends PlayConcern {
  private readonly ticker = this.store.slot();
  private readonly fade = this.store.slot();

  override registerListeners(): void {
    this.on('play:source', () => this.startWatermark());
  }

  startWatermark(): void {
    const s = this.state;
    this.ticker.repeat(() => {
      let info: { windowWidth?: number; windowHeight?: number } | null = null;
      try {
        info = platform().system.getSystemInfoSync();
      } catch {
        info = null;
      }
      const w = info?.windowWidth && info.windowWidth > 0 ? info.windowWidth : 375;
      const h = info?.windowHeight && info.windowHeight > 0 ? info.windowHeight : 667;
      const x = Math.floor(Math.random() * Math.max(1, w - WATERMARK_MARGIN));
      const y = Math.floor(Math.random() * Math.max(1, h - WATERMARK_MARGIN));
      s.opacity = 0;
      this.fade.start(() => {
        s.pos = { x, y };
        s.opacity = 1;
      }, WATERMARK_FADE_MS);
    }, WATERMARK_MOVE_MS);
  }
}
