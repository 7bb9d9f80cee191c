// The app runtime of the web container: the installed version, restart, opening
// an address with the system, and the package installer. A resource package
// (.wgt) is a zip of a built app; installing it puts its files into Cache
// Storage, from where the service worker (app-sw.js) serves them after the
// restart. A full package (.apk) cannot be installed by a browser: it is handed
// over as a download, which is what a phone's system installer gets.
import type { RuntimePort } from './types';
import { platformFailure } from '../common';
import type { FileStore } from '../files/web';

export interface AppBuild {
  versionName: string;
  versionCode: number;
  /** Differs between any two builds. */
  buildId: string;
}

export interface WebRuntimeDeps {
  win?: Window;
  files: FileStore;
  /** The build that is running now. */
  build: AppBuild;
  appId: string;
  platform: () => 'android' | 'ios';
  fetch?: typeof fetch;
}

/** The names shared with app-sw.js. */
export const PACKAGE_CACHE_PREFIX = 'cl-pkg-';
export const ACTIVE_CACHE = 'cl-pkg-active';
export const ACTIVE_KEY = '/__pkg/active';
export const SERVICE_WORKER_URL = '/app-sw.js';
export const BUILD_FILE = 'app-build.json';

export class WebRuntime implements RuntimePort {
  readonly appId: string;

  constructor(private readonly deps: WebRuntimeDeps) {
    this.appId = deps.appId;
  }

  async getProperty(_appId: string): Promise<{ version: string; versionCode: number }> {
    return { version: this.deps.build.versionName, versionCode: this.deps.build.versionCode };
  }

  osName(): string {
    return this.deps.platform() === 'ios' ? 'iOS' : 'Android';
  }

  restart(): void {
    const win = this.deps.win;
    if (!win) throw platformFailure('restart', 'no window');
    win.location.reload();
  }

  async openURL(url: string): Promise<void> {
    const win = this.deps.win;
    if (!win) throw platformFailure('openURL', 'no window');
    const opened = win.open(String(url), '_blank');
    if (!opened) throw platformFailure('openURL', '无法打开链接');
    // the opened page gets no hold on the app
    try {
      opened.opener = null;
    } catch {
      /* some browsers refuse; the page is open all the same */
    }
  }

  async installPackage(filePath: string, _options: { force?: boolean } = {}): Promise<void> {
    // the installer and its unzipper load with the first package, not with the app
    const installer = await import('./web-install').catch(() => {
      throw platformFailure('installPackage', '安装程序未能加载，请检查网络后重试');
    });
    return installer.installPackageFile(this.deps, filePath);
  }
}
