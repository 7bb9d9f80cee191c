// What the play screen takes from the live room's features: the watch-time
// report, the product of a room and the mini-program purchase. One record, so
// the screen's tests can watch each call.
import { sendWatchReport } from '../../live/report-controller';
import type { WatchReport } from '../../live/report-controller';
import { fetchProduct } from '../../live/marketing-controller';
import { normalizeProduct } from '../../live/marketing';
import { payWithMiniProgram } from '../../purchase/mini-program-pay';
import type { PayOptions, PayResult } from '../../purchase/mini-program-pay';

export interface PlayDeps {
  sendWatchReport(payload: WatchReport): Promise<unknown>;
  fetchProduct(productId: unknown, roomId: unknown): Promise<unknown>;
  normalizeProduct(product: unknown): Record<string, unknown>;
  payWithMiniProgram(kind: 'playback', options: PayOptions): Promise<PayResult>;
}

export const playDeps: PlayDeps = { sendWatchReport, fetchProduct, normalizeProduct, payWithMiniProgram };
