// Draws the app's pictures (tab icons, logo, play button) as PNG files in
// public/static/. Shapes are signed distance functions, sampled 4 × 4 per
// pixel for smooth edges. Run: npx tsx scripts/gen-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/lib/png';
import { circle, halfPlaneAbove, halfPlaneBelow, intersect, outline, polygon, polyline, roundRect, subtract, union, type Sdf } from '../server/lib/sdf';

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

/** Paints layers in order over a transparent canvas; `units` is the drawing's width in its own units. */
function render(size: number, units: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  // Drawing units per pixel: a 24-unit icon at 96 pixels has 0.25.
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
          // Samples sit at the centres of the sub-cells: at scale 0.25 the first one of pixel 0 is
          // at 0.125 × 0.25 = 0.03125 units.
          const x = (px + (sx + 0.5) / S) * scale;
          const y = (py + (sy + 0.5) / S) * scale;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (layer.shape(x, y) > 0) continue;
            const c = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
            const la = c[3];
            // Source-over blending. The running colour already contains its alpha, so only the new
            // layer's colour is multiplied by la; what lies beneath keeps the share 1 - la. Later
            // layers therefore cover earlier ones.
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
      // Coverage and layer alpha averaged together: 8 of 16 samples under an opaque layer give
      // 0.5, stored as 128.
      const alpha = a / n;
      out[i + 3] = Math.round(alpha * 255);
      // An untouched pixel stays at zero, which also avoids dividing by a zero alpha.
      if (alpha > 0) {
        // PNG holds colour unmultiplied, so alpha is divided out again. With 8 of 16 samples at
        // red 200, r is 1600, then 100 after averaging and 200 after the division, so edges keep
        // their full colour instead of darkening.
        out[i] = Math.round(r / n / alpha);
        out[i + 1] = Math.round(g / n / alpha);
        out[i + 2] = Math.round(b / n / alpha);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- the pictures
const MUTED = hex('#8a7a62');
const BRAND = hex('#c8442c');
const PAPER = hex('#fffaf0');
/**
 * In units of the 24-unit grid, where 1.9 comes to 7.6 pixels in the 96-pixel files.
 */
const LINE = 1.9;

/** Tab icons on a 24-unit grid: [idle, selected]. */
const tabIcons: Record<string, [Layer[], Layer[]]> = {
  'tab-home': (() => {
    // Shared by both states, but the selected one draws it with 2.4 instead of LINE.
    const roof: Array<[number, number]> = [
      [3, 11.2],
      [12, 3.6],
      [21, 11.2],
    ];
    const body = roundRect(5.4, 9.6, 18.6, 20.6, 2.2);
    // Ends at 20.6 like the body, so the door reaches the ground. It is painted over the house in
    // an opaque colour, not cut out of it.
    const door = roundRect(10, 14, 14, 20.6, 1.2);
    const filled = union(polygon([[2.6, 11.6], [12, 3], [21.4, 11.6], [19.2, 11.6], [19.2, 10], [4.8, 10], [4.8, 11.6]]), body);
    return [
      [
        { shape: polyline(roof, LINE), color: MUTED },
        { shape: outline(roundRect(5.4, 10.6, 18.6, 20.6, 2.2), LINE), color: MUTED },
        { shape: polyline([[10.2, 20.6], [10.2, 15], [13.8, 15], [13.8, 20.6]], LINE), color: MUTED },
      ],
      [
        { shape: union(filled, polyline(roof, 2.4)), color: BRAND },
        { shape: door, color: PAPER },
      ],
    ];
  })(),
  'tab-course': (() => {
    const screen = roundRect(2.8, 4.6, 21.2, 17.2, 2.6);
    // The same triangle serves both states: muted inside the outlined screen, paper-coloured on
    // the filled one, where it has to come after the screen to be visible.
    const play = polygon([
      [10.2, 8.1],
      [15.4, 10.9],
      [10.2, 13.7],
    ]);
    const stand = polyline(
      [
        [8, 20.4],
        [16, 20.4],
      ],
      LINE,
    );
    return [
      [
        { shape: outline(screen, LINE), color: MUTED },
        { shape: play, color: MUTED },
        { shape: stand, color: MUTED },
      ],
      [
        { shape: union(screen, stand), color: BRAND },
        { shape: play, color: PAPER },
      ],
    ];
  })(),
  'tab-interaction': (() => {
    // The crescent is one disc with a second, offset disc taken away.
    const moon = subtract(circle(11, 13, 8.2), circle(16.2, 8.6, 6.6));
    // Four points at distance r, with inner corners at 0.3 r along both axes between them. For r =
    // 2.6 the inner corners are 0.78 away from the centre in x and y.
    const star = (cx: number, cy: number, r: number) =>
      polygon([
        [cx, cy - r],
        [cx + r * 0.3, cy - r * 0.3],
        [cx + r, cy],
        [cx + r * 0.3, cy + r * 0.3],
        [cx, cy + r],
        [cx - r * 0.3, cy + r * 0.3],
        [cx - r, cy],
        [cx - r * 0.3, cy - r * 0.3],
      ]);
    const stars = union(star(18.6, 4.4, 2.6), star(20.6, 11.4, 1.6));
    return [
      [
        { shape: outline(moon, LINE), color: MUTED },
        { shape: stars, color: MUTED },
      ],
      [
        { shape: moon, color: BRAND },
        { shape: stars, color: BRAND },
      ],
    ];
  })(),
  'tab-mine': (() => {
    const head = circle(12, 8, 4.3);
    // y grows downwards: the circle's centre is near the lower edge of the grid and its top is at
    // 23.4 - 9.2 = 14.2, below the head, which ends at 12.3.
    const shoulders = intersect(circle(12, 23.4, 9.2), halfPlaneAbove(20.8), halfPlaneBelow(13));
    // Taking 0.4 off the distance moves the edge outwards by that much and softens the corners
    // left by the cut.
    const shouldersRounded: Sdf = (x, y) => shoulders(x, y) - 0.4;
    return [
      [
        { shape: outline(head, LINE), color: MUTED },
        { shape: outline(shouldersRounded, LINE), color: MUTED },
      ],
      [
        { shape: head, color: BRAND },
        { shape: shouldersRounded, color: BRAND },
      ],
    ];
  })(),
};

/**
 * t is clamped, so values outside 0..1 give one of the two end colours. Halfway between the logo's
 * reds of 224 and 169 lies 196.5; rounding is left to render.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** The app logo on a 100-unit grid: a warm tile with a sun over misty hills. */
function logoLayers(): Layer[] {
  // The other layers are intersected with the tile because the hills run from -4 to 104 and would
  // otherwise fill its rounded corners. The halo painted after the sun has the same colour, so it
  // tints only the ring around the disc.
  const tile = roundRect(0, 0, 100, 100, 22);
  const top = hex('#e0673f');
  const bottom = hex('#a9331d');
  return [
    { shape: tile, color: (_x, y) => mix(top, bottom, y / 100) },
    { shape: intersect(tile, circle(50, 40, 15.5)), color: hex('#ffe3a6') },
    { shape: intersect(tile, circle(50, 40, 22)), color: hex('#ffe3a6', 0.18) },
    {
      shape: intersect(tile, polygon([[-4, 78], [22, 52], [36, 62], [58, 40], [104, 80], [104, 104], [-4, 104]])),
      color: hex('#f4b39c', 0.85),
    },
    {
      shape: intersect(tile, polygon([[-4, 86], [30, 60], [52, 74], [70, 62], [104, 84], [104, 104], [-4, 104]])),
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
  // Pictures are square; size is in pixels and units must match the grid the layers were drawn on,
  // or the drawing is cropped or shrunk.
  const write = (name: string, size: number, units: number, layers: Layer[]) => {
    writeFileSync(join(outDir, name), encodePng(size, size, render(size, units, layers)));
    console.log(`public/static/${name}`);
  };
  // The key becomes the file name, and the pair must stay in the order idle, selected, as nothing
  // else tells the two apart.
  for (const [name, [idle, on]] of Object.entries(tabIcons)) {
    write(`${name}.png`, 96, 24, idle);
    write(`${name}-active.png`, 96, 24, on);
  }
  write('logo-app.png', 256, 100, logoLayers());
  write('play-center.png', 128, 100, playLayers());
}

// Runs on import too, so loading this module writes the pictures.
main();
