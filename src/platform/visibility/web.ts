// Visibility over IntersectionObserver, measured against the page's own
// scroller (a margin around the window would be clipped by it).

import type { Unsubscribe } from '../common';
import type { VisibilityPort } from './types';

const SCROLLER = '.cl-page__body';

export function createWebVisibility(): VisibilityPort {
  return {
    watch(el: Element, marginPx: number, cb: (near: boolean, height: number) => void): Unsubscribe {
      if (typeof IntersectionObserver === 'undefined') return () => {};
      const observer = new IntersectionObserver(
        (entries) => {
          const e = entries[entries.length - 1];
          if (e) cb(e.isIntersecting, e.boundingClientRect.height);
        },
        { root: el.closest(SCROLLER), rootMargin: `${marginPx}px 0px` },
      );
      observer.observe(el);
      return () => observer.disconnect();
    },
  };
}
