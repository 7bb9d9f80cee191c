/*
 * Writes style elements into a document and strips inline zoom from its root, body and page
 * containers. Without a document, `available` is false and both methods do nothing.
 */
import type { DocumentPort } from './types';

/** The page containers of the container, whose inline zoom a font scale clears. */
const PAGE_CONTAINERS = '.cl-page, .cl-page__body';

export class WebDocument implements DocumentPort {
  /**
   * The global document is undefined outside a browser-like environment, which is why it may be
   * missing here.
   */
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  get available(): boolean {
    return !!this.doc;
  }

  clearInlineZoom(): void {
    const target = this.doc;
    if (!target) return;
    const els: Array<HTMLElement | null> = [target.documentElement, target.body, ...Array.from(target.querySelectorAll<HTMLElement>(PAGE_CONTAINERS))];
    for (const el of els) {
      // The body can be null while a document is still loading.
      if (!el?.style) continue;
      el.style.removeProperty('zoom');
      el.style.removeProperty('text-size-adjust');
      el.style.removeProperty('-webkit-text-size-adjust');
    }
  }

  setStyle(id: string, cssText: string): void {
    const target = this.doc;
    if (!target) return;
    // Looking the element up by id makes a second call replace the text instead of adding another
    // element.
    let el = target.getElementById(id);
    if (!cssText) {
      el?.remove();
      return;
    }
    if (!el) {
      el = target.createElement('style');
      el.id = id;
      (target.head ?? target.documentElement).appendChild(el);
    }
    el.textContent = cssText;
  }
}
