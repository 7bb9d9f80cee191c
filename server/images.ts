// The pictures of the static content host, drawn by the server itself (shapes and
// gradients, no text) and rendered once on first request.
import { Canvas, hex, type Rgba } from './lib/png';

/**
 * A drawing is held as a function, so filling the table paints nothing. The factories below
 * capture colours and a seed and return a Draw, which makes a fresh canvas when called. picture()
 * looks one up by path, runs it, and keeps the encoded PNG for later requests.
 */
type Draw = () => Canvas;

const BRAND = hex('#c8442c');
const INK = hex('#2b1f12');
const CREAM = hex('#fbf5ea');
const GOLD = hex('#f3c35b');
const WHITE = hex('#ffffff');

/**
 * A small 32-bit generator giving numbers from 0 up to but not including 1. The same seed gives
 * the same sequence, so a picture comes out alike after every restart.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division by 2^32; without it half the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function landscape(w: number, h: number, sky: [Rgba, Rgba], hills: Rgba[], orb: Rgba): Canvas {
  const c = new Canvas(w, h).verticalGradient(sky[0], sky[1]);
  c.circle(w * 0.74, h * 0.32, h * 0.14, orb);
  hills.forEach((col, i) => {
    // Each later row sits 0.12 of the height lower and is painted over the one before, so it looks
    // nearer. At h = 388 the peaks lie at about 171 and 217.
    const base = h * (0.62 + i * 0.12);
    for (let k = -1; k < 4; k++) {
      // Peaks stand 0.33 of the width apart but are 0.6 wide, so neighbours overlap without gaps.
      // Odd rows shift by 0.16 to keep peaks from lining up, and k starts at -1 so that a shifted
      // row still covers the left edge.
      const cx = w * (k * 0.33 + (i % 2 ? 0.16 : 0));
      c.triangle(cx - w * 0.3, h, cx, base - h * 0.18, cx + w * 0.3, h, col);
    }
  });
  return c;
}

/**
 * Paints on the canvas it is given and returns that same one, so it has to come after the scenery.
 */
function playMark(c: Canvas): Canvas {
  const cx = c.width / 2;
  const cy = c.height / 2;
  const r = Math.min(c.width, c.height) * 0.13;
  c.circle(cx, cy, r, [255, 255, 255, 210]);
  c.triangle(cx - r * 0.35, cy - r * 0.5, cx - r * 0.35, cy + r * 0.5, cx + r * 0.55, cy, BRAND);
  return c;
}

function banner(from: string, to: string, accent: Rgba, seed: number): Draw {
  return () => {
    const c = new Canvas(750, 300).diagonalGradient(hex(from), hex(to));
    const rnd = seeded(seed);
    // Each circle takes three numbers in the order x, y, radius; another call in between would
    // change the whole banner. The accent's own alpha is replaced by 60.
    for (let i = 0; i < 6; i++) c.circle(rnd() * 750, rnd() * 300, 30 + rnd() * 70, [accent[0], accent[1], accent[2], 60]);
    c.roundRect(48, 196, 220, 56, 28, [255, 255, 255, 230]);
    c.roundRect(48, 80, 360, 26, 13, [255, 255, 255, 200]);
    c.roundRect(48, 124, 260, 22, 11, [255, 255, 255, 150]);
    return c;
  };
}

function avatar(bg: string, shirt: string): Draw {
  return () => {
    const c = new Canvas(132, 132);
    c.circle(66, 66, 66, hex(bg));
    c.circle(66, 54, 24, hex('#f6dcc2'));
    // The shirt runs down to y = 156, past the 132-pixel canvas, so its bottom edge never shows.
    c.roundRect(26, 86, 80, 70, 34, hex(shirt));
    return c;
  };
}

/**
 * Only the look of a QR code: the modules are random and encode nothing. The side is 29 * 10 + 2 *
 * 20 = 330 pixels.
 */
function qrLike(seed: number): Draw {
  return () => {
    const modules = 29;
    const scale = 10;
    const margin = 20;
    const size = modules * scale + margin * 2;
    const c = new Canvas(size, size).fill(WHITE);
    const rnd = seeded(seed);
    // Three nested squares of 7, 5 and 3 modules, each painted over the last, so their order
    // matters.
    const finder = (mx: number, my: number) => {
      c.rect(margin + mx * scale, margin + my * scale, 7 * scale, 7 * scale, INK);
      c.rect(margin + (mx + 1) * scale, margin + (my + 1) * scale, 5 * scale, 5 * scale, WHITE);
      c.rect(margin + (mx + 2) * scale, margin + (my + 2) * scale, 3 * scale, 3 * scale, INK);
    };
    // Eight modules rather than seven, which leaves a blank line between a corner square and the
    // random ones. On the right that is x >= 21, while the square itself starts at 22.
    const inFinder = (x: number, y: number) =>
      (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
    // No random number is drawn for a corner module, so a change to inFinder also reshuffles the
    // modules after it.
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
    // The ribbon comes after box and lid to cross both, from the lid's top at 88 to the box's
    // bottom at 260.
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
    const rnd = seeded(seed);
    // Centres stay within x 80 to 520 and y 80 to 300, so even a dot of radius 12 stays on the
    // flap, which ends at 340.
    for (let i = 0; i < 14; i++) c.circle(80 + rnd() * 440, 80 + rnd() * 220, 4 + rnd() * 8, [255, 215, 120, 140]);
    // The countdown sits around 0.513 of the height, the open button around 0.785.
    c.roundRect(170, 392, 260, 50, 25, [255, 240, 200, 90]);
    // 628 of 800 is the 0.785 named above; moving this circle parts it from the open button.
    c.circle(300, 628, 88, [255, 205, 90, 90]);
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
    // Leaves room at the bottom right for the purchase button hotspot.
    c.roundRect(330, 760, 200, 76, 38, [255, 255, 255, 60]);
    return c;
  };
}

function pillButton(from: string, to: string): Draw {
  return () => {
    const c = new Canvas(285, 100);
    const shape = new Canvas(285, 100).verticalGradient(hex(from), hex(to));
    // Mask the gradient with a pill.
    const mask = new Canvas(285, 100).roundRect(4, 4, 277, 92, 46, WHITE);
    // Four bytes a pixel: the colour comes from the gradient and the alpha from the mask, so
    // everything outside the pill takes the mask's empty alpha.
    for (let i = 0; i < c.data.length; i += 4) {
      const a = mask.data[i + 3];
      c.data[i] = shape.data[i];
      c.data[i + 1] = shape.data[i + 1];
      c.data[i + 2] = shape.data[i + 2];
      c.data[i + 3] = a;
    }
    // The arrow must follow the loop, which overwrites every byte of the canvas.
    c.triangle(200, 34, 200, 66, 228, 50, WHITE);
    return c;
  };
}

/**
 * Keys are matched exactly and some hold Chinese characters, so a percent-encoded path has to be
 * decoded before the lookup.
 */
const PICTURES: Record<string, Draw> = {
  'livestatic/images/cover-today.png': () =>
    playMark(landscape(690, 388, [hex('#f7c98b'), hex('#fbeedd')], [hex('#d9825b'), hex('#c8442c')], hex('#fff3d6'))),
  'livestatic/images/cover-past.png': () =>
    playMark(landscape(690, 388, [hex('#a9cbbd'), hex('#eef4ec')], [hex('#6f9f8a'), hex('#3f6f5f')], hex('#ffffff'))),
  'livestatic/images/banner-1.png': banner('#c8442c', '#f0a15b', GOLD, 11),
  'livestatic/images/banner-2.png': banner('#3f6f5f', '#9cc7a4', hex('#e8f3da'), 12),
  'livestatic/images/banner-3.png': banner('#6b4a8a', '#d99ab8', hex('#fde4ef'), 13),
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
    // Centred on the flap's lower edge, 10 + 56 = 66, and painted last so it lies over both
    // halves.
    c.circle(60, 66, 18, GOLD);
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
  // The names count from 1 and the tones from 0. A fifth pass without a fifth tone would throw
  // while the module loads.
  const [a, b] = tones[i - 1];
  PICTURES[`livestatic/images/playback-cover-${i}.png`] = () =>
    playMark(landscape(320, 180, [hex(a), hex(b)], [hex('#ffffff', 120), hex('#ffffff', 170)], CREAM));
}

/** Registers the default red packet, detail and button pictures for a product price. */
export function addPricePictures(price: string): void {
  // The price seeds the dots: "88" gives 88, while "0" or text that is no number falls back to 1.
  // Decimals are cut off, so 19.5 and 19.9 share one pattern.
  PICTURES[`live-static/限时特惠@2x_${price}.png`] = redEnvelope(Number(price) || 1);
  PICTURES[`live-static/${price}.png`] = detailPoster('#c8442c', '#fde9d4');
  PICTURES[`live-static/${price}_btn.png`] = pillButton('#ffe08a', '#f0a12f');
}

/**
 * Entries are never dropped, so registering a new drawing under a name already rendered has no
 * effect. Unknown names are not stored, which keeps made-up paths from growing the map.
 */
const rendered = new Map<string, Buffer>();

/** The PNG for a path below the static host, or undefined when no such picture exists. */
export function picture(name: string): Buffer | undefined {
  const cached = rendered.get(name);
  if (cached) return cached;
  // The own-property check keeps a name such as "toString" from finding a function inherited from
  // Object.prototype.
  const draw = Object.prototype.hasOwnProperty.call(PICTURES, name) ? PICTURES[name] : undefined;
  if (!draw) return undefined;
  const png = draw().png();
  // Stored only once drawing has succeeded, so a failure is tried again on the next request. Later
  // callers receive this same Buffer and must not write to it.
  rendered.set(name, png);
  return png;
}

/**
 * A snapshot of the names at the time of the call; price pictures appear only after
 * addPricePictures has run.
 */
export function pictureNames(): string[] {
  return Object.keys(PICTURES);
}
