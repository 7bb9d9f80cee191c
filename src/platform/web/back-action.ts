// The phone's back key, in a browser: the browser's back button and Escape.
// The app keeps numbered history entries above its own first entry; going
// back from one runs the back action instead of leaving the page, and a new
// entry is put back when the app is down to its first one.

import { DisposableStore } from '../../shared/disposables';
import { listen } from './dom-events';

interface EntryState {
  __container: number;
}

function entryIndex(state: unknown): number | null {
  if (!state || typeof state !== 'object') return null;
  const n = (state as Partial<EntryState>).__container;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

export interface BackActionOptions {
  win: Window;
  onBack: () => void;
  /** The address the app's history entries show. */
  address?: string;
  /** Runs work once the frame that is due has been drawn (answers its cancel); at once by default. */
  whenIdle?: (fn: () => void) => () => void;
}

export function installBackAction({ win, onBack, address, whenIdle }: BackActionOptions): () => void {
  const { history } = win;
  const url = address ?? win.location.pathname + win.location.search;
  const entry = (n: number): EntryState => ({ __container: n });

  history.replaceState(entry(0), '', url);
  const own = new DisposableStore();
  let top = 0;
  // The entry above the first is added once the page has loaded and its first screen is
  // drawn: adding it before costs that screen a few milliseconds, and until a gesture
  // Chromium's back button would skip it anyway.
  const pushFirst = () => {
    if (top > 0) return;
    top = 1;
    history.pushState(entry(1), '', url);
  };
  const afterLoad = () => {
    if (whenIdle) own.add(whenIdle(pushFirst));
    else pushFirst();
  };
  if (win.document.readyState === 'complete') afterLoad();
  else own.add(listen(win, 'load', afterLoad, { once: true }));
  // Chromium's back button skips entries added without a user gesture. Until
  // an entry has been added during one, the next gesture adds it.
  let needsGestureEntry = true;

  const onPop = (ev: PopStateEvent) => {
    const index = entryIndex(ev.state);
    if (index !== null && index > top) {
      top = index; // forward again onto our own entry
      return;
    }
    if (index === null || index < 1) {
      history.pushState(entry(1), '', url);
      top = 1;
    } else {
      top = index;
    }
    if (top <= 1) needsGestureEntry = true;
    onBack();
  };

  const onGesture = () => {
    if (!needsGestureEntry) return;
    needsGestureEntry = false;
    top += 1;
    history.pushState(entry(top), '', url);
  };

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.repeat) return;
    ev.preventDefault();
    onBack();
  };

  own.add(listen(win, 'popstate', onPop));
  own.add(listen(win, 'keydown', onKey));
  own.add(listen(win, 'pointerdown', onGesture, true));
  return () => own.dispose();
}
