// Buying a product of a live room or a playback: the order's parameters are
// deposited with the payment service, which answers a short-lived key, and
// WeChat opens the payment mini-program with that key. The app never learns
// whether the learner paid: opening the mini-program is the success.

import { platform, toast } from '../platform';
import type { ShareService } from '../platform';
import { reportMonitorException } from '../monitor/monitor';
import { payClient } from '../net/clients';
import type { ApiResult } from '../net/api-result';
import { isRecord, num, text } from '../shared/fields';
import { buildQuery } from '../shared/query';
import { safely } from '../shared/safely';
import { SERVICE_ID } from '../shared/service';
import { settings } from '../shared/settings';

export type PayKind = 'live' | 'playback';

export const PREPAY_PATH = '/pay/api/user/unified/prepay/config';
export const WECHAT_SHARE_ID = 'weixin';
export const PRODUCT_NOT_READY = '商品信息加载中，请稍后再试';
export const NO_MINI_PROGRAM_ID = '小程序原始ID未配置';
export const NO_KEY = '支付参数缓存失败';
export const NO_SHARE_LIST = '获取微信分享服务失败';
export const NO_WECHAT = '未找到微信分享服务，请使用含 Share 模块的自定义基座';
export const LAUNCH_FAILED = '跳转小程序失败';
export const GO_TO_MINI_PROGRAM = '请前往小程序完成购买';
export const PREPARING = '准备支付';
export const FAIL_TOAST_MS = 2500;

export interface PayOptions {
  productInfo?: Record<string, unknown> | null;
  roomId?: unknown;
  lessonId?: unknown;
  /** The room's class record; live rooms only. */
  classInfo?: Record<string, unknown> | null;
  biz?: unknown;
  logScope?: unknown;
  /** Called just before the mini-program opens. */
  onReadyToLaunch?: () => void;
}

export type PayResult = ApiResult & { error?: unknown };

/** Anything other than "playback" buys from a live room. */
function isPlayback(kind: unknown): boolean {
  return kind === 'playback';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A failure whose message the learner is shown. */
function failWith(message: string): Error {
  return new Error(message);
}

/** The order's attach text: members in the order the payment service reads them. */
export function buildAttach(kind: unknown, roomId: unknown, classInfo: unknown, product: unknown): string {
  const live = !isPlayback(kind);
  const classFields = isRecord(classInfo) ? classInfo : {};
  const productFields = isRecord(product) ? product : {};
  const attach: Record<string, unknown> = {
    type: live ? '直播' : '90天课程回放',
    room_id: text(roomId),
    class_id: present(classFields.class_id) ? classFields.class_id : '',
    is_white: present(classFields.white) ? classFields.white : false,
  };
  if (present(classFields.teacher_id)) attach.teacher_id = classFields.teacher_id;
  attach.is_live = live;
  if (present(productFields.combo_id)) attach.combo_id = productFields.combo_id;
  return JSON.stringify(attach);
}

/** The order record as JSON text; the price in whole fen. */
export function buildOrderRecord(kind: unknown, product: Record<string, unknown>, roomId: unknown, classInfo: unknown): string {
  return JSON.stringify({
    product_id: text(product.goods_sn),
    product_name: typeof product.name === 'string' ? product.name : text(product.name),
    service_id: SERVICE_ID,
    // 19.9 × 100 is 1989.9999999999998 in binary: the fen are rounded, not cut
    buyer_amount: Math.round(num(product.underlined_price, Number.NaN) * 100),
    channels: 1,
    scene: 'WJSAPI',
    biz_number: '',
    attach: buildAttach(kind, roomId, classInfo, product),
  });
}

/** The payment page of the mini-program for the kind, with its query. */
export function buildMiniProgramPath(kind: unknown, query: { key?: unknown; expire_at?: unknown } = {}): string {
  const page = isPlayback(kind) ? 'pages/pay/play' : 'pages/pay/live';
  const q = buildQuery({ service_id: SERVICE_ID, from_app: '1', key: query.key, expire_at: query.expire_at });
  return q ? `${page}?${q}` : page;
}

/** Opens the mini-program's payment page through WeChat; rejects with what the learner is told. */
export async function openMiniProgram(kind: unknown, query: { key?: unknown; expire_at?: unknown } = {}): Promise<{ path: string; type: number }> {
  const id = settings.miniProgramId.trim();
  if (!id) throw failWith(NO_MINI_PROGRAM_ID);
  let services: ShareService[];
  try {
    services = await platform().share.getServices();
  } catch (e) {
    throw e ?? failWith(NO_SHARE_LIST);
  }
  const wechat = (Array.isArray(services) ? services : []).find((s) => s?.id === WECHAT_SHARE_ID);
  if (!wechat) throw failWith(NO_WECHAT);
  const path = buildMiniProgramPath(kind, query);
  const type = settings.miniProgramType;
  try {
    await wechat.launchMiniProgram({ id, path, type });
  } catch (e) {
    throw e ?? failWith(LAUNCH_FAILED);
  }
  return { path, type };
}

/** Deposits the order and opens the mini-program; rejects with an error whose message the learner is shown. */
export async function prepareMiniProgramPay(kind: unknown, options: PayOptions = {}): Promise<{ path: string; type: number }> {
  const product = isRecord(options.productInfo) ? options.productInfo : {};
  const price = num(product.underlined_price, Number.NaN);
  if (!text(product.goods_sn) || !Number.isFinite(price) || price === 0) throw failWith(PRODUCT_NOT_READY);
  if (!settings.miniProgramId.trim()) throw failWith(NO_MINI_PROGRAM_ID);
  const config = buildOrderRecord(kind, product, options.roomId, isPlayback(kind) ? {} : options.classInfo);
  const answer = await payClient.request<unknown>({ url: PREPAY_PATH, method: 'POST', data: { config }, suppressFailToast: true });
  const data = isRecord(answer) ? answer : {};
  const key = text(data.key);
  if (!key) throw failWith(NO_KEY);
  // the purchase goes on whatever the caller's step does
  if (options.onReadyToLaunch) safely(options.onReadyToLaunch);
  return openMiniProgram(kind, { key, expire_at: data.expire_at ?? '' });
}

function messageOf(error: unknown): string {
  if (error instanceof Error || isRecord(error)) {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m.trim() : '';
  }
  return '';
}

function errMsgOf(e: unknown): string {
  return isRecord(e) || e instanceof Error ? text((e as { errMsg?: unknown }).errMsg) : '';
}

/** The purchase behind a product button: never rejects; a failure has shown its toast and gone to monitoring. */
export async function payWithMiniProgram(kind: unknown, options: PayOptions = {}): Promise<PayResult> {
  const product = isRecord(options.productInfo) ? options.productInfo : {};
  if (!text(product.goods_sn) || !present(product.underlined_price)) {
    toast(PRODUCT_NOT_READY);
    return { ok: false, reason: 'product_not_ready' };
  }
  const hideLoading = () => platform().ui.hideLoading();
  platform().ui.showLoading({ title: PREPARING, mask: true });
  try {
    await prepareMiniProgramPay(kind, {
      ...options,
      onReadyToLaunch: () => {
        try {
          options.onReadyToLaunch?.();
        } finally {
          hideLoading();
        }
      },
    });
    return { ok: true };
  } catch (error) {
    const scene = isPlayback(kind) ? 'playback' : (text(kind) || 'live');
    reportMonitorException('MiniProgramPayFail', messageOf(error) || errMsgOf(error) || 'pay fail', {
      biz: text(options.biz) || (kind === 'live' ? 'live' : 'playback'),
      scene,
      room_id: text(options.roomId),
      lesson_id: text(options.lessonId),
      goods_sn: text(product.goods_sn),
      scope: text(options.logScope) || scene,
    });
    const message = messageOf(error) || GO_TO_MINI_PROGRAM;
    toast(message, { duration: FAIL_TOAST_MS });
    return { ok: false, reason: 'pay_failed', error, message };
  } finally {
    hideLoading();
  }
}
