// The watermark's text and tile grid: a faint, slanted grid of the learner's
// uid over the whole screen, so a screen recording shows who made it.

import { platform } from '../platform';
import { text } from '../shared/fields';

export const TILE_STEP_X = 130;
export const TILE_STEP_Y = 110;
/** The grid reaches this far past the screen so the slant leaves no bare corner. */
const OVERSCAN = 240;

export interface Tile {
  left: number;
  top: number;
}

function size(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/** A grid that starts one tile above and to the left of the screen. */
export function buildTiles(win: { windowWidth?: unknown; windowHeight?: unknown } | null | undefined): Tile[] {
  const windowWidth = size(win?.windowWidth, 375);
  const h = size(win?.windowHeight, 667);
  const columns = Math.ceil((windowWidth + OVERSCAN) / TILE_STEP_X);
  const rows = Math.ceil((h + OVERSCAN) / TILE_STEP_Y);
  const tiles: Tile[] = [];
  for (let r = -1; r <= rows - 1; r++) {
    for (let c = -1; c <= columns - 1; c++) tiles.push({ left: TILE_STEP_X * c, top: TILE_STEP_Y * r });
  }
  return tiles;
}

/** The given uid, else the stored one, else "--". Only the uid is shown, never the name. */
export function watermarkTextFor(value: unknown): string {
  const given = text(value);
  if (given) return given;
  try {
    return text(platform().storage.get('uid')) || '--';
  } catch {
    return '--';
  }
}

export function currentWindow(): { windowWidth?: number; windowHeight?: number } | null {
  try {
    return platform().system.getSystemInfoSync();
  } catch {
    return null;
  }
}
