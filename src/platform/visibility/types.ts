// Whether a piece of a screen is near the visible part of its page, so that a
// long list can set aside what lies far away.

import type { Unsubscribe } from '../common';

export interface VisibilityPort {
  /**
   * Calls back when the element comes within `marginPx` of what its page shows, and when it
   * leaves that band, with the element's height in px at that moment (0 while its page is hidden).
   */
  watch(el: Element, marginPx: number, cb: (near: boolean, height: number) => void): Unsubscribe;
}
