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
    const state = this.state;
    const lesson = state.lessonId;
    try {
      const body = await fetchLessonEvents(state.roomId, lesson);
      if (this.session.unloaded || state.lessonId !== lesson) return;
      state.firstProductEvent = firstProductEvent(body);
    } catch {
      // no event list: no product card
    }
  }

  async tryShowProduct(): Promise<void> {
    const state = this.state;
    const event = state.firstProductEvent;
    if (!event || state.currentPlayTime < event.t) return;
    if (Date.now() < state.productDismissedUntil || state.saleProduct || state.productLoading) return;
    state.productLoading = true;
    try {
      const product = await this.session.deps.fetchProduct(event.productId, state.roomId);
      if (this.session.unloaded || state.firstProductEvent !== event || !isRecord(product)) return;
      state.productInfo = this.session.deps.normalizeProduct(product);
      state.saleProduct = true;
    } catch {
      // tried again on a later time update
    } finally {
      state.productLoading = false;
    }
  }

  closeProduct(): void {
    this.state.saleProduct = false;
    this.state.productDismissedUntil = Date.now() + PRODUCT_DISMISS_MS;
  }

  async buyProduct(): Promise<void> {
    const state = this.state;
    if (state.paying || !isRecord(state.productInfo)) return;
    state.paying = true;
    try {
      await this.session.deps.payWithMiniProgram('playback', {
        productInfo: state.productInfo,
        roomId: state.roomId,
        lessonId: state.lessonId,
        biz: state.payBiz || 'playback',
        logScope: 'play',
      });
    } catch {
      // the purchase says what went wrong itself
    } finally {
      state.paying = false;
    }
  }
}
