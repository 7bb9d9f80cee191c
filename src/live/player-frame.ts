// The player frame: a portrait 9:16 frame at the top of the window.

import type { PlayerRect } from './room-state';

function whole(n: unknown): number | null {
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
}

export function computePlayerFrame(win: { windowWidth?: unknown; windowHeight?: unknown } | null | undefined): Required<PlayerRect> {
  const w = whole(win?.windowWidth) ?? 375;
  return { x: 0, y: 0, w, h: Math.floor((16 * w) / 9), windowWidth: w, windowHeight: whole(win?.windowHeight) ?? 667, aspectRatio: '9/16' };
}
