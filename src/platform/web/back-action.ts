// The phone's back key, in a browser: the browser's back button and Escape.
// The app keeps numbered history entries above its own first entry; going
// back from one runs the back action instead of leaving the page, and a new
// entry is put back when the app is down to its first one.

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
  let top = 0;
  // The entry above the first is added once the page has loaded and its first screen is
  // drawn: adding it before costs that screen a few milliseconds, and until a gesture
  // Chromium's back button would skip it anyway.
  const pushFirst = () => {
    if (top > 0) return;
    top = 1;
    history.pushState(entry(1), '', url);
  };
  let cancelIdle = () => {};
  const afterLoad = () => {
    if (whenIdle) cancelIdle = whenIdle(pushFirst);
    else pushFirst();
  };
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
  // Chromium's back button skips entries added without a user gesture. Until
  // an entry has been added during one, the next gesture adds it.
  let needsGestureEntry = true;

  const onPop = (ev: PopStateEvent) => {
    const n = entryIndex(ev.state);
    if (n !== null && n > top) {
      top = n; // forward again onto our own entry
      return;
    }
    if (n === null || n < 1) {
      history.pushState(entry(1), '', url);
      top = 1;
    } else {
      top = n;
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

  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  win.addEventListener('pointerdown', onGesture, true);
  return () => {
    win.removeEventListener('load', afterLoad);
    cancelIdle();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('pointerdown', onGesture, true);
  };
}
