// Visibility in tests: nothing is reported until a test says an element moved.

import type { Unsubscribe } from '../common';
import type { VisibilityPort } from './types';

interface Watch {
  el: Element;
  marginPx: number;
  cb: (near: boolean, height: number) => void;
}

export class FakeVisibility implements VisibilityPort {
  readonly watches = new Set<Watch>();
  watch(el: Element, marginPx: number, cb: (near: boolean, height: number) => void): Unsubscribe {
    const w = { el, marginPx, cb };
    this.watches.add(w);
    return () => this.watches.delete(w);
  }
  /** Reports every watched element as near or far. */
  report(near: (el: Element) => boolean, height = 500): void {
    for (const w of [...this.watches]) w.cb(near(w.el), height);
  }
}
