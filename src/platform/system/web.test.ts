/*
 * Runs WebSystem against a hand-built window, so the tests decide when a wake lock is lost, a
 * frame is drawn or an idle period comes. Settings go through the real readContainerSettings, fed
 * by a query string and an in-memory storage, and reach the port as a container would pass them.
 * Wake-lock tests steer by dispatching events on the fake document. Timing tests swap in fake
 * timers before the port schedules anything and restore them in a finally block, so a failed
 * assertion cannot leave later tests on a stopped clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSystem } from './web';
import { AppLifecycle } from '../web/lifecycle';
import { readContainerSettings } from '../web/container-settings';
import { createWebStorage, memoryStorage } from '../storage/web';

/** A window with just what the system port reads, and a wake lock that can be lost. */
function fakeWindow(opts: { lock?: (o: string) => Promise<void>; wake?: boolean } = {}) {
  // A real EventTarget lets dispatched events reach the listener WebSystem adds in its
  // constructor. The state stays 'visible', so each visibilitychange counts as a return into view.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  const navigator = {
    wakeLock: opts.wake === false ? undefined : {
      // Each request adds a new sentinel, so the array's length counts how often the lock was
      // asked for.
      request: async () => {
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s;
      },
    },
  };
  // Larger than the phone on purpose: with no frameSize, 1280 by 900 is capped to 375 by 812.
  // There is no requestAnimationFrame either, so whenIdle goes straight to its 50 ms fallback
  // timer.
  const win = { document: doc, navigator, screen: { orientation: { lock: opts.lock } }, innerWidth: 1280, innerHeight: 900, devicePixelRatio: 2 };
  return { win: win as unknown as Window, doc, sentinels };
}

function system(win: Window, search = '') {
  // New storage on every call keeps flags stored by one test out of the next.
  const settings = readContainerSettings(search, createWebStorage(memoryStorage()));
  return new WebSystem({ win, settings, lifecycle: new AppLifecycle(), launchOptions: { path: 'pages/login/index', query: {} }, appVersion: '1.0.5' });
}

describe('web system information and settings', () => {
  it.each([
    ['', 'android', 24, 'Android 13'],
    ['?platform=ios', 'ios', 44, 'iOS 17.4'],
    ['?platform=ios&statusBarHeight=20', 'ios', 20, 'iOS 17.4'],
  ])('%j presents %s with a %ipx status bar', (search, platform, bar, os) => {
    const info = system(fakeWindow().win, search).getSystemInfoSync();
    expect(info).toMatchObject({ platform, statusBarHeight: bar, system: os, windowWidth: 375, windowHeight: 812, version: '1.0.5' });
  });

  it('takes the stored container flags when the address has none', () => {
    const storage = createWebStorage(memoryStorage());
    storage.set('__container_platform', 'ios');
    storage.set('__container_debug', true);
    expect(readContainerSettings('', storage)).toMatchObject({ platform: 'ios', debug: true, statusBarHeight: 44 });
  });
});

describe('web orientation lock and keep-awake', () => {
  it('passes a refused orientation lock on as a failure', async () => {
    const { win } = fakeWindow({ lock: () => Promise.reject(new Error('not in fullscreen')) });
    await expect(system(win).lockOrientation('portrait-primary')).rejects.toEqual({ errMsg: 'setScreenOrientation:fail not in fullscreen' });
    await expect(system(fakeWindow().win).lockOrientation('portrait-primary')).rejects.toEqual({ errMsg: 'setScreenOrientation:fail not supported' });
  });

  it('takes the wake lock again when the page comes back into view, while it is wanted', async () => {
    const { win, doc, sentinels } = fakeWindow();
    const sys = system(win);
    await sys.setKeepScreenOn(true);
    expect(sentinels).toHaveLength(1);
    // The port still holds this sentinel, so taking the lock again depends on its released flag,
    // not on a null check.
    sentinels[0].released = true; // the browser drops it when the page is hidden
    doc.dispatchEvent(new Event('visibilitychange'));
    // The second request is made during the dispatch itself; these turns let acquireWake store the
    // new sentinel, which setKeepScreenOn(false) then releases.
    await Promise.resolve();
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    await sys.setKeepScreenOn(false);
    expect(sentinels[1].released).toBe(true);
    doc.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    sys.dispose();
  });

  it('fails keep-awake where the browser has no wake lock', async () => {
    await expect(system(fakeWindow({ wake: false }).win).setKeepScreenOn(true)).rejects.toEqual({ errMsg: 'setKeepScreenOn:fail not supported' });
  });
});

describe('idle work', () => {
  /** A window that draws a frame when told to and has idle periods when told to. */
  function drawingWindow() {
    const frames: Array<() => void> = [];
    const idles: Array<() => void> = [];
    const win = Object.assign(fakeWindow().win, {
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      // push returns the new length, so ids start at 1 and id - 1 is the index. Cancelling puts in
      // a no-op instead of removing the entry, which keeps later ids valid.
      cancelAnimationFrame: (id: number) => void (frames[id - 1] = () => {}),
      requestIdleCallback: (cb: () => void) => idles.push(cb),
      cancelIdleCallback: (id: number) => void (idles[id - 1] = () => {}),
    });
    return { win: win as unknown as Window, frames, idles };
  }

  it('waits for the next frame to be drawn, then for an idle period', async () => {
    vi.useFakeTimers();
    try {
      const { win, frames, idles } = drawingWindow();
      const ran: string[] = [];
      system(win).whenIdle(() => ran.push('idle work'));
      // 100 ms is well short of the 500 ms limit on waiting for a frame, so no idle period may
      // have been requested yet.
      await vi.advanceTimersByTimeAsync(100);
      expect([ran, idles.length]).toEqual([[], 0]);
      frames[0]();
      // the task after the frame, past its paint
      expect(idles).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(0);
      expect([ran, idles.length]).toEqual([[], 1]);
      idles[0]();
      expect(ran).toEqual(['idle work']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not wait for a frame that never comes, as in a hidden page', async () => {
    vi.useFakeTimers();
    try {
      const { win, idles } = drawingWindow();
      const ran: string[] = [];
      system(win).whenIdle(() => ran.push('idle work'));
      // No frame callback is run here; at 500 ms the late timer asks for the idle period instead.
      await vi.advanceTimersByTimeAsync(500);
      idles[0]();
      expect(ran).toEqual(['idle work']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what the first screen asks of the system', () => {
  it('measures the frame only when a size is read, and takes a size written into its copy', () => {
    let measured = 0;
    const settings = readContainerSettings('', createWebStorage(memoryStorage()));
    const web = new WebSystem({
      win: fakeWindow().win,
      settings,
      lifecycle: new AppLifecycle(),
      launchOptions: { path: 'pages/login/index', query: {} },
      appVersion: '1.0.5',
      frameSize: () => (measured++, { width: 390, height: 700 }),
    });
    const info = web.getSystemInfoSync();
    expect(info.statusBarHeight).toBe(24);
    expect(measured).toBe(0);
    // Four reads cost one measurement, because the getters of one info object share a cached size.
    expect([info.windowWidth, info.windowHeight, info.screenWidth, info.screenHeight]).toEqual([390, 700, 390, 700]);
    expect(measured).toBe(1);
    // The setter replaces the getter with a plain value on this object only; windowWidth still
    // comes from the measured 390.
    info.windowHeight = 650;
    expect({ ...info }).toMatchObject({ windowWidth: 390, windowHeight: 650 });
  });

  it('asks the browser to lock the orientation only once the frame that is due is drawn', async () => {
    vi.useFakeTimers();
    try {
      const locks: string[] = [];
      const { win } = fakeWindow({ lock: async (o) => void locks.push(o) });
      const locked = system(win).lockOrientation('portrait-primary');
      // Still empty because lockOrientation awaits whenIdle before it touches the browser.
      expect(locks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await locked;
      expect(locks).toEqual(['portrait-primary']);
    } finally {
      vi.useRealTimers();
    }
  });
});
