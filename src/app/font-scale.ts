// Font size scaling of the whole app: the chosen level applied by zooming the
// text elements of every open document while glyphs and icons in fixed boxes
// keep their size.

import { platform } from '../platform';
import type { Release } from '../shared/disposables';
import { getFontScale, onFontLevelChange } from '../pages/mine/font-level';
import applyInViewSource from './font-scale-view.ts?inline-script';

export const FONT_STYLE_ID = 'cl-app-font-scale-style';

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

function round(n: number): string {
  return String(Math.round(n * 10000) / 10000);
}

/**
 * The scaling rules for a factor ("" for 1). Zoom compounds, so a text element
 * inside a zoomed one stays at 1, and an exempt element inside a zoomed text
 * element takes the inverse to keep its own size.
 */
export function buildFontScaleCss(factor: unknown): string {
  const zoom = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
  if (zoom === 1) return '';
  const textSelector = `:where(${TEXT_ELEMENTS})`;
  const exemptSelector = `:where(${EXEMPT_SELECTORS.join(', ')})`;
  return [
    `${textSelector} { zoom: ${round(zoom)}; }`,
    `${textSelector} ${textSelector} { zoom: 1; }`,
    `${exemptSelector} { zoom: 1 !important; }`,
    `${textSelector} ${exemptSelector} { zoom: ${round(1 / zoom)} !important; }`,
    `${exemptSelector} ${exemptSelector}, ${exemptSelector} ${textSelector} { zoom: 1 !important; }`,
  ].join('\n');
}

/** The same application as a script, for a web view's own document. */
export function fontScaleScript(css: string): string {
  return `(${applyInViewSource})(document, ${JSON.stringify(css)}, ${JSON.stringify(FONT_STYLE_ID)});`;
}

export function applyFontScale(scale: unknown): void {
  const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const css = buildFontScaleCss(factor);
  const doc = platform().doc;
  if (doc.available) {
    doc.clearInlineZoom();
    doc.setStyle(FONT_STYLE_ID, css);
  }
  const script = fontScaleScript(css);
  for (const v of platform().webview.list()) {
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

/** Scales each web view as it loads a document, and everything open at each level the learner chooses. */
export function followFontScale(): Release {
  const releaseLoads = platform().webview.onViewLoaded((id) => applyFontScaleToView(id));
  const releaseChoices = onFontLevelChange((change) => applyFontScale(change.scale));
  return () => {
    releaseLoads();
    releaseChoices();
  };
}
