/*
 * Checks the marketing rules by input and output, with no room running. Most cases call one
 * function and compare its result; suppression also passes through storage, so the fake platform
 * installed before each case lets the test read and plant marks. That part runs on fake time to
 * hit its limit to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake';
import { buildRedEnvelopeOptions, computeHotspots, formatCountdown, isRoomEventFlagOff, isSuppressionExpired, normalizeProduct, suppressRedEnvelopePopup } from './marketing';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('switched-off flags', () => {
  // Matching is strict, so 'no' stays on. A key holding undefined is present but not among the off
  // values, and gives false just as an absent key does.
  it.each([
    [{ sale: false }, true],
    [{ sale: 0 }, true],
    [{ sale: '0' }, true],
    [{ sale: 'false' }, true],
    [{ sale: null }, true],
    [{ sale: '' }, true],
    [{ sale: 1 }, false],
    [{ sale: 'no' }, false],
    [{}, false],
    [{ sale: undefined }, false],
  ])('%j', (event, off) => {
    expect(isRoomEventFlagOff(event, 'sale')).toBe(off);
  });
});

describe('the red packet pictures', () => {
  const base = 'https://s/live-static/';
  it('are named by the price without materials', () => {
    expect(buildRedEnvelopeOptions(199, undefined, base)).toEqual({
      redEnvelopeImage: `${base}限时特惠@2x_199.png`,
      detailImage: `${base}199.png`,
      detailBtnImage: `${base}199_btn.png`,
      miniRedEnvelopeImage: `${base}redpack_icon.png`,
      showRedEnvelope: true,
      countDownOver: false,
    });
  });
  it('are the materials\u2019 own when the materials have an id, each where present', () => {
    // Without a btn, the button picture keeps its price name while the other two are replaced.
    // With id 0 the materials are ignored, even though red_envelope is filled.
    const o = buildRedEnvelopeOptions(199, { id: 3, red_envelope: '/e.png', poster: '/p.png' }, base);
    expect([o.redEnvelopeImage, o.detailImage, o.detailBtnImage]).toEqual(['/e.png', '/p.png', `${base}199_btn.png`]);
    expect(buildRedEnvelopeOptions(199, { id: 0, red_envelope: '/e.png' }, base).redEnvelopeImage).toBe(`${base}限时特惠@2x_199.png`);
  });
});

describe('suppression on this phone', () => {
  it('lasts 5 minutes under the bare room id; an expired or unreadable mark is removed and lets the packet show', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    expect(isSuppressionExpired('1001')).toBe(true);
    suppressRedEnvelopePopup('1001');
    // The mark stores the end time, 1000000 + 300000. At exactly that moment the packet may show
    // again, and the same call removes the mark, so the key check has to come after it.
    expect(fake.storage.get('1001')).toBe(String(1_300_000));
    vi.setSystemTime(1_299_999);
    expect(isSuppressionExpired('1001')).toBe(false);
    expect(isSuppressionExpired('1002')).toBe(true);
    vi.setSystemTime(1_300_000);
    expect(isSuppressionExpired('1001')).toBe(true);
    expect(fake.storage.keys()).not.toContain('1001');
    // Parses to NaN, which counts as an end time of 0 and has therefore passed.
    fake.storage.set('1001', 'garbage');
    expect(isSuppressionExpired('1001')).toBe(true);
    vi.useRealTimers();
  });
});

describe('hotspots on a fitted picture', () => {
  // Positions follow the fitted picture, while button sizes stay fixed. At 1500 × 800 the scale is
  // 0.5, so the countdown sits at 200 + 0.513 × 400 = 405.2. The detail button's left is 187.5 +
  // 375 × 0.86 − 285 = 225.
  it.each([
    ['a 750 × 800 red packet', 'redpack', 750, 800, { countdown: { left: -20, top: 410.4, width: 750 }, open: { left: 270, top: 543, size: 170 } }],
    ['a 1500 × 800 red packet: fitted 750 × 400, offsetY 200', 'redpack', 1500, 800, { countdown: { left: -20, top: 405.2, width: 750 }, open: { left: 270, top: 429, size: 170 } }],
    ['a picture without a size fills the box', 'redpack', 0, 800, { countdown: { left: -20, top: 410.4, width: 750 }, open: { left: 270, top: 543, size: 170 } }],
    ['a 375 × 800 detail: fitted 375 × 800, offsetX 187.5', 'detail', 375, 800, { button: { left: 225, top: 652, width: 285, height: 100 } }],
    ['another kind has none', 'poster', 750, 800, {}],
  ])('%s', (_what, kind, w, h, expected) => {
    const got = computeHotspots(kind, w, h) as Record<string, Record<string, number>>;
    // toEqual compares numbers exactly, so floating-point residue is rounded off to one decimal
    // first.
    const round = (o: Record<string, Record<string, number>>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Object.fromEntries(Object.entries(v).map(([a, b]) => [a, Math.round(b * 10) / 10]))]));
    expect(round(got)).toEqual(expected);
  });
});

describe('the product record', () => {
  it('gets https pictures only where an address begins with http://', () => {
    const p = { name: 'x', cover: 'http://c/http://x.png', materials: { id: 3, poster: 'http://p.png', btn: 'https://b.png', red_envelope: '/e.png' } };
    expect(normalizeProduct(p)).toEqual({ name: 'x', cover: 'https://c/http://x.png', materials: { id: 3, poster: 'https://p.png', btn: 'https://b.png', red_envelope: '/e.png' } });
    expect(p.cover).toBe('http://c/http://x.png');
    expect(normalizeProduct(null)).toEqual({});
  });

  it.each([
    [15, '00:15'],
    [75, '01:15'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('the countdown shows %i seconds as %s', (s, shown) => {
    expect(formatCountdown(s)).toBe(shown);
  });
});
