// A phone's information, orientation and keep-awake, and the app sent to the background and back.
import type { AppManifest } from '../manifest';
import { platformFailure } from '../common';
import { Listeners } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { LaunchOptions, ShowOptions, SystemInfo, SystemPort } from './types';

export class FakeSystem implements SystemPort {
  info: SystemInfo = {
    platform: 'android',
    osName: 'android',
    system: 'Android 13',
    model: 'Pixel 7',
    deviceModel: 'Pixel 7',
    brand: 'google',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    pixelRatio: 2,
    safeAreaBottom: 0,
    channel: 'prod',
    version: '1.0.0',
  };
  failInfo = false;
  orientationLocks: string[] = [];
  failOrientation = false;
  keepScreenOn = false;
  /** When set, keeping the screen awake fails, as in a browser without a wake lock. */
  failKeepScreenOn = false;
  launchOptions: LaunchOptions;
  private hideL = new Listeners<void>();
  private showL = new Listeners<ShowOptions>();

  constructor(manifest: AppManifest) {
    // Starts as a plain launch on the manifest's entry page; a test that needs a link or a query
    // replaces the field.
    this.launchOptions = { path: manifest.entryPage, query: {} };
  }

  getSystemInfo(): Promise<SystemInfo> {
    return this.failInfo ? Promise.reject(platformFailure('getSystemInfo', 'error')) : Promise.resolve({ ...this.info });
  }
  getSystemInfoSync(): SystemInfo {
    return { ...this.info };
  }
  lockOrientation(o: 'portrait-primary'): Promise<void> {
    this.orientationLocks.push(o);
    return this.failOrientation ? Promise.reject(platformFailure('setScreenOrientation', 'not supported')) : Promise.resolve();
  }
  setKeepScreenOn(on: boolean): Promise<void> {
    if (on && this.failKeepScreenOn) return Promise.reject(platformFailure('setKeepScreenOn', 'not supported'));
    this.keepScreenOn = on;
    return Promise.resolve();
  }
  onAppHide(cb: () => void): Unsubscribe {
    return this.hideL.add(cb);
  }
  onAppShow(cb: (o: ShowOptions) => void): Unsubscribe {
    return this.showL.add(cb);
  }
  getLaunchOptions(): LaunchOptions {
    return { ...this.launchOptions, query: { ...this.launchOptions.query } };
  }
  /** Idle work waiting for its turn; it runs on the next timer turn (fake timers move it). */
  idleWaiting = 0;
  whenIdle(cb: () => void): Unsubscribe {
    this.idleWaiting++;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.idleWaiting--;
    };
    const t = setTimeout(() => {
      end();
      cb();
    }, 0);
    return () => {
      clearTimeout(t);
      end();
    };
  }
  /** Whether the app is in the background now. */
  inBackground = false;
  /** The app goes to the background (another app came to the front); going twice is one event, as on the phone. */
  goBackground(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    this.hideL.emit(undefined);
  }
  /** The app comes back; an app that never left does not come back. */
  goForeground(options: ShowOptions = { path: '', query: {} }): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.showL.emit(options);
  }
  get appListenerCount(): number {
    return this.hideL.size + this.showL.size;
  }
}
