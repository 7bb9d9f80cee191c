// Draws the app's pictures (logo, play button) as PNG files in public/static/,
// and the logo as the icons of the installed app (public/static/icons/, named by
// src/app/web-manifest.ts); the tab icons are inline SVG in src/app/tab-icons.css.
// Shapes are signed distance functions, sampled 4 × 4 per pixel for smooth edges.
// Run: npx tsx scripts/gen-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/lib/png';
import { circle, intersect, outline, polygon, polyline, roundRect, type Sdf } from '../server/lib/sdf';

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1; the colour is not multiplied by alpha.
 */
type Rgba = [number, number, number, number];

// ---------------------------------------------------------------- painting
interface Layer {
  /**
   * A point belongs to the shape where the distance is zero or negative.
   */
  shape: Sdf;
  /**
   * A function is called with the sample's position in drawing units, which is how the logo's
   * gradient is made.
   */
  color: Rgba | ((x: number, y: number) => Rgba);
}

/**
 * Expects six digits, since the shorthand form is not expanded: '#c8442c' gives 200, 68, 44.
 */
function hex(h: string, alpha = 1): Rgba {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Paints layers in order over a transparent canvas; `units` is the drawing's width in its own
 * units and `origin` the drawing's coordinate at the canvas's top left corner.
 */
function render(size: number, units: number, layers: Layer[], origin = 0): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const scale = units / size;
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // premultiplied accumulation over the sub-samples
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = origin + (px + (sx + 0.5) / S) * scale;
          const y = origin + (py + (sy + 0.5) / S) * scale;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (layer.shape(x, y) > 0) continue;
            const c = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
            const la = c[3];
            cr = c[0] * la + cr * (1 - la);
            cg = c[1] * la + cg * (1 - la);
            cb = c[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = S * S;
      const i = (py * size + px) * 4;
      const alpha = a / n;
      out[i + 3] = Math.round(alpha * 255);
      if (alpha > 0) {
        out[i] = Math.round(r / n / alpha);
        out[i + 1] = Math.round(g / n / alpha);
        out[i + 2] = Math.round(b / n / alpha);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- the pictures

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** The point at x on the line through a and b: a hill's slope carried on past the edge. */
function along(a: [number, number], b: [number, number], x: number): [number, number] {
  return [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
}

/**
 * The app logo on a 100-unit grid: a warm tile with a sun over misty hills.
 * Full bleed, the tile and its hills reach past the grid on every side, for icons
 * that the phone cuts to its own shape.
 */
function logoLayers(fullBleed = false): Layer[] {
  const tile: Sdf = fullBleed ? () => -1 : roundRect(0, 0, 100, 100, 22);
  const top = hex('#e0673f');
  const bottom = hex('#a9331d');
  const [left, right, low] = fullBleed ? [-40, 140, 140] : [-4, 104, 104];
  return [
    { shape: tile, color: (_x, y) => mix(top, bottom, y / 100) },
    { shape: intersect(tile, circle(50, 40, 15.5)), color: hex('#ffe3a6') },
    { shape: intersect(tile, circle(50, 40, 22)), color: hex('#ffe3a6', 0.18) },
    {
      shape: intersect(tile, polygon([along([-4, 78], [22, 52], left), [22, 52], [36, 62], [58, 40], along([58, 40], [104, 80], right), [right, low], [left, low]])),
      color: hex('#f4b39c', 0.85),
    },
    {
      shape: intersect(tile, polygon([along([-4, 86], [30, 60], left), [30, 60], [52, 74], [70, 62], along([70, 62], [104, 84], right), [right, low], [left, low]])),
      color: hex('#fffaf0'),
    },
    { shape: intersect(tile, polyline([[24, 90], [40, 86.5], [56, 90], [76, 86.5]], 2.2)), color: hex('#e9c9a8') },
  ];
}

/** The centred play button of lesson covers, on a 100-unit grid. */
function playLayers(): Layer[] {
  // The order is from back to front: translucent disc, ring, triangle. The triangle's corners
  // average x = 50.3, which places its weight, not its bounding box, in the middle.
  return [
    { shape: circle(50, 50, 46), color: [20, 14, 8, 0.42] },
    { shape: outline(circle(50, 50, 44.5), 3), color: [255, 255, 255, 0.92] },
    {
      // slightly rounded corners
      shape: (x, y) =>
        polygon([
          [42, 34],
          [67, 50],
          [42, 66],
        ])(x, y) - 2.2,
      color: [255, 255, 255, 1],
    },
  ];
}

function main(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const outDir = join(here, '..', 'public', 'static');
  mkdirSync(outDir, { recursive: true });
  const write = (name: string, size: number, units: number, layers: Layer[], origin = 0) => {
    writeFileSync(join(outDir, name), encodePng(size, size, render(size, units, layers, origin)));
    console.log(`public/static/${name}`);
  };
  write('logo-app.png', 256, 100, logoLayers());
  write('play-center.png', 128, 100, playLayers());
  // The installed app's icons. A maskable icon is cut to the phone's own shape (a circle, a squircle)
  // anywhere outside its middle 80 %: the logo sits there, and its tile and hills bleed to the edges.
  // iOS rounds the corners of its touch icon itself and shows no transparency.
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  const maskable = { units: 125, origin: -12.5 };
  for (const size of [192, 512]) write(`icons/app-${size}.png`, size, 100, logoLayers());
  for (const size of [192, 512]) write(`icons/app-maskable-${size}.png`, size, maskable.units, logoLayers(true), maskable.origin);
  write('icons/apple-touch-icon.png', 180, maskable.units, logoLayers(true), maskable.origin);
}

// Runs on import too, so loading this module writes the pictures.
main();
