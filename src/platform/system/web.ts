import type { LaunchOptions, ShowOptions, SystemInfo, SystemPort, Unsubscribe } from '../types';
import { platformFailure } from '../types';
import type { AppLifecycle } from '../web/lifecycle';
import type { ContainerSettings } from '../web/container-settings';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export interface WebSystemDeps {
  win?: Window;
  settings: ContainerSettings;
  lifecycle: AppLifecycle;
  launchOptions: LaunchOptions;
  /** The app's version text (from its manifest). */
  appVersion: string;
  /** The build code of that version. */
  appVersionCode?: number;
  /** The phone frame's size, once it is on screen. */
  frameSize?: () => { width: number; height: number } | null;
}

const DEVICES = {
  android: { osName: 'android', system: 'Android 13', brand: 'Chenglan', model: 'CL Web Phone' },
  ios: { osName: 'ios', system: 'iOS 17.4', brand: 'Apple', model: 'iPhone' },
} as const;

/** Idle work waits at most this long for the frame it follows, and then for an idle period. */
const FRAME_WAIT_MS = 500;
const IDLE_WAIT_MS = 2000;
/** Without idle periods to ask for, idle work goes this long after the frame. */
const IDLE_FALLBACK_MS = 50;

const SIZE_FIELDS = [
  ['windowWidth', 'width'],
  ['windowHeight', 'height'],
  ['screenWidth', 'width'],
  ['screenHeight', 'height'],
] as const;

function errText(e: unknown): string {
  // An error with an empty message yields its name, so the failure text still says something.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class WebSystem implements SystemPort {
  private wakeWanted = false;
  private wake: WakeLockSentinelLike | null = null;
  /** The browser's listeners, until the container goes. */
  private readonly own = new DisposableStore();

  constructor(private readonly deps: WebSystemDeps) {
    const doc = deps.win?.document;
    if (doc) {
      const onVisible = () => {
        if (doc.visibilityState === 'visible' && this.wakeWanted && (!this.wake || this.wake.released)) {
          this.acquireWake().catch(() => {});
        }
      };
      this.own.add(listen(doc, 'visibilitychange', onVisible));
    }
  }

  getSystemInfoSync(): SystemInfo {
    const { win, settings } = this.deps;
    const device = DEVICES[settings.platform];
    const info = {
      platform: settings.platform,
      osName: device.osName,
      system: device.system,
      model: device.model,
      deviceModel: device.model,
      brand: device.brand,
      statusBarHeight: settings.statusBarHeight,
      pixelRatio: win?.devicePixelRatio || 1,
      safeAreaBottom: 0,
      channel: settings.channel,
      version: this.deps.appVersion,
      appVersion: this.deps.appVersion,
      appVersionCode: this.deps.appVersionCode,
    } as SystemInfo;
    // The frame is measured only when a size is read: measuring makes the browser lay out the
    // page at once, which a caller that wants the status bar (the first screen) should not pay.
    let size: { width: number; height: number } | null = null;
    const measured = () => {
      if (size) return size;
      const frame = this.deps.frameSize?.() ?? null;
      size = {
        width: Math.round(frame?.width ?? Math.min(win?.innerWidth ?? 375, 375)),
        height: Math.round(frame?.height ?? Math.min(win?.innerHeight ?? 812, 812)),
      };
      return size;
    };
    for (const [key, side] of SIZE_FIELDS) {
      Object.defineProperty(info, key, {
        enumerable: true,
        configurable: true,
        get: () => measured()[side],
        // a caller may write the copy it was handed, as with any other field
        set: (value: number) => Object.defineProperty(info, key, { value, enumerable: true, configurable: true, writable: true }),
      });
    }
    return info;
  }

  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve(this.getSystemInfoSync());
  }

  /** Asks the browser to lock the orientation; the frame is drawn upright whatever it answers. */
  async lockOrientation(orientation: 'portrait-primary'): Promise<void> {
    // the browser takes its time over the answer (in a page that is not full screen, a refusal):
    // asked once the frame that is due is drawn
    await new Promise<void>((resolve) => this.whenIdle(resolve));
    const so = this.deps.win?.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (!so || typeof so.lock !== 'function') throw platformFailure('setScreenOrientation', 'not supported');
    try {
      await so.lock(orientation);
    } catch (e) {
      throw platformFailure('setScreenOrientation', errText(e));
    }
  }

  private async acquireWake(): Promise<void> {
    const wakeLock = (this.deps.win?.navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } })?.wakeLock;
    if (!wakeLock) throw platformFailure('setKeepScreenOn', 'not supported');
    try {
      const s = await wakeLock.request('screen');
      if (!this.wakeWanted) {
        await s.release().catch(() => {});
        return;
      }
      this.wake = s;
    } catch (e) {
      throw platformFailure('setKeepScreenOn', errText(e));
    }
  }

  /** Keeps the screen awake while on; the lock is taken again when the page comes back into view. */
  async setKeepScreenOn(on: boolean): Promise<void> {
    // Set before any await, because `acquireWake` reads it when the browser answers.
    this.wakeWanted = on;
    if (!on) {
      const s = this.wake;
      // Cleared before the release is awaited, so switching on meanwhile requests a new lock
      // instead of relying on the one being let go.
      this.wake = null;
      if (s && !s.released) await s.release().catch(() => {});
      return;
    }
    // Repeated calls while a lock is held do not request another.
    if (this.wake && !this.wake.released) return;
    await this.acquireWake();
  }

  get keepingScreenOn(): boolean {
    // Tells what the app asked for, not whether a lock is held: it stays true while a hidden page
    // has lost its lock.
    return this.wakeWanted;
  }

  onAppHide(cb: () => void): Unsubscribe {
    return this.deps.lifecycle.onHide(cb);
  }

  onAppShow(cb: (options: ShowOptions) => void): Unsubscribe {
    return this.deps.lifecycle.onShow(cb);
  }

  getLaunchOptions(): LaunchOptions {
    const o = this.deps.launchOptions;
    // `query` is copied as well, so a caller editing its answer leaves the launch options intact.
    return { ...o, query: { ...o.query } };
  }

  whenIdle(cb: () => void): Unsubscribe {
    const win = this.deps.win;
    let cancel = () => {};
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancel();
      cb();
    };
    // the next frame, or a moment when no frame comes (a hidden page draws none); then an idle
    // period, or a while later when the phone never has one
    const idle = () => {
      cancel();
      if (typeof win?.requestIdleCallback === 'function') {
        const id = win.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
        cancel = () => win.cancelIdleCallback(id);
      } else {
        const t = setTimeout(run, IDLE_FALLBACK_MS);
        cancel = () => clearTimeout(t);
      }
    };
    if (typeof win?.requestAnimationFrame !== 'function') {
      idle();
    } else {
      // past the frame's paint: the task after the animation frame
      let after: ReturnType<typeof setTimeout> | null = null;
      const frame = win.requestAnimationFrame(() => {
        after = setTimeout(idle, 0);
      });
      const late = setTimeout(idle, FRAME_WAIT_MS);
      cancel = () => {
        win.cancelAnimationFrame(frame);
        clearTimeout(late);
        if (after !== null) clearTimeout(after);
      };
    }
    return () => {
      done = true;
      cancel();
    };
  }

  dispose(): void {
    this.own.dispose();
  }
}
