// The font level the learner chooses on the mine tab: three levels kept in
// storage, each change announced on the event bus; the app applies it.

import { platform } from '../../platform';
import type { Release } from '../../shared/disposables';
import { text } from '../../shared/fields';

export type FontLevelId = 'standard' | 'large' | 'xlarge';

export interface FontLevel {
  id: FontLevelId;
  label: string;
  hint: string;
  scale: number;
  /** Size of the sheet's sample line, relative to the root font size. */
  preview: number;
}

export const FONT_LEVELS: readonly FontLevel[] = [
  { id: 'standard', label: '标准', hint: '', scale: 1, preview: 0.875 },
  { id: 'large', label: '大号', hint: '推荐', scale: 1.12, preview: 1 },
  { id: 'xlarge', label: '超大', hint: '', scale: 1.22, preview: 1.1875 },
];

export const FONT_LEVEL_KEY = 'app_font_level';
export const FONT_SCALE_EVENT = 'app-font-scale-change';
export const DEFAULT_FONT_LEVEL: FontLevelId = 'standard';

export interface FontLevelChange {
  level: FontLevelId;
  scale: number;
}

function findLevel(id: unknown): FontLevel | undefined {
  const t = text(id);
  return FONT_LEVELS.find((l) => l.id === t);
}

export function getFontLevel(): FontLevelId {
  return findLevel(platform().storage.get(FONT_LEVEL_KEY))?.id ?? DEFAULT_FONT_LEVEL;
}

export function getFontScale(level: unknown = getFontLevel()): number {
  return findLevel(level)?.scale ?? 1;
}

export function getFontLevelText(level: unknown = getFontLevel()): string {
  const l = findLevel(level) ?? findLevel(DEFAULT_FONT_LEVEL)!;
  return l.hint ? `${l.label} · ${l.hint}` : l.label;
}

export function setFontLevel(level: unknown): FontLevelChange {
  const id = findLevel(level)?.id ?? DEFAULT_FONT_LEVEL;
  try {
    platform().storage.set(FONT_LEVEL_KEY, id);
  } catch {
    /* applied for this run all the same */
  }
  const change: FontLevelChange = { level: id, scale: getFontScale(id) };
  platform().events.emit(FONT_SCALE_EVENT, change);
  return change;
}

/** Hears each level the learner chooses. */
export function onFontLevelChange(cb: (change: FontLevelChange) => void): Release {
  return platform().events.on(FONT_SCALE_EVENT, (payload) => cb(payload as FontLevelChange));
}
