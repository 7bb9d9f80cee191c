// The app runtime of the web container: the installed version, restart, opening
// an address with the system, and the package installer. A resource package
// (.wgt) is a zip of a built app; installing it puts its files into Cache
// Storage, from where the service worker (app-sw.js) serves them after the
// restart. A full package (.apk) cannot be installed by a browser: it is handed
// over as a download, which is what a phone's system installer gets.
// A package is on trial until the app in it has started: the service worker
// drops one that does not and keeps the rollback, which the app asks for.
// The same worker keeps the server's build for a start without network: every
// start that reached its first screen registers it and asks it to.
import type { InstallOptions, RuntimePort, UpdateRollback } from './types';
import { platformFailure } from '../common';
import { DisposableStore } from '../../shared/disposables';
import {
  KEEP_SHELL_MESSAGE,
  LOG_CACHE,
  ROLLBACKS_KEY,
  SERVICE_WORKER_URL,
  STARTED_EVENT,
  STARTED_MESSAGE,
  type WebRuntimeDeps,
} from './web-package';

/** How long the app waits for the service worker to take its word. */
const WORKER_REPLY_MS = 3000;
/** The latest moment after the first screen, should the page never be idle, to register the worker. */
const REGISTER_WAIT_MS = 5000;

/** Posts a message to the worker and waits a while for its answer (null when none comes). */
function askWorker(worker: ServiceWorker, message: unknown, waitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const own = new DisposableStore();
    const done = (answer: unknown) => {
      own.dispose();
      channel.port1.close();
      resolve(answer);
    };
    own.timeout(() => done(null), waitMs);
    channel.port1.onmessage = (e) => done(e.data);
    worker.postMessage(message, [channel.port2]);
  });
}

function asRollback(value: unknown): UpdateRollback | null {
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  const versionCode = Number(fields.versionCode);
  if (!Number.isFinite(versionCode)) return null;
  return {
    versionName: typeof fields.versionName === 'string' ? fields.versionName : '',
    versionCode,
    sha256: typeof fields.sha256 === 'string' ? fields.sha256 : '',
    reason: typeof fields.reason === 'string' ? fields.reason : '',
    at: Number(fields.at) || 0,
  };
}

export class WebRuntime implements RuntimePort {
  readonly appId: string;
  private shellAsked = false;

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

  async installPackage(filePath: string, options: InstallOptions = {}): Promise<void> {
    // the installer and its unzipper load with the first package, not with the app
    const installer = await import('./web-install').catch(() => {
      throw platformFailure('installPackage', '安装程序未能加载，请检查网络后重试');
    });
    return installer.installPackageFile(this.deps, filePath, options);
  }

  async confirmStarted(): Promise<void> {
    const win = this.deps.win;
    if (!win) return;
    // the guard in front of a package on trial stops waiting
    win.dispatchEvent(new Event(STARTED_EVENT));
    this.keepShell(win);
    const worker = win.navigator?.serviceWorker?.controller;
    if (worker) await askWorker(worker, { type: STARTED_MESSAGE, buildId: this.deps.build.buildId }, WORKER_REPLY_MS);
  }

  /** Registers the worker and asks it to keep this build, once the page is idle: the start itself pays nothing for it. */
  private keepShell(win: Window): void {
    const sw = win.navigator?.serviceWorker;
    if (!sw || this.shellAsked) return;
    this.shellAsked = true;
    const run = () => {
      sw.register(SERVICE_WORKER_URL, { scope: '/' })
        .then(() => sw.ready)
        .then((reg) => reg.active?.postMessage({ type: KEEP_SHELL_MESSAGE }))
        // no worker here (a private window, a refused registration): the app runs from the network as before
        .catch(() => undefined);
    };
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: REGISTER_WAIT_MS });
    else setTimeout(run, 1000);
  }

  async takeRollbacks(): Promise<UpdateRollback[]> {
    const caches = this.deps.win?.caches;
    if (!caches || !(await caches.has(LOG_CACHE))) return [];
    const cache = await caches.open(LOG_CACHE);
    const res = await cache.match(ROLLBACKS_KEY);
    if (!res) return [];
    await cache.delete(ROLLBACKS_KEY);
    let list: unknown;
    try {
      list = await res.json();
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.map(asRollback).filter((r): r is UpdateRollback => r !== null) : [];
  }
}
