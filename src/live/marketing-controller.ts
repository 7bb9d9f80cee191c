// The host's room events and the marketing they drive: on air and off, the
// announcement, the product card, the red packet with its countdown, the
// detail overlay and its purchase, the mini red packet and the ticker of
// purchase records. Events arrive once at entry (the room's base event) and
// then as custom messages of the room's chat group.

import { platform } from '../platform';
import { liveClient } from '../net/clients';
import { isRecord, num, text, truthy } from '../shared/fields';
import { safely } from '../shared/safely';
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
/**
 * Records are shown one after another, so three new ones take 24 s.
 */
export const RECORD_SHOW_MS = 8000;

/**
 * Spread into each request of this module: a failed marketing request must not show a toast or
 * take the learner out of the room to the error screen.
 */
const quiet = { suppressFailToast: true, suppressRedirectToError: true } as const;

export async function fetchProduct(productId: unknown, roomId: unknown): Promise<unknown> {
  // the time defeats caches and the sharing of identical requests
  return liveClient.request({ url: PRODUCT_PATH, method: 'GET', data: { product_id: text(productId), room_id: text(roomId), _: String(Date.now()) }, ...quiet });
}

export async function fetchPurchaseRecords(roomId: unknown): Promise<PurchaseRecord[]> {
  const list = await liveClient.request({ url: PURCHASE_RECORDS_PATH, method: 'GET', data: { room_id: text(roomId) }, ...quiet });
  // An answer that is not a list counts as no records, and entries that are not objects are
  // dropped, so the queue can read their fields directly.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Tells the live service what the learner did; every failure is ignored. */
export async function postRoomEvent(roomId: unknown, name: string): Promise<void> {
  // Callers start this without waiting, so a rejection must not get out of it.
  try {
    await liveClient.request({ url: ROOM_EVENT_PATH, method: 'POST', data: { room_id: text(roomId), name, value: String(Date.now()) }, ...quiet });
  } catch {
    /* only a record of the service's */
  }
}

/**
 * A price of 0 counts as a price; only a missing or empty one does not.
 */
function priceCounts(price: unknown): boolean {
  return price !== undefined && price !== null && price !== '';
}

/**
 * Host events end up in eventData, which writes the room state the screen shows. The learner's
 * actions hide the overlays, suppress the popup for this room and start a wait, after which the
 * card and the red packet return while the sale is still on.
 */
export class MarketingController extends RoomConcern {
  /**
   * The wait before a dismissed offer returns. It is cleared when the sale ends and at teardown.
   */
  private readonly reshowTimer = this.store.slot();

  override registerListeners(): void {
    // The entry event goes straight to eventData. Chat events first pass through onRoomEvent,
    // which merges them into the room's event.
    this.on('entry:base-event', (event) => this.eventData(event));
    this.on('chat:room-event', (record) => this.onRoomEvent(record));
    this.on('page:show', () => {
      // Lets a learner who comes back to the page press pay again, even if the earlier attempt has
      // not settled yet.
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

  /**
   * Checked after waits and requests, since an answer can arrive when the room has already been
   * left and must not change its state then.
   */
  private get left(): boolean {
    return this.session.exitHandled;
  }

  get reshowScheduled(): boolean {
    return this.reshowTimer.active;
  }

  /** A host's event from the chat: merged into the room's event, the live flag applied, then the event's own effect. */
  onRoomEvent(record: Record<string, unknown>): Promise<void> {
    const a = normalizeRoomEvent(record);
    // Read before the merge and the events below, so listeners learn how things stood before this
    // event.
    const wasLive = this.session.isLive;
    this.state.roomEvent = { ...this.state.roomEvent, ...a };
    if (truthy(a.is_live) && !this.state.playerHasFrame) this.session.hub.emit('room:live', { isLive: true, wasLive });
    // Only an explicit false stops the player; an event that says nothing about is_live leaves it
    // running.
    if (a.is_live === false) this.session.hub.emit('player:stop');
    return this.eventData(a);
  }

  /**
   * One event can carry several flags, so the order of the checks decides. Deletions, purchase
   * records and announcements each end the handling. Red packet off lets it go on, sale off ends
   * it, and the product is loaded before the red packet is decided, because the packet needs its
   * price and pictures.
   */
  async eventData(event: unknown): Promise<void> {
    const e = isRecord(event) ? event : {};
    const s = this.state;
    if (e.is_live === false) {
      this.session.hub.emit('report:class-ended');
      this.session.hub.emit('player:stop');
    }
    if (isDeletion(e)) {
      this.session.hub.emit('chat:delete-message', text(e.delete_message_id));
      return;
    }
    if (truthy(e.start_irrigate)) {
      let list: PurchaseRecord[];
      try {
        list = await fetchPurchaseRecords(this.roomId);
      } catch {
        return;
      }
      if (this.left) return;
      s.irrigateList = list;
      // Not awaited: the queue may run for many seconds, while the red packet has to make way at
      // once.
      void this.runQueue();
      this.closeOpenRedpack();
      return;
    }
    if (e.action === 'announcement') return;

    if (isRoomEventFlagOff(e, 'red_package')) {
      // The suppression belonged to the packet now withdrawn; lifting it lets the next one appear
      // without a wait.
      liftSuppression(this.roomId);
      this.hideRedPacket(false);
    }
    if (isRoomEventFlagOff(e, 'sale')) {
      liftSuppression(this.roomId);
      // Otherwise a wait begun in this sale could run out during the next one and bring its packet
      // up early.
      this.reshowTimer.clear();
      s.saleProduct = false;
      s.productCardHidden = false;
      this.hideRedPacket(false);
      s.showDetail = false;
      return;
    }
    if (truthy(e.sale) && num(e.sale_id) > 0) {
      try {
        const product = await fetchProduct(e.sale_id, this.roomId);
        if (this.left) return;
        s.productInfo = normalizeProduct(product);
        s.saleProduct = true;
        s.productCardHidden = false;
      } catch {
        /* the room keeps what it had */
      }
    }
    if (!truthy(e.red_package)) return;
    // A packet is opened only by a status event with the sale on, and not while an earlier
    // dismissal still suppresses it.
    if (!isSuppressionExpired(this.roomId) || !truthy(e.sale) || e.type !== 'status') return;
    if (s.showDetail) return;
    // A packet still counting down is left alone, or every repeated status event would set its
    // countdown back to the start.
    if (s.redEnvelopeOptions.showRedEnvelope && !s.redEnvelopeOptions.countDownOver) return;
    const price = s.productInfo.underlined_price;
    const materials = isRecord(s.productInfo.materials) ? s.productInfo.materials : {};
    const hasPictures = text(materials.red_envelope) !== '' && text(materials.poster) !== '' && text(materials.btn) !== '';
    // Either all three pictures or a price is needed. With a price of 0 and no pictures the packet
    // shows; with no price and only the button picture missing it is hidden.
    if (!hasPictures && !priceCounts(price)) {
      this.hideRedPacket(false);
      return;
    }
    s.countDownNum = COUNTDOWN_S;
    this.setRedEnvelope(buildRedEnvelopeOptions(price, materials, settings.redpackImageBase));
  }

  private setRedEnvelope(o: RedEnvelopeOptions): void {
    const s = this.state;
    const before = s.redEnvelopeOptions;
    // Hotspots are computed from the size of the loaded picture, so they are dropped when its
    // address changes. With the same address they are kept, since no new load may follow to
    // compute them again.
    if (o.redEnvelopeImage !== before.redEnvelopeImage) s.redpackHotspots = {};
    if (o.detailImage !== before.detailImage) s.detailHotspots = {};
    s.redEnvelopeOptions = o;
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
    // Sale and room are checked again when the wait ends, because either may be over by then.
    this.reshowTimer.start(() => {
      if (this.left || !this.state.saleProduct) return;
      this.state.productCardHidden = false;
      this.reshowRedpackIfPossible();
    }, SUPPRESS_MS);
  }

  clearMarketingReshowTimers(): void {
    this.reshowTimer.clear();
  }

  /**
   * Brings the packet back without a host event. It asks for less than eventData does: the button
   * picture is not required, and pictures from the last packet will do.
   */
  reshowRedpackIfPossible(): void {
    const s = this.state;
    if (!s.saleProduct || this.left) return;
    s.showDetail = false;
    if (s.redEnvelopeOptions.showRedEnvelope) return;
    const o = s.redEnvelopeOptions;
    const price = s.productInfo.underlined_price;
    const m = isRecord(s.productInfo.materials) ? s.productInfo.materials : {};
    const counts = priceCounts(price);
    if (!((text(m.red_envelope) && text(m.poster)) || counts || (o.redEnvelopeImage && o.detailImage))) return;
    const u = buildRedEnvelopeOptions(counts ? price : '', m, settings.redpackImageBase);
    // The product's own picture comes first, then the one used last, then the built one. The mini
    // picture has no product source here and starts with the one used last.
    this.setRedEnvelope({
      ...u,
      redEnvelopeImage: text(m.red_envelope) || o.redEnvelopeImage || u.redEnvelopeImage,
      detailImage: text(m.poster) || o.detailImage || u.detailImage,
      detailBtnImage: text(m.btn) || o.detailBtnImage || u.detailBtnImage,
      miniRedEnvelopeImage: o.miniRedEnvelopeImage || u.miniRedEnvelopeImage,
      showRedEnvelope: true,
      countDownOver: false,
    });
    s.countDownNum = COUNTDOWN_S;
    liftSuppression(this.roomId);
  }

  // ------------------------------------------------------------ the learner's actions

  openRedpack(): void {
    // The detail takes the packet's place. If it is still open when the wait ends,
    // reshowRedpackIfPossible closes it and shows the packet again.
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
    // Passes the flag back unchanged, so closing an overlay does not alter whether the countdown
    // counts as finished.
    this.hideRedPacket(this.state.redEnvelopeOptions.countDownOver);
    this.scheduleMarketingReshowAfterDismiss();
  }

  /** "×" on the product card. */
  closeProduct(): void {
    this.suppress();
    // Hides the card without ending the sale: saleProduct stays true, which the wait needs to
    // bring the card back.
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
    const s = this.state;
    // A second press during a running payment does nothing.
    if (s.paying) return;
    s.paying = true;
    try {
      const r = await payWithMiniProgram('live', {
        productInfo: s.productInfo,
        roomId: s.roomId,
        lessonId: resolveReportLessonId(s),
        classInfo: isRecord(s.roomInfo.class_info) ? s.roomInfo.class_info : {},
        logScope: 'live',
        biz: 'live',
        // Sets the mark on the way to the launch, so the next show of the page can report a return
        // from payment.
        onReadyToLaunch: () => {
          s.pendingPayReturn = true;
        },
      });
      // Only this failure takes the mark back; after any other result it stays as it is.
      if (!r.ok && r.reason === 'pay_failed') s.pendingPayReturn = false;
    } finally {
      s.paying = false;
    }
  }

  /** Shows each purchase record for 8 s, each buyer once per room on this phone. */
  async runQueue(): Promise<void> {
    const s = this.state;
    // One loop at a time. It reads the list from the state on every turn, so a list that arrives
    // during a wait is picked up by the running loop.
    if (s.isRunQueue) return;
    s.isRunQueue = true;
    try {
      while (s.irrigateList.length > 0 && !this.left) {
        const record = s.irrigateList.shift()!;
        const key = `${this.roomId}_${text(record.account_name)}`;
        let seen = false;
        try {
          seen = text(platform().storage.get(key)) !== '';
        } catch {
          // When storage cannot be read, the record is shown rather than lost.
          seen = false;
        }
        if (seen) continue;
        // Marked before it is shown, so a record cut short by leaving the room still counts as
        // seen.
        safely(() => platform().storage.set(key, '1'));
        s.currentRecord = record;
        await this.store.delay(RECORD_SHOW_MS);
        s.currentRecord = null;
      }
    } finally {
      s.isRunQueue = false;
    }
  }

  onRedpackImageLoad(size: { width?: unknown; height?: unknown } | null | undefined): void {
    this.state.redpackHotspots = computeHotspots('redpack', num(size?.width), num(size?.height));
  }

  onDetailImageLoad(size: { width?: unknown; height?: unknown } | null | undefined): void {
    this.state.detailHotspots = computeHotspots('detail', num(size?.width), num(size?.height));
  }
}
