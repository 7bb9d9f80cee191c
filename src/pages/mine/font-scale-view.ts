// Runs inside a web view's own document, as the script the app sends it
// (compiled to text at build time): nothing of the app is there, only the
// document it is handed, so this module imports nothing.

/** Inline sizes that an earlier way of scaling left on the page's frames. */
const ZOOMED_FRAMES = '.cl-page, .cl-page__body';
const INLINE_SIZE_PROPERTIES = ['zoom', 'text-size-adjust', '-webkit-text-size-adjust'];

/** Puts the scaling rules into the document as the style element `id`; no rules remove it. */
export default function applyFontScaleInDocument(d: Document, css: string, id: string): void {
  const frames: Array<HTMLElement | null> = [d.documentElement, d.body, ...Array.from(d.querySelectorAll<HTMLElement>(ZOOMED_FRAMES))];
  for (const el of frames) {
    if (el && el.style) for (const p of INLINE_SIZE_PROPERTIES) el.style.removeProperty(p);
  }
  let style = d.getElementById(id);
  if (!css) {
    style?.remove();
    return;
  }
  if (!style) {
    style = d.createElement('style');
    style.id = id;
    (d.head || d.documentElement).appendChild(style);
  }
  style.textContent = css;
}
