// The rules of the host's marketing that hold without a room: which flags an
// event switches off, the red packet's pictures, its 5-minute suppression on
// this phone, the places of the countdown and the buttons on a picture, and
// the clean-up of a product record.

import { platform } from '../platform';
import { isRecord, num, text } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import type { DetailHotspots, RedEnvelopeOptions, RedpackHotspots } from './room-state';

export const SUPPRESS_MS = 300000;
export const COUNTDOWN_S = 15;
/** The box the red packet and detail pictures are fitted into, in rpx. */
export const HOTSPOT_BOX = { width: 750, height: 800 } as const;
const COUNTDOWN_LINE = 0.513;
const OPEN_CENTRE = 0.785;
const OPEN_SIZE = 170;
const REDPACK_SHIFT_X = -20;
const DETAIL_BUTTON = { width: 285, height: 100, right: 0.14, bottom: 0.06 } as const;

const OFF_VALUES: readonly unknown[] = [false, 0, '0', 'false', null, ''];

/** Switched off only when the event has the key with an off value; an absent key is not. */
export function isRoomEventFlagOff(event: unknown, key: string): boolean {
  if (!isRecord(event) || !Object.prototype.hasOwnProperty.call(event, key)) return false;
  return OFF_VALUES.includes(event[key]);
}

/** The red packet's pictures: the ones named by the price, or the product's own materials. */
export function buildRedEnvelopeOptions(price: unknown, materials: unknown, base: string): RedEnvelopeOptions {
  const priceText = text(price);
  const options: RedEnvelopeOptions = {
    redEnvelopeImage: `${base}限时特惠@2x_${priceText}.png`,
    detailImage: `${base}${priceText}.png`,
    detailBtnImage: `${base}${priceText}_btn.png`,
    miniRedEnvelopeImage: `${base}redpack_icon.png`,
    showRedEnvelope: true,
    countDownOver: false,
  };
  const m = isRecord(materials) ? materials : {};
  if (num(m.id) > 0) {
    if (text(m.red_envelope)) options.redEnvelopeImage = text(m.red_envelope);
    if (text(m.poster)) options.detailImage = text(m.poster);
    if (text(m.btn)) options.detailBtnImage = text(m.btn);
  }
  return options;
}

/** True once the red packet of this room may show again; an expired mark is removed on the way. */
export function isSuppressionExpired(roomId: unknown): boolean {
  const key = text(roomId);
  const n = Number.parseInt(text(platform().storage.get(key)) || '0', 10);
  // an unreadable mark suppresses nothing
  const until = Number.isFinite(n) ? n : 0;
  if (Date.now() >= until) {
    platform().storage.remove(key);
    return true;
  }
  return false;
}

/** The red packet of this room stays away for 5 minutes, also across visits. */
export function suppressRedEnvelopePopup(roomId: unknown): void {
  // storage full: the red packet may show again before its time
  safely(() => platform().storage.set(text(roomId), String(Date.now() + SUPPRESS_MS)), isPlatformFailure);
}

export function liftSuppression(roomId: unknown): void {
  platform().storage.remove(text(roomId));
}

interface FittedPicture {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

function fitPicture(width: number, height: number): FittedPicture {
  if (!(width > 0) || !(height > 0)) return { offsetX: 0, offsetY: 0, width: HOTSPOT_BOX.width, height: HOTSPOT_BOX.height };
  const scale = Math.min(HOTSPOT_BOX.width / width, HOTSPOT_BOX.height / height);
  const fittedWidth = width * scale;
  const fittedHeight = height * scale;
  return { offsetX: (HOTSPOT_BOX.width - fittedWidth) / 2, offsetY: (HOTSPOT_BOX.height - fittedHeight) / 2, width: fittedWidth, height: fittedHeight };
}

/** Where the countdown and the open button (red packet) or the purchase button (detail) lie on a fitted picture, in rpx. */
export function computeHotspots(kind: 'redpack', width: number, height: number): RedpackHotspots;
export function computeHotspots(kind: 'detail', width: number, height: number): DetailHotspots;
export function computeHotspots(kind: string, width: number, height: number): RedpackHotspots | DetailHotspots;
export function computeHotspots(kind: string, width: number, height: number): RedpackHotspots | DetailHotspots {
  const fitted = fitPicture(num(width), num(height));
  if (kind === 'redpack') {
    const cx = fitted.offsetX + fitted.width / 2 + REDPACK_SHIFT_X;
    const cy = fitted.offsetY + OPEN_CENTRE * fitted.height;
    return {
      countdown: { left: fitted.offsetX + REDPACK_SHIFT_X, top: fitted.offsetY + COUNTDOWN_LINE * fitted.height, width: fitted.width },
      open: { left: cx - OPEN_SIZE / 2, top: cy - OPEN_SIZE / 2, size: OPEN_SIZE },
    };
  }
  if (kind === 'detail') {
    return {
      button: {
        left: fitted.offsetX + fitted.width * (1 - DETAIL_BUTTON.right) - DETAIL_BUTTON.width,
        top: fitted.offsetY + fitted.height * (1 - DETAIL_BUTTON.bottom) - DETAIL_BUTTON.height,
        width: DETAIL_BUTTON.width,
        height: DETAIL_BUTTON.height,
      },
    };
  }
  return {};
}

function httpsAtStart(v: string): string {
  return v.startsWith('http://') ? `https://${v.slice('http://'.length)}` : v;
}

/** A copy whose cover and material pictures are https addresses. */
export function normalizeProduct(product: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(product) ? { ...product } : {};
  if (typeof copy.cover === 'string') copy.cover = httpsAtStart(copy.cover);
  if (isRecord(copy.materials)) {
    const m: Record<string, unknown> = { ...copy.materials };
    for (const [k, v] of Object.entries(m)) if (typeof v === 'string') m[k] = httpsAtStart(v);
    copy.materials = m;
  }
  return copy;
}

/** "mm:ss" of a number of seconds. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
