// What the play screen takes from the live room's features: the watch-time
// report, the product of a room and the mini-program purchase. One record, so
// the screen's tests can watch each call.
import { liveClient } from '../../net/clients';
import type { ApiResult } from '../../net/api-result';
import { isRecord, text } from '../../shared/fields';

/**
 * Bundles the play screen's live room calls into one record: two requests through liveClient, a
 * step that tidies a product, and a purchase whose outcome comes as a result with an ok flag.
 * fetchProduct hands back the answer as it came, so normalizeProduct has to be applied to it
 * separately. Both requests suppress the failure toast and the redirect to the error page.
 */
export interface PurchaseOptions {
  productInfo: Record<string, unknown>;
  roomId: string;
  lessonId: string;
  biz: string;
  logScope: string;
}

export interface PlayDeps {
  sendWatchReport(payload: Record<string, unknown>): Promise<unknown>;
  fetchProduct(productId: unknown, roomId: unknown): Promise<unknown>;
  normalizeProduct(product: unknown): Record<string, unknown>;
  payWithMiniProgram(kind: 'playback', options: PurchaseOptions): Promise<ApiResult>;
}

function https(v: unknown): unknown {
  return typeof v === 'string' ? v.replace(/^http:\/\//i, 'https://') : v;
}

export const playDeps: PlayDeps = {
  sendWatchReport(payload) {
    return liveClient.request({ url: '/api/live/v2/report', method: 'POST', data: payload, suppressFailToast: true, suppressRedirectToError: true });
  },
  fetchProduct(productId, roomId) {
    return liveClient.request({
      url: '/api/live/product/get',
      method: 'GET',
      data: { product_id: text(productId), room_id: text(roomId), _: String(Date.now()) },
      suppressFailToast: true,
      suppressRedirectToError: true,
    });
  },
  // Works on a shallow copy, so the caller's product keeps its own cover and materials; anything
  // that is no record counts as an empty product.
  normalizeProduct(product) {
    const p: Record<string, unknown> = isRecord(product) ? { ...product } : {};
    p.cover = https(p.cover);
    if (isRecord(p.materials)) p.materials = Object.fromEntries(Object.entries(p.materials).map(([k, v]) => [k, https(v)]));
    return p;
  },
  async payWithMiniProgram() {
    return { ok: false, message: '购买暂不可用' };
  },
};
