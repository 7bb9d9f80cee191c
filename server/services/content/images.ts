// The pictures of the static content host, drawn by the server itself (shapes and
// gradients, no text) and rendered once on first request.
import { Canvas, hex, mix, type Rgba } from '../../lib/png';
import { circle, ellipse, intersect, polygon, polyline, subtract, union } from '../../lib/sdf';
import { seededRandom } from '../../lib/seeded';

type Draw = () => Canvas;

const BRAND = hex('#c8442c');
const INK = hex('#2b1f12');
const CREAM = hex('#fbf5ea');
const BRAND_DEEP = hex('#a3321e');
const JADE_DEEP = hex('#3f6b3e');
const GOLD = hex('#c98a2b');
const GOLDEN = hex('#f3c35b');
const WHITE = hex('#ffffff');

const alpha = (c: Rgba, a: number): Rgba => [c[0], c[1], c[2], a];
const vertical =
  (top: Rgba, bottom: Rgba, y0: number, y1: number) =>
  (_x: number, y: number): Rgba =>
    mix(top, bottom, (y - y0) / (y1 - y0));

/** A soft glow around a point, fading smoothly to nothing at 2.4 × r. */
function glow(c: Canvas, cx: number, cy: number, r: number, col: Rgba, strength = 60): void {
  const reach = r * 2.4;
  const fade = (x: number, y: number): Rgba => alpha(col, Math.round(strength * (1 - Math.hypot(x - cx, y - cy) / reach) ** 2));
  c.shape(circle(cx, cy, reach), fade, [cx - reach, cy - reach, cx + reach, cy + reach]);
}

/** A rolling skyline y(x) from a few sine waves: [amplitude, period, phase]. */
function hills(base: number, waves: Array<[number, number, number]>): (x: number) => number {
  return (x) => base + waves.reduce((y, [a, p, ph]) => y + a * Math.sin((x / p) * Math.PI * 2 + ph), 0);
}

/**
 * A lesson cover: sky, a sun and two rolling hills. The screens crop covers to
 * wide cards and near-square thumbnails and draw their own play button, so the
 * sun stays inside the middle third and clear of the centre.
 */
function landscape(w: number, h: number, sky: [Rgba, Rgba], far: Rgba, near: Rgba, sun: Rgba): Canvas {
  const c = new Canvas(w, h).verticalGradient(sky[0], sky[1]);
  const [sx, sy, sr] = [w * 0.62, h * 0.27, h * 0.095];
  glow(c, sx, sy, sr, sun, 120);
  c.circle(sx, sy, sr, sun);
  c.ridge(
    hills(h * 0.62, [
      [h * 0.07, w * 0.9, 0.4],
      [h * 0.03, w * 0.37, 2.1],
    ]),
    far,
  );
  c.ridge(
    hills(h * 0.76, [
      [h * 0.06, w * 1.1, 2.6],
      [h * 0.025, w * 0.45, 0.8],
    ]),
    near,
  );
  return c;
}

function playbackCover(top: string, bottom: string): Draw {
  return () => landscape(320, 180, [hex(top), hex(bottom)], hex('#ffffff', 120), hex('#ffffff', 175), CREAM);
}

// Home banners: calm finished scenes, no words of their own.

/** Sunrise over layered hills, in the brand's warm reds and gold. */
function sunriseBanner(): Canvas {
  const c = new Canvas(750, 300).verticalGradient(hex('#fde9c9'), hex('#f6b487'), 0, 220);
  c.rect(0, 220, 750, 80, hex('#f6b487'));
  glow(c, 500, 196, 58, hex('#fff4d8'), 210);
  c.circle(500, 196, 58, hex('#fff2d2'));
  // two birds far off
  for (const [bx, by, s] of [
    [214, 78, 1],
    [248, 96, 0.75],
  ]) {
    const wing = polyline(
      [
        [bx - 14 * s, by - 6 * s],
        [bx, by],
        [bx + 14 * s, by - 6 * s],
      ],
      3 * s,
    );
    c.shape(wing, alpha(BRAND_DEEP, 150), [bx - 20, by - 14, bx + 20, by + 6]);
  }
  c.ridge(hills(196, [[16, 420, 0.3], [8, 170, 1.9]]), alpha(hex('#e98d62'), 200));
  c.ridge(hills(226, [[18, 520, 2.4], [7, 190, 0.6]]), vertical(hex('#d9603f'), BRAND, 200, 300));
  c.ridge(hills(262, [[14, 610, 4.1], [5, 230, 1.2]]), vertical(hex('#b73a24'), BRAND_DEEP, 240, 300));
  return c;
}

/** A tea bowl on its saucer with steam rising, in jade greens. */
function teaBanner(): Canvas {
  const c = new Canvas(750, 300).verticalGradient(hex('#f1f6ec'), hex('#d3e5cf'));
  c.ridge(() => 244, vertical(hex('#bcd5b6'), hex('#a7c7a1'), 244, 300));
  const cx = 470;
  const rim = 150;
  glow(c, cx, rim, 96, WHITE, 90);
  // saucer and its shadow
  c.shape(ellipse(cx, 252, 132, 16), alpha(JADE_DEEP, 60), [cx - 140, 230, cx + 140, 275]);
  c.shape(ellipse(cx, 244, 124, 17), hex('#fffaf0'), [cx - 130, 224, cx + 130, 264]);
  c.shape(ellipse(cx, 242, 84, 9), hex('#eadfca'), [cx - 90, 230, cx + 90, 254]);
  // the bowl: the lower half of an ellipse on a small foot, then its rim and the tea
  const bowl = intersect(ellipse(cx, rim, 96, 86), (_x, y) => rim - y);
  c.shape(union(bowl, ellipse(cx, 236, 36, 8)), vertical(hex('#7ea77b'), JADE_DEEP, rim, 240), [cx - 100, rim - 20, cx + 100, 246]);
  c.shape(ellipse(cx - 40, 188, 12, 30, -0.5), alpha(WHITE, 60), [cx - 70, 150, cx - 10, 225]);
  c.shape(ellipse(cx, rim, 96, 15), hex('#f4efe0'), [cx - 100, rim - 18, cx + 100, rim + 18]);
  c.shape(ellipse(cx, rim + 2, 84, 10), vertical(hex('#d9b266'), GOLD, rim - 8, rim + 12), [cx - 88, rim - 12, cx + 88, rim + 14]);
  // steam: three soft waves that fade as they rise
  for (const [sx, ph] of [
    [cx - 34, 0],
    [cx + 2, 1.8],
    [cx + 36, 3.4],
  ]) {
    const pts: Array<[number, number]> = [];
    for (let y = rim - 16; y >= 34; y -= 6) pts.push([sx + 9 * Math.sin((y / 34) * Math.PI + ph), y]);
    const fade = (_x: number, y: number): Rgba => [255, 255, 255, Math.round(200 * Math.max(0, Math.min(1, (y - 30) / (rim - 40))))];
    c.shape(polyline(pts, 7), fade, [sx - 20, 28, sx + 20, rim - 10]);
  }
  // two tea leaves on the table
  for (const [lx, ly, a, col] of [
    [196, 236, -0.35, hex('#5b8a5a')],
    [256, 252, 0.5, hex('#7ea77b')],
  ] as const) {
    c.shape(ellipse(lx, ly, 34, 12, a), col, [lx - 40, ly - 30, lx + 40, ly + 30]);
    const vein = polyline(
      [
        [lx - 28 * Math.cos(a), ly - 28 * Math.sin(a)],
        [lx + 28 * Math.cos(a), ly + 28 * Math.sin(a)],
      ],
      2,
    );
    c.shape(vein, alpha(hex('#e3efdf'), 170), [lx - 34, ly - 20, lx + 34, ly + 20]);
  }
  return c;
}

/** A lotus on still water under the moon, in the night blues. */
function lotusBanner(): Canvas {
  const horizon = 168;
  const c = new Canvas(750, 300).verticalGradient(hex('#43437f'), hex('#a7a2d4'), 0, horizon);
  c.ridge(() => horizon, vertical(hex('#6d6aa8'), hex('#37376e'), horizon, 300));
  const rnd = seededRandom(33);
  for (let i = 0; i < 14; i++) c.circle(40 + rnd() * 670, 14 + rnd() * 110, 1 + rnd() * 1.6, [255, 255, 255, 110 + Math.round(rnd() * 100)]);
  const moon = hex('#fff6dc');
  glow(c, 190, 70, 30, moon, 150);
  c.circle(190, 70, 30, moon);
  // the moon's path on the water, and a few ripples
  for (let k = 0; k < 7; k++) {
    const y = horizon + 12 + k * 17;
    c.shape(ellipse(190 + (k % 2 ? 6 : -4), y, 34 - k * 3.5, 2.2), alpha(moon, 120 - k * 14), [140, y - 5, 240, y + 5]);
  }
  for (const [rx, ry, len] of [
    [420, 214, 70],
    [640, 200, 46],
    [330, 262, 54],
    [660, 262, 60],
  ]) {
    c.shape(ellipse(rx, ry, len, 2), alpha(WHITE, 45), [rx - len - 2, ry - 4, rx + len + 2, ry + 4]);
  }
  // lily pads, each with its notch
  const pad = (px: number, py: number, rx: number, ry: number, col: Rgba) => {
    const notch = polygon([
      [px, py],
      [px + rx * 1.2, py - ry * 0.9],
      [px + rx * 1.2, py + ry * 0.1],
    ]);
    c.shape(subtract(ellipse(px, py, rx, ry), notch), col, [px - rx - 2, py - ry - 2, px + rx + 2, py + ry + 2]);
  };
  pad(430, 236, 62, 14, JADE_DEEP);
  pad(596, 246, 48, 11, hex('#5b8a5a'));
  pad(626, 212, 34, 8, hex('#4f7d4e'));
  // the flower: petals fanned around the base, the outer ones first
  const fx = 510;
  const fy = 224;
  const petal = (angle: number, len: number, width: number, top: string, bottom: string) =>
    c.shape(
      ellipse(fx + Math.sin(angle) * len * 0.55, fy - Math.cos(angle) * len * 0.55, width, len * 0.6, angle),
      vertical(hex(top), hex(bottom), fy - len * 1.1, fy),
      [fx - 120, fy - 130, fx + 120, fy + 12],
    );
  for (const a of [-1.15, 1.15]) petal(a, 70, 17, '#f9d2c9', '#e59a86');
  for (const a of [-0.62, 0.62]) petal(a, 86, 20, '#fde3dc', '#e8907e');
  petal(0, 96, 22, '#fff1ec', '#ec9f8b');
  c.shape(ellipse(fx, fy + 2, 40, 8), JADE_DEEP, [fx - 44, fy - 8, fx + 44, fy + 12]);
  return c;
}

function avatar(bg: string, shirt: string): Draw {
  return () => {
    const c = new Canvas(132, 132);
    c.circle(66, 66, 66, hex(bg));
    c.circle(66, 54, 24, hex('#f6dcc2'));
    c.roundRect(26, 86, 80, 70, 34, hex(shirt));
    return c;
  };
}

function qrLike(seed: number): Draw {
  return () => {
    const modules = 29;
    const scale = 10;
    const margin = 20;
    const size = modules * scale + margin * 2;
    const c = new Canvas(size, size).fill(WHITE);
    const rnd = seededRandom(seed);
    const finder = (mx: number, my: number) => {
      c.rect(margin + mx * scale, margin + my * scale, 7 * scale, 7 * scale, INK);
      c.rect(margin + (mx + 1) * scale, margin + (my + 1) * scale, 5 * scale, 5 * scale, WHITE);
      c.rect(margin + (mx + 2) * scale, margin + (my + 2) * scale, 3 * scale, 3 * scale, INK);
    };
    const inFinder = (x: number, y: number) =>
      (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
    for (let y = 0; y < modules; y++)
      for (let x = 0; x < modules; x++) if (!inFinder(x, y) && rnd() < 0.5) c.rect(margin + x * scale, margin + y * scale, scale, scale, INK);
    finder(0, 0);
    finder(modules - 7, 0);
    finder(0, modules - 7);
    return c;
  };
}

function giftBox(box: string, ribbon: string): Draw {
  return () => {
    const c = new Canvas(300, 300).verticalGradient(hex('#fff6e6'), hex('#f5e2c4'));
    c.roundRect(60, 110, 180, 150, 12, hex(box));
    c.roundRect(48, 88, 204, 44, 10, hex(box));
    c.rect(138, 88, 24, 172, hex(ribbon));
    c.circle(128, 80, 20, hex(ribbon));
    c.circle(172, 80, 20, hex(ribbon));
    return c;
  };
}

function redEnvelope(seed: number, body = '#d9362b'): Draw {
  return () => {
    const c = new Canvas(600, 800);
    c.roundRect(40, 40, 520, 720, 36, hex(body));
    c.roundRect(40, 40, 520, 300, 36, hex('#e8553f'));
    c.roundRect(40, 300, 520, 40, 0, [0, 0, 0, 30]);
    const rnd = seededRandom(seed);
    for (let i = 0; i < 14; i++) c.circle(80 + rnd() * 440, 80 + rnd() * 220, 4 + rnd() * 8, [255, 215, 120, 140]);
    // The room lays the countdown at 0.513 of the height and the open button (its own picture)
    // at 0.785, both 20 rpx left of the middle: this picture leaves them room there.
    c.roundRect(150, 392, 260, 50, 25, [255, 240, 200, 90]);
    c.circle(280, 628, 100, [255, 205, 90, 70]);
    return c;
  };
}

function detailPoster(top: string, bottom: string): Draw {
  return () => {
    const c = new Canvas(600, 900).verticalGradient(hex(top), hex(bottom));
    c.roundRect(50, 60, 500, 360, 24, [255, 255, 255, 235]);
    c.roundRect(90, 110, 180, 180, 16, hex('#e2b36b'));
    c.roundRect(300, 120, 210, 28, 14, hex('#d8c6a6'));
    c.roundRect(300, 170, 160, 22, 11, hex('#e6d8c0'));
    c.roundRect(300, 240, 120, 40, 20, BRAND);
    c.roundRect(50, 460, 500, 200, 24, [255, 255, 255, 170]);
    // Leaves room at the bottom right for the purchase button, where the room places it.
    c.roundRect(192, 730, 328, 120, 60, [255, 255, 255, 60]);
    return c;
  };
}

function pillButton(from: string, to: string): Draw {
  return () => {
    const c = new Canvas(285, 100);
    const shape = new Canvas(285, 100).verticalGradient(hex(from), hex(to));
    // Mask the gradient with a pill.
    const mask = new Canvas(285, 100).roundRect(4, 4, 277, 92, 46, WHITE);
    for (let i = 0; i < c.data.length; i += 4) {
      const a = mask.data[i + 3];
      c.data[i] = shape.data[i];
      c.data[i + 1] = shape.data[i + 1];
      c.data[i + 2] = shape.data[i + 2];
      c.data[i + 3] = a;
    }
    c.triangle(200, 34, 200, 66, 228, 50, WHITE);
    return c;
  };
}

const PICTURES: Record<string, Draw> = {
  'livestatic/images/cover-today.png': () =>
    landscape(690, 388, [hex('#f7c98b'), hex('#fbeedd')], hex('#d9825b'), BRAND, hex('#fff3d6')),
  'livestatic/images/cover-past.png': () =>
    landscape(690, 388, [hex('#a9cbbd'), hex('#eef4ec')], hex('#6f9f8a'), hex('#3f6f5f'), WHITE),
  // The live room's full-screen cover behind the loading mask: a dusk landscape,
  // dark enough for the white tip text over it.
  'livestatic/images/idx_10018_bg.png': () =>
    landscape(750, 1334, [hex('#1e1a2e'), hex('#5a3a3a')], hex('#3a2a2e'), hex('#1c1712'), hex('#f3c35b')),
  'livestatic/images/banner-1.png': sunriseBanner,
  'livestatic/images/banner-2.png': teaBanner,
  'livestatic/images/banner-3.png': lotusBanner,
  'livestatic/images/avatar-1.png': avatar('#f3c9a8', '#c8442c'),
  'livestatic/images/avatar-2.png': avatar('#b9d7c4', '#3f6f5f'),
  'livestatic/images/avatar-3.png': avatar('#c9c3e6', '#6b4a8a'),
  'livestatic/images/avatar-4.png': avatar('#f6e0a4', '#b7791f'),
  'livestatic/images/avatar-5.png': avatar('#bcd6ea', '#2f5f8a'),
  'livestatic/images/avatar-6.png': avatar('#efc0c0', '#9b2c2c'),
  'livestatic/images/teacher-qr.png': qrLike(20260105),
  'livestatic/images/logo.png': () => {
    const c = new Canvas(200, 200);
    c.roundRect(0, 0, 200, 200, 44, BRAND);
    c.circle(84, 104, 46, [255, 255, 255, 235]);
    c.circle(118, 90, 40, [255, 230, 190, 220]);
    return c;
  },
  'livestatic/images/product-88.png': giftBox('#b8322a', '#f3c35b'),
  'livestatic/images/product-89.png': giftBox('#3f6f5f', '#f7e3b0'),
  'livestatic/images/product-90.png': giftBox('#6b4a8a', '#f3c35b'),
  'livestatic/images/material-89-envelope.png': redEnvelope(89, '#b02a30'),
  'livestatic/images/material-89-poster.png': detailPoster('#4d7f6d', '#e7f0e4'),
  'livestatic/images/material-89-btn.png': pillButton('#f6d37a', '#e59a2f'),
  'livestatic/images/开按钮@2x.png': () => {
    const c = new Canvas(170, 170);
    c.circle(85, 85, 84, hex('#f8d27a'));
    c.ring(85, 85, 84, 8, hex('#e2a33b'));
    c.circle(85, 85, 50, hex('#fbe7b4'));
    return c;
  },
  'live-static/redpack_icon.png': () => {
    const c = new Canvas(120, 150);
    c.roundRect(10, 10, 100, 130, 14, hex('#d9362b'));
    c.roundRect(10, 10, 100, 56, 14, hex('#e8553f'));
    c.circle(60, 66, 18, GOLDEN);
    return c;
  },
  'livestatic/images/room-1001-1.png': detailPoster('#c8442c', '#fbeedd'),
  'livestatic/images/room-1001-2.png': detailPoster('#b7791f', '#fbf5ea'),
  'livestatic/images/room-1001-3.png': detailPoster('#3f6f5f', '#eef4ec'),
};

for (let i = 1; i <= 4; i++) {
  const tones: Array<[string, string]> = [
    ['#f0b27a', '#fde9d4'],
    ['#9cc7a4', '#eef6ea'],
    ['#b9aee0', '#f1edfb'],
    ['#f2a0a0', '#fdeeee'],
  ];
  const [a, b] = tones[i - 1];
  PICTURES[`livestatic/images/playback-cover-${i}.png`] = playbackCover(a, b);
}

/** Registers the default red packet, detail and button pictures for a product price. */
export function addPricePictures(price: string): void {
  PICTURES[`live-static/限时特惠@2x_${price}.png`] = redEnvelope(Number(price) || 1);
  PICTURES[`live-static/${price}.png`] = detailPoster('#c8442c', '#fde9d4');
  PICTURES[`live-static/${price}_btn.png`] = pillButton('#ffe08a', '#f0a12f');
}

const rendered = new Map<string, Buffer>();

/** The PNG for a path below the static host, or undefined when no such picture exists. */
export function picture(name: string): Buffer | undefined {
  const cached = rendered.get(name);
  if (cached) return cached;
  const draw = Object.prototype.hasOwnProperty.call(PICTURES, name) ? PICTURES[name] : undefined;
  if (!draw) return undefined;
  const png = draw().png();
  rendered.set(name, png);
  return png;
}
