// The app runtime of the web container: the installed version, restart, opening
// an address with the system, and the package installer. A resource package
// (.wgt) is a zip of a built app; installing it puts its files into Cache
// Storage, from where the service worker (app-sw.js) serves them after the
// restart. A full package (.apk) cannot be installed by a browser: it is handed
// over as a download, which is what a phone's system installer gets.
import { unzipSync } from 'fflate';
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

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg);
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The files of a resource package and the build it carries; throws on anything that is not one. */
export function readResourcePackage(bytes: Uint8Array): { build: AppBuild; files: Record<string, Uint8Array> } {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw platformFailure('installPackage', '安装包已损坏');
  }
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    // a package names files below its own root only
    if (name.startsWith('/') || name.split('/').some((s) => s === '..' || s === '') || name.includes('\\')) {
      throw platformFailure('installPackage', '安装包含有非法路径');
    }
    files[name] = data;
  }
  let build: AppBuild | null = null;
  try {
    const rec = JSON.parse(new TextDecoder().decode(files[BUILD_FILE])) as Record<string, unknown>;
    if (typeof rec.versionName === 'string' && Number.isInteger(rec.versionCode) && typeof rec.buildId === 'string') {
      build = { versionName: rec.versionName, versionCode: rec.versionCode as number, buildId: rec.buildId };
    }
  } catch {
    build = null;
  }
  if (!build || !files['index.html']) throw platformFailure('installPackage', '不是应用资源包');
  return { build, files };
}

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
    const blob = this.deps.files.get(filePath);
    if (!blob) throw platformFailure('installPackage', '安装包不存在');
    const name = filePath.split('/').pop() ?? '';
    if (/\.wgt$/i.test(name)) return this.installResources(new Uint8Array(await blob.arrayBuffer()));
    if (/\.apk$/i.test(name)) return this.handOver(blob, name);
    throw platformFailure('installPackage', '不支持的安装包类型');
  }

  /** The browser's own download: the user takes the full package from there. */
  private handOver(blob: Blob, name: string): void {
    const win = this.deps.win;
    const doc = win?.document;
    if (!win || !doc) throw platformFailure('installPackage', 'no window');
    const url = URL.createObjectURL(new Blob([blob], { type: 'application/vnd.android.package-archive' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }

  private async installResources(bytes: Uint8Array): Promise<void> {
    const win = this.deps.win;
    const sw = win?.navigator?.serviceWorker;
    const caches = win?.caches;
    if (!win || !sw || !caches) throw platformFailure('installPackage', '当前环境不支持资源包安装');
    const pkg = readResourcePackage(bytes);
    const doFetch = this.deps.fetch ?? ((i: RequestInfo | URL, init?: RequestInit) => win.fetch(i, init));
    try {
      // The build the server delivers is the "native" app: a package stays only while that build does.
      const base = (await (await doFetch(`/${BUILD_FILE}`, { cache: 'no-store' })).json()) as Partial<AppBuild>;
      const cacheName = `${PACKAGE_CACHE_PREFIX}${pkg.build.versionCode}-${pkg.build.buildId}`;
      await caches.delete(cacheName);
      const cache = await caches.open(cacheName);
      for (const [name, data] of Object.entries(pkg.files)) {
        const headers = { 'Content-Type': contentTypeOf(name), 'Cache-Control': 'no-cache' };
        await cache.put(new URL(`/${name}`, win.location.origin).toString(), new Response(data as Uint8Array<ArrayBuffer>, { headers }));
      }
      await sw.register(SERVICE_WORKER_URL, { scope: '/' });
      await sw.ready;
      const active = await caches.open(ACTIVE_CACHE);
      const record = { cache: cacheName, ...pkg.build, baseBuildId: String(base.buildId ?? '') };
      await active.put(ACTIVE_KEY, new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
      for (const key of await caches.keys()) {
        if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== cacheName && key !== ACTIVE_CACHE) await caches.delete(key);
      }
    } catch (e) {
      throw platformFailure('installPackage', errText(e));
    }
  }
}
