// The class's product on a recording with live data: the lesson's event list
// says when the host put a product up; from that point of the recording on the
// card shows it, a closed card stays away for 5 minutes, and it is bought
// through the mini-program.

import { isRecord, isValidLessonId } from '../../shared/fields';
import { fetchLessonEvents } from '../lesson-events';
import { PRODUCT_DISMISS_MS, firstProductEvent } from '../play-rules';
import { PlayConcern } from './play-session';
import type { PlayState } from './play-state';

/** The card shows on a recording with live data once its product has come. */
export function productCardShown(s: PlayState): boolean {
  return s.withLiveData && s.saleProduct && isRecord(s.productInfo);
}

export class ProductController extends PlayConcern {
  override registerListeners(): void {
    this.on('play:source', () => {
      const s = this.state;
      s.firstProductEvent = null;
      s.saleProduct = false;
      s.productInfo = null;
      if (s.withLiveData && isValidLessonId(s.lessonId)) void this.loadLiveData();
    });
    this.on('video:time', () => {
      if (this.state.withLiveData && this.state.firstProductEvent) void this.tryShowProduct();
    });
    this.on('page:show', () => {
      this.state.paying = false;
    });
  }

  async loadLiveData(): Promise<void> {
    const s = this.state;
    const lesson = s.lessonId;
    try {
      const body = await fetchLessonEvents(s.roomId, lesson);
      if (this.session.unloaded || s.lessonId !== lesson) return;
      s.firstProductEvent = firstProductEvent(body);
    } catch {
      // no event list: no product card
    }
  }

  async tryShowProduct(): Promise<void> {
    const s = this.state;
    const event = s.firstProductEvent;
    if (!event || s.currentPlayTime < event.t) return;
    if (Date.now() < s.productDismissedUntil || s.saleProduct || s.productLoading) return;
    s.productLoading = true;
    try {
      const product = await this.session.deps.fetchProduct(event.productId, s.roomId);
      if (this.session.unloaded || s.firstProductEvent !== event || !isRecord(product)) return;
      s.productInfo = this.session.deps.normalizeProduct(product);
      s.saleProduct = true;
    } catch {
      // tried again on a later time update
    } finally {
      s.productLoading = false;
    }
  }

  closeProduct(): void {
    this.state.saleProduct = false;
    this.state.productDismissedUntil = Date.now() + PRODUCT_DISMISS_MS;
  }

  async buyProduct(): Promise<void> {
    const s = this.state;
    if (s.paying || !isRecord(s.productInfo)) return;
    s.paying = true;
    try {
      await this.session.deps.payWithMiniProgram('playback', {
        productInfo: s.productInfo,
        roomId: s.roomId,
        lessonId: s.lessonId,
        biz: s.payBiz || 'playback',
        logScope: 'play',
      });
    } catch {
      // the purchase says what went wrong itself
    } finally {
      s.paying = false;
    }
  }
}
