// Font size scaling: three levels kept in storage, applied by zooming the text
// elements of every open document while glyphs and icons in fixed boxes keep
// their size.

import { platform } from '../../platform';
import { text } from '../../shared/fields';
import applyInViewSource from './font-scale-view.ts?inline-script';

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
export const FONT_STYLE_ID = 'cl-app-font-scale-style';
export const DEFAULT_FONT_LEVEL: FontLevelId = 'standard';

/**
 * Text elements of the screens and of the container's popups. A button that
 * shows a picture is a box, not text: zoomed, it would grow and slide off the
 * spot of the picture it sits on (the red packet's open button, the detail's
 * purchase button); its own texts, if any, still scale.
 */
const TEXT_ELEMENTS = [
  'span', 'p', 'a', 'label', 'button:not(:has(img))', 'input', 'textarea', 'select', 'li', 'dt', 'dd', 'th', 'td', 'caption',
  'figcaption', 'blockquote', 'strong', 'b', 'em', 'i', 'small', 'time', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  '.van-toast__text', '.van-dialog__header', '.van-dialog__message', '.van-pull-refresh__head',
].join(', ');

/** Kept at their own size: glyphs and icons in fixed boxes, avatars, the countdown. */
export const EXEMPT_SELECTORS = [
  '.cl-no-fs', '.quick-icon', '.avatar', '.avatar-img', '.fs-radio', '.fs-handle', '.course-thumb__play-icon',
  '.today-feature__btn-icon', '.countdown', '.input-fake-ph',
];

function findLevel(id: unknown): FontLevel | undefined {
  const t = text(id);
  return FONT_LEVELS.find((l) => l.id === t);
}

export function getFontLevel(): FontLevelId {
  let stored: unknown = '';
  try {
    stored = platform().storage.get(FONT_LEVEL_KEY);
  } catch {
    stored = '';
  }
  return findLevel(stored)?.id ?? DEFAULT_FONT_LEVEL;
}

export function getFontScale(level: unknown = getFontLevel()): number {
  return findLevel(level)?.scale ?? 1;
}

export function getFontLevelText(level: unknown = getFontLevel()): string {
  const l = findLevel(level) ?? findLevel(DEFAULT_FONT_LEVEL)!;
  return l.hint ? `${l.label} · ${l.hint}` : l.label;
}

function round(n: number): string {
  return String(Math.round(n * 10000) / 10000);
}

/**
 * The scaling rules for a factor ("" for 1). Zoom compounds, so a text element
 * inside a zoomed one stays at 1, and an exempt element inside a zoomed text
 * element takes the inverse to keep its own size.
 */
export function buildFontScaleCss(factor: unknown): string {
  const f = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
  if (f === 1) return '';
  const t = `:where(${TEXT_ELEMENTS})`;
  const e = `:where(${EXEMPT_SELECTORS.join(', ')})`;
  return [
    `${t} { zoom: ${round(f)}; }`,
    `${t} ${t} { zoom: 1; }`,
    `${e} { zoom: 1 !important; }`,
    `${t} ${e} { zoom: ${round(1 / f)} !important; }`,
    `${e} ${e}, ${e} ${t} { zoom: 1 !important; }`,
  ].join('\n');
}

/** The same application as a script, for a web view's own document. */
export function fontScaleScript(css: string): string {
  return `(${applyInViewSource})(document, ${JSON.stringify(css)}, ${JSON.stringify(FONT_STYLE_ID)});`;
}

export function applyFontScale(scale: unknown): void {
  const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const css = buildFontScaleCss(factor);
  try {
    const doc = platform().doc;
    if (doc.available) {
      doc.clearInlineZoom();
      doc.setStyle(FONT_STYLE_ID, css);
    }
  } catch {
    /* the app's own document is cosmetic here */
  }
  let views: Array<{ id: string }> = [];
  try {
    views = platform().webview.list();
  } catch {
    views = [];
  }
  const script = fontScaleScript(css);
  for (const v of views) {
    try {
      platform().webview.evalJS(v.id, script);
    } catch {
      /* one web view that refuses does not stop the others */
    }
  }
}

/** A web view that loaded a document after the last application gets the stored scale too. */
export function applyFontScaleToView(id: string, scale: unknown = getFontScale()): void {
  const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  // a view at the standard size has nothing to remove from a fresh document
  if (factor === 1) return;
  try {
    platform().webview.evalJS(id, fontScaleScript(buildFontScaleCss(factor)));
  } catch {
    /* a view that refuses scripts keeps its own sizes */
  }
}

export function setFontLevel(level: unknown): { level: FontLevelId; scale: number } {
  const id = findLevel(level)?.id ?? DEFAULT_FONT_LEVEL;
  try {
    platform().storage.set(FONT_LEVEL_KEY, id);
  } catch {
    /* applied for this run all the same */
  }
  const scale = getFontScale(id);
  applyFontScale(scale);
  try {
    platform().events.emit(FONT_SCALE_EVENT, { level: id, scale });
  } catch {
    /* ignored */
  }
  return { level: id, scale };
}
