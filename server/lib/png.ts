// A small PNG encoder (8-bit RGBA, no interlace) and a canvas of simple shapes,
// enough for the server's generated pictures and the app's icons (scripts/gen-icons.ts).
import zlib from 'node:zlib';
import type { Sdf } from './sdf';

/**
 * Entry n is the remainder of byte n after eight shifts with the reflected CRC-32 polynomial, so
 * crc32 can take a whole byte per step.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift keeps it from being negative, which
  // writeUInt32BE in chunk would reject.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. The empty IEND chunk
 * is thus 12 bytes: a zero length, four letters and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The values are written into the file as each row's filter byte, so they must stay the numbers
 * PNG assigns; 3 (Average) is not used here.
 */
const enum Filter {
  None = 0,
  Sub = 1,
  Up = 2,
  Paeth = 4,
}

/**
 * Picks the neighbour nearest to a + b - c. With 10, 20 and 12 the estimate is 18, so b wins. Ties
 * must go to a, then b, as a decoder repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Writes row y of the pixels, filtered, at out[o] (the filter byte first). */
function filterRow(f: Filter, rgba: Uint8Array, y: number, stride: number, out: Uint8Array, o: number): void {
  out[o] = f;
  const row = y * stride;
  for (let x = 0; x < stride; x++) {
    const cur = rgba[row + x];
    // Four bytes back is the same channel of the pixel to the left. Neighbours outside the picture
    // count as 0, as decoders assume.
    const left = x >= 4 ? rgba[row + x - 4] : 0;
    const up = y > 0 ? rgba[row - stride + x] : 0;
    const upLeft = y > 0 && x >= 4 ? rgba[row - stride + x - 4] : 0;
    const pred = f === Filter.Sub ? left : f === Filter.Up ? up : f === Filter.Paeth ? paeth(left, up, upLeft) : 0;
    // Wraps modulo 256: 3 predicted as 5 is stored as 254, and the decoder's 254 + 5 wraps back to
    // 3.
    out[o + 1 + x] = (cur - pred) & 0xff;
  }
}

/** Sum of the filtered bytes read as signed values: the usual guess at which filter packs a row best. */
function rowCost(out: Uint8Array, o: number, stride: number): number {
  let sum = 0;
  for (let x = 1; x <= stride; x++) {
    const v = out[o + x];
    // A stored 254 stands for -2 and costs 2. The loop starts at 1 to leave out the filter byte.
    sum += v < 128 ? v : 256 - v;
  }
  return sum;
}

function filtered(rgba: Uint8Array, width: number, height: number, pick: 'adaptive' | Filter): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  // One scratch row serves each trial; raw.set copies the winner out before the next filter
  // overwrites it.
  const trial = new Uint8Array(stride + 1);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    if (pick !== 'adaptive') {
      filterRow(pick, rgba, y, stride, raw, o);
      continue;
    }
    let best = Infinity;
    for (const f of [Filter.None, Filter.Sub, Filter.Up, Filter.Paeth]) {
      filterRow(f, rgba, y, stride, trial, 0);
      const cost = rowCost(trial, 0, stride);
      // Strictly smaller, so on a tie the filter tried earlier stays, with None first.
      if (cost < best) {
        best = cost;
        raw.set(trial, o);
      }
    }
  }
  return raw;
}

/**
 * Encodes width × height RGBA pixels (row-major, 4 bytes each) as a PNG file.
 * Flat icons pack best unfiltered, gradients with per-row filters: both are
 * tried and the smaller kept.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('bad size');
  // Without this check a short buffer would yield undefined, which the masking in filterRow
  // silently turns into zero bytes.
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  let idat: Buffer | null = null;
  for (const pick of [Filter.None, 'adaptive'] as const) {
    const packed = zlib.deflateSync(filtered(rgba, width, height, pick), { level: 9 });
    if (!idat || packed.length < idat.length) idat = packed;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Compression method, filter method and interlace; 0 means deflate, the standard row filters and
  // no interlace.
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A missing alpha counts as 255, opaque, in both mix and blend.
 */
export type Rgba = [number, number, number, number?];
/** A colour, or one that depends on the position (gradients). */
export type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Needs exactly six hex digits, the # being optional: #c8442c gives [200, 68, 44, 255].
 */
export function hex(color: string, alpha = 255): Rgba {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  if (!m) throw new Error(`bad colour ${color}`);
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

/**
 * t is clamped to 0..1, so positions beyond a gradient's ends keep the end colour.
 */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return [0, 1, 2, 3].map((i) => Math.round((a[i] ?? 255) + ((b[i] ?? 255) - (a[i] ?? 255)) * k)) as Rgba;
}

/** A pixel buffer with the few drawing operations the pictures need; alpha-blends, anti-aliases edges. */
export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Starts as zeros, which is fully transparent black.
    this.data = new Uint8Array(width * height * 4);
  }

  /**
   * Source-over blending with colour not premultiplied by alpha, the form PNG stores. Opaque red
   * at coverage 0.5 on an empty pixel keeps red 255 and gets alpha 128. x and y must be whole
   * numbers, since they form the index; pixels off the canvas are skipped.
   */
  private blend(x: number, y: number, c: Rgba, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = ((c[3] ?? 255) / 255) * coverage;
    if (a <= 0) return;
    const da = this.data[i + 3] / 255;
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      this.data[i + k] = Math.round(((c[k] ?? 0) * a + this.data[i + k] * da * (1 - a)) / (oa || 1));
    }
    this.data[i + 3] = Math.round(oa * 255);
  }

  /**
   * Blends like any other shape, so a translucent colour tints what is already drawn instead of
   * replacing it.
   */
  fill(c: Rgba): this {
    return this.rect(0, 0, this.width, this.height, c);
  }

  /** Vertical gradient over the whole canvas (or a band). */
  verticalGradient(top: Rgba, bottom: Rgba, y0 = 0, y1 = this.height): this {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      // The - 1 lets the last row reach the bottom colour: four rows give 0, 1/3, 2/3 and 1.
      // Math.max avoids dividing by zero in a one-row band.
      const c = mix(top, bottom, (y - y0) / Math.max(1, y1 - y0 - 1));
      for (let x = 0; x < this.width; x++) this.blend(x, y, c);
    }
    return this;
  }

  diagonalGradient(from: Rgba, to: Rgba): this {
    // The largest x + y, so the far corner gets exactly the second colour; a 1×1 canvas would give
    // 0, hence the 1.
    const span = this.width + this.height - 2 || 1;
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) this.blend(x, y, mix(from, to, (x + y) / span));
    return this;
  }

  rect(x: number, y: number, w: number, h: number, c: Rgba): this {
    // Fractional edges round outwards without smoothing: x = 1.5 with w = 2 paints columns 1 to 3
    // in full.
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, Math.ceil(y + h)); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, Math.ceil(x + w)); i++) this.blend(i, j, c);
    return this;
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgba): this {
    // Caps the radius at half the shorter side, so 40×20 with r = 15 becomes a pill with radius
    // 10.
    const rr = Math.min(r, w / 2, h / 2);
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, Math.ceil(y + h)); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, Math.ceil(x + w)); i++) {
        const px = i + 0.5;
        const py = j + 0.5;
        // The nearest point of the rectangle inset by the radius. Its distance from the pixel
        // centre is zero inside and grows towards the border, rounding the corners.
        const cx = Math.max(x + rr, Math.min(x + w - rr, px));
        const cy = Math.max(y + rr, Math.min(y + h - rr, py));
        const d = Math.hypot(px - cx, py - cy);
        const cov = Math.max(0, Math.min(1, rr - d + 0.5));
        // With radius 0 the coverage would be 0.5 throughout the inside, so square corners paint
        // at full strength.
        if (cov > 0) this.blend(i, j, c, rr > 0 ? cov : 1);
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, c: Rgba): this {
    for (let j = Math.max(0, Math.floor(cy - r - 1)); j < Math.min(this.height, Math.ceil(cy + r + 1)); j++) {
      for (let i = Math.max(0, Math.floor(cx - r - 1)); i < Math.min(this.width, Math.ceil(cx + r + 1)); i++) {
        const d = Math.hypot(i + 0.5 - cx, j + 0.5 - cy);
        // A pixel centre on the edge gets 0.5, half a pixel inside gets 1, half a pixel outside 0.
        const cov = Math.max(0, Math.min(1, r - d + 0.5));
        if (cov > 0) this.blend(i, j, c, cov);
      }
    }
    return this;
  }

  ring(cx: number, cy: number, r: number, thickness: number, c: Rgba): this {
    for (let j = Math.max(0, Math.floor(cy - r - 1)); j < Math.min(this.height, Math.ceil(cy + r + 1)); j++) {
      for (let i = Math.max(0, Math.floor(cx - r - 1)); i < Math.min(this.width, Math.ceil(cx + r + 1)); i++) {
        const d = Math.hypot(i + 0.5 - cx, j + 0.5 - cy);
        // r is the outer radius. With r = 10 and thickness 4 the band is centred on 8 and runs
        // from 6 to 10.
        const cov = Math.max(0, Math.min(1, thickness / 2 - Math.abs(d - (r - thickness / 2)) + 0.5));
        if (cov > 0) this.blend(i, j, c, cov);
      }
    }
    return this;
  }

  /** A filled triangle (used for play marks and mountains). */
  triangle(ax: number, ay: number, bx: number, by: number, qx: number, qy: number, c: Rgba): this {
    const minX = Math.max(0, Math.floor(Math.min(ax, bx, qx)));
    const maxX = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx, qx)));
    const minY = Math.max(0, Math.floor(Math.min(ay, by, qy)));
    const maxY = Math.min(this.height - 1, Math.ceil(Math.max(ay, by, qy)));
    // Twice the signed area. Dividing by it gives the weights the same sign for either vertex
    // order; zero means the corners lie on one line.
    const area = (bx - ax) * (qy - ay) - (by - ay) * (qx - ax);
    if (area === 0) return this;
    for (let j = minY; j <= maxY; j++) {
      for (let i = minX; i <= maxX; i++) {
        const px = i + 0.5;
        const py = j + 0.5;
        const w0 = ((bx - px) * (qy - py) - (by - py) * (qx - px)) / area;
        const w1 = ((qx - px) * (ay - py) - (qy - py) * (ax - px)) / area;
        const w2 = 1 - w0 - w1;
        // The weights sum to 1, and the pixel centre is inside when none is negative. Edges are
        // therefore not smoothed.
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.blend(i, j, c);
      }
    }
    return this;
  }

  /**
   * Fills a shape given by its signed distance in pixels, with edges smoothed over one pixel.
   * `box` (x0, y0, x1, y1) limits the pixels looked at; `paint` may vary by position.
   */
  shape(sdf: Sdf, paint: Paint, box: [number, number, number, number] = [0, 0, this.width, this.height]): this {
    const [x0, y0, x1, y1] = box;
    for (let j = Math.max(0, Math.floor(y0)); j < Math.min(this.height, Math.ceil(y1)); j++) {
      for (let i = Math.max(0, Math.floor(x0)); i < Math.min(this.width, Math.ceil(x1)); i++) {
        // The distance is negative inside, so 0 gives half coverage and -0.5 full. A box drawn
        // tightly around the shape can cut off the soft outer half pixel.
        const cov = Math.max(0, Math.min(1, 0.5 - sdf(i + 0.5, j + 0.5)));
        if (cov > 0) this.blend(i, j, typeof paint === 'function' ? paint(i + 0.5, j + 0.5) : paint, cov);
      }
    }
    return this;
  }

  /** Fills everything below the line y = top(x) (hills, water), smoothing the edge. */
  ridge(top: (x: number) => number, paint: Paint): this {
    for (let i = 0; i < this.width; i++) {
      const edge = top(i + 0.5);
      for (let j = Math.max(0, Math.floor(edge)); j < this.height; j++) {
        // The part of the pixel below the edge: at 3.25, row 3 gets 0.75 and row 4 gets 1.
        const cov = Math.max(0, Math.min(1, j + 1 - edge));
        this.blend(i, j, typeof paint === 'function' ? paint(i + 0.5, j + 0.5) : paint, cov);
      }
    }
    return this;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}
