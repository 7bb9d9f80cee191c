// The host's room events and the marketing they drive: on air and off, the
// announcement, the product card, the red packet with its countdown, the
// detail overlay and its purchase, the mini red packet and the ticker of
// purchase records. Events arrive once at entry (the room's base event) and
// then as custom messages of the room's chat group.

import { platform } from '../platform';
import { liveClient } from '../net/clients';
import { isRecord, num, text, truthy } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import { settings } from '../shared/settings';
import { payWithMiniProgram } from '../purchase/mini-program-pay';
import { isDeletion } from './chat-controller';
import {
  COUNTDOWN_S,
  SUPPRESS_MS,
  buildRedEnvelopeOptions,
  computeHotspots,
  isRoomEventFlagOff,
  isSuppressionExpired,
  liftSuppression,
  normalizeProduct,
  suppressRedEnvelopePopup,
} from './marketing';
import { resolveReportLessonId } from './report-controller';
import { normalizeRoomEvent } from './room-info';
import { RoomConcern } from './room-session';
import type { PurchaseRecord, RedEnvelopeOptions } from './room-state';

export const PRODUCT_PATH = '/api/live/product/get';
export const PURCHASE_RECORDS_PATH = '/api/live/irrigate/list';
export const ROOM_EVENT_PATH = '/api/live/v2/event';
export const RECORD_SHOW_MS = 8000;

const quiet = { suppressFailToast: true, suppressRedirectToError: true } as const;

export async function fetchProduct(productId: unknown, roomId: unknown): Promise<unknown> {
  // the time defeats caches and the sharing of identical requests
  return liveClient.request({ url: PRODUCT_PATH, method: 'GET', data: { product_id: text(productId), room_id: text(roomId), _: String(Date.now()) }, ...quiet });
}

export async function fetchPurchaseRecords(roomId: unknown): Promise<PurchaseRecord[]> {
  const list = await liveClient.request({ url: PURCHASE_RECORDS_PATH, method: 'GET', data: { room_id: text(roomId) }, ...quiet });
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Tells the live service what the learner did; every failure is ignored. */
export async function postRoomEvent(roomId: unknown, name: string): Promise<void> {
  try {
    await liveClient.request({ url: ROOM_EVENT_PATH, method: 'POST', data: { room_id: text(roomId), name, value: String(Date.now()) }, ...quiet });
  } catch {
    /* only a record of the service's */
  }
}

function priceCounts(price: unknown): boolean {
  return price !== undefined && price !== null && price !== '';
}

export class MarketingController extends RoomConcern {
  private readonly reshowTimer = this.store.slot();

  override registerListeners(): void {
    this.on('entry:base-event', (event) => this.eventData(event));
    this.on('chat:room-event', (record) => this.onRoomEvent(record));
    this.on('page:show', () => {
      this.state.paying = false;
    });
    this.on('room:teardown', () => {
      this.clearMarketingReshowTimers();
      const s = this.state;
      s.saleProduct = false;
      s.productCardHidden = false;
      s.showDetail = false;
      s.redEnvelopeOptions.showRedEnvelope = false;
      s.redEnvelopeOptions.countDownOver = false;
    });
  }

  private get roomId(): string {
    return this.state.roomId;
  }

  private get left(): boolean {
    return this.session.exitHandled;
  }

  get reshowScheduled(): boolean {
    return this.reshowTimer.active;
  }

  /** A host's event from the chat: merged into the room's event, the live flag applied, then the event's own effect. */
  onRoomEvent(record: Record<string, unknown>): Promise<void> {
    const a = normalizeRoomEvent(record);
    const wasLive = this.session.isLive;
    this.state.roomEvent = { ...this.state.roomEvent, ...a };
    if (truthy(a.is_live) && !this.state.playerHasFrame) this.session.hub.emit('room:live', { isLive: true, wasLive });
    if (a.is_live === false) this.session.hub.emit('player:stop');
    return this.eventData(a);
  }

  async eventData(event: unknown): Promise<void> {
    const fields = isRecord(event) ? event : {};
    const state = this.state;
    if (fields.is_live === false) {
      this.session.hub.emit('report:class-ended');
      this.session.hub.emit('player:stop');
    }
    if (isDeletion(fields)) {
      this.session.hub.emit('chat:delete-message', text(fields.delete_message_id));
      return;
    }
    if (truthy(fields.start_irrigate)) {
      let list: PurchaseRecord[];
      try {
        list = await fetchPurchaseRecords(this.roomId);
      } catch {
        return;
      }
      if (this.left) return;
      state.irrigateList = list;
      void this.runQueue();
      this.closeOpenRedpack();
      return;
    }
    if (fields.action === 'announcement') return;

    if (isRoomEventFlagOff(fields, 'red_package')) {
      liftSuppression(this.roomId);
      this.hideRedPacket(false);
    }
    if (isRoomEventFlagOff(fields, 'sale')) {
      liftSuppression(this.roomId);
      this.reshowTimer.clear();
      state.saleProduct = false;
      state.productCardHidden = false;
      this.hideRedPacket(false);
      state.showDetail = false;
      return;
    }
    if (truthy(fields.sale) && num(fields.sale_id) > 0) {
      try {
        const product = await fetchProduct(fields.sale_id, this.roomId);
        if (this.left) return;
        state.productInfo = normalizeProduct(product);
        state.saleProduct = true;
        state.productCardHidden = false;
      } catch {
        /* the room keeps what it had */
      }
    }
    if (!truthy(fields.red_package)) return;
    if (!isSuppressionExpired(this.roomId) || !truthy(fields.sale) || fields.type !== 'status') return;
    if (state.showDetail) return;
    if (state.redEnvelopeOptions.showRedEnvelope && !state.redEnvelopeOptions.countDownOver) return;
    const price = state.productInfo.underlined_price;
    const materials = isRecord(state.productInfo.materials) ? state.productInfo.materials : {};
    const hasPictures = text(materials.red_envelope) !== '' && text(materials.poster) !== '' && text(materials.btn) !== '';
    if (!hasPictures && !priceCounts(price)) {
      this.hideRedPacket(false);
      return;
    }
    state.countDownNum = COUNTDOWN_S;
    this.setRedEnvelope(buildRedEnvelopeOptions(price, materials, settings.redpackImageBase));
  }

  private setRedEnvelope(options: RedEnvelopeOptions): void {
    const s = this.state;
    const before = s.redEnvelopeOptions;
    if (options.redEnvelopeImage !== before.redEnvelopeImage) s.redpackHotspots = {};
    if (options.detailImage !== before.detailImage) s.detailHotspots = {};
    s.redEnvelopeOptions = options;
  }

  private hideRedPacket(countDownOver: boolean): void {
    this.state.redEnvelopeOptions.showRedEnvelope = false;
    this.state.redEnvelopeOptions.countDownOver = countDownOver;
  }

  private suppress(): void {
    suppressRedEnvelopePopup(this.roomId);
  }

  scheduleMarketingReshowAfterDismiss(): void {
    if (!this.state.saleProduct) return;
    this.reshowTimer.start(() => {
      if (this.left || !this.state.saleProduct) return;
      this.state.productCardHidden = false;
      this.reshowRedpackIfPossible();
    }, SUPPRESS_MS);
  }

  clearMarketingReshowTimers(): void {
    this.reshowTimer.clear();
  }

  reshowRedpackIfPossible(): void {
    const state = this.state;
    if (!state.saleProduct || this.left) return;
    state.showDetail = false;
    if (state.redEnvelopeOptions.showRedEnvelope) return;
    const current = state.redEnvelopeOptions;
    const price = state.productInfo.underlined_price;
    const materials = isRecord(state.productInfo.materials) ? state.productInfo.materials : {};
    const counts = priceCounts(price);
    if (!((text(materials.red_envelope) && text(materials.poster)) || counts || (current.redEnvelopeImage && current.detailImage))) return;
    const fromPrice = buildRedEnvelopeOptions(counts ? price : '', materials, settings.redpackImageBase);
    this.setRedEnvelope({
      ...fromPrice,
      redEnvelopeImage: text(materials.red_envelope) || current.redEnvelopeImage || fromPrice.redEnvelopeImage,
      detailImage: text(materials.poster) || current.detailImage || fromPrice.detailImage,
      detailBtnImage: text(materials.btn) || current.detailBtnImage || fromPrice.detailBtnImage,
      miniRedEnvelopeImage: current.miniRedEnvelopeImage || fromPrice.miniRedEnvelopeImage,
      showRedEnvelope: true,
      countDownOver: false,
    });
    state.countDownNum = COUNTDOWN_S;
    liftSuppression(this.roomId);
  }

  // ------------------------------------------------------------ the learner's actions

  openRedpack(): void {
    this.state.showDetail = true;
    this.hideRedPacket(true);
    this.suppress();
    this.scheduleMarketingReshowAfterDismiss();
    void postRoomEvent(this.roomId, 'click_red_envelope');
  }

  countdownFinished(): void {
    this.suppress();
    this.state.countDownNum = 0;
    this.hideRedPacket(true);
    this.scheduleMarketingReshowAfterDismiss();
  }

  /** "关闭" on either overlay. */
  closeOverlayer(): void {
    this.suppress();
    this.state.showDetail = false;
    this.hideRedPacket(this.state.redEnvelopeOptions.countDownOver);
    this.scheduleMarketingReshowAfterDismiss();
  }

  /** "×" on the product card. */
  closeProduct(): void {
    this.suppress();
    this.state.productCardHidden = true;
    this.state.showDetail = false;
    this.hideRedPacket(this.state.redEnvelopeOptions.countDownOver);
    this.scheduleMarketingReshowAfterDismiss();
  }

  /** Purchase records start: the red packet makes way. */
  closeOpenRedpack(): void {
    this.suppress();
    this.hideRedPacket(this.state.redEnvelopeOptions.countDownOver);
    this.state.showDetail = false;
    this.scheduleMarketingReshowAfterDismiss();
  }

  async onPay(): Promise<void> {
    const state = this.state;
    if (state.paying) return;
    state.paying = true;
    try {
      const result = await payWithMiniProgram('live', {
        productInfo: state.productInfo,
        roomId: state.roomId,
        lessonId: resolveReportLessonId(state),
        classInfo: isRecord(state.roomInfo.class_info) ? state.roomInfo.class_info : {},
        logScope: 'live',
        biz: 'live',
        onReadyToLaunch: () => {
          state.pendingPayReturn = true;
        },
      });
      if (!result.ok && result.reason === 'pay_failed') state.pendingPayReturn = false;
    } finally {
      state.paying = false;
    }
  }

  /** Shows each purchase record for 8 s, each buyer once per room on this phone. */
  async runQueue(): Promise<void> {
    const state = this.state;
    if (state.isRunQueue) return;
    state.isRunQueue = true;
    try {
      while (state.irrigateList.length > 0 && !this.left) {
        const record = state.irrigateList.shift()!;
        const key = `${this.roomId}_${text(record.account_name)}`;
        if (text(platform().storage.get(key)) !== '') continue;
        // storage full: the record may show again at the next visit
        safely(() => platform().storage.set(key, '1'), isPlatformFailure);
        state.currentRecord = record;
        await this.store.delay(RECORD_SHOW_MS);
        state.currentRecord = null;
      }
    } finally {
      state.isRunQueue = false;
    }
  }

  onRedpackImageLoad(size: { width?: unknown; height?: unknown } | null | undefined): void {
    this.state.redpackHotspots = computeHotspots('redpack', num(size?.width), num(size?.height));
  }

  onDetailImageLoad(size: { width?: unknown; height?: unknown } | null | undefined): void {
    this.state.detailHotspots = computeHotspots('detail', num(size?.width), num(size?.height));
  }
}
