// Installing a package in the web container, loaded with the first package to install
// (with the unzipper) rather than with the app; see ./web.ts for what installing means here.
import { unzipSync } from 'fflate';
import { platformFailure } from '../common';
import { ACTIVE_CACHE, ACTIVE_KEY, BUILD_FILE, PACKAGE_CACHE_PREFIX, SERVICE_WORKER_URL, type AppBuild, type WebRuntimeDeps } from './web-package';
import type { InstallOptions, PackageIdentity } from './types';

/**
 * Keys are lower-case extensions without the dot, the form contentTypeOf looks up. The cached
 * responses are built by hand, so the type a browser sees for a package file comes from here.
 */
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
  // 'assets/Main.JS' gives 'js'. A name without a dot is its own last part, so 'LICENSE' is looked
  // up as 'license', is not found and falls back to the generic binary type.
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Turns whatever was thrown into the text of the failure that installResources raises. errMsg is
 * tried first because platform failures carry their text there; an Error with an empty message
 * gives its name instead.
 */
function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg);
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Whether an entry's name is kept at that very path below the app's root. The files are kept
 * under their address, and an address decodes "%2e%2e" to ".." and drops "?…" and "#…", so the
 * check is on the decoded name and on the path the address resolves to, not on the raw name.
 */
function isPlainPath(name: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return false;
  }
  if (/[\\?#]/.test(decoded) || [...decoded].some((c) => c < ' ')) return false;
  if (decoded.split('/').some((s) => s === '' || s === '.' || s === '..')) return false;
  const resolved = new URL(`/${name}`, 'https://package.invalid/');
  if (resolved.search || resolved.hash) return false;
  try {
    return decodeURIComponent(resolved.pathname) === `/${decoded}`;
  } catch {
    return false;
  }
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Addresses of this origin's files that the start page loads: its scripts, style sheets, icons and preloads. */
export function filesNamedByPage(html: string): string[] {
  const named = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const m = /\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const ref = (m?.[1] ?? m?.[2] ?? m?.[3] ?? '').trim();
    // another origin's file is no part of the package
    if (!ref || /^[a-z][a-z\d+.-]*:/i.test(ref) || ref.startsWith('//')) continue;
    const path = ref.split(/[?#]/)[0].replace(/^\.?\//, '');
    if (path) named.add(decoded(path));
  }
  return [...named];
}

/**
 * The files of a resource package and the build it carries; throws on anything
 * that is not one, on a package that says it is another version than the one
 * offered, and on one whose start page names a file it does not hold.
 */
export function readResourcePackage(bytes: Uint8Array, expected: PackageIdentity = {}): { build: AppBuild; files: Record<string, Uint8Array> } {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw platformFailure('installPackage', '安装包已损坏');
  }
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    if (!isPlainPath(name)) throw platformFailure('installPackage', '安装包含有非法路径');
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
  const codeDiffers = typeof expected.versionCode === 'number' && expected.versionCode > 0 && build.versionCode !== expected.versionCode;
  const nameDiffers = !!expected.versionName && build.versionName !== expected.versionName;
  if (codeDiffers || nameDiffers) throw platformFailure('installPackage', '安装包版本与更新信息不一致');
  const missing = filesNamedByPage(new TextDecoder().decode(files['index.html'])).filter((f) => !files[f]);
  if (missing.length) throw platformFailure('installPackage', `安装包不完整，缺少 ${missing[0]}`);
  return { build, files };
}

export async function installPackageFile(deps: WebRuntimeDeps, filePath: string, options: InstallOptions = {}): Promise<void> {
  const blob = deps.files.get(filePath);
  if (!blob) throw platformFailure('installPackage', '安装包不存在');
  const name = filePath.split('/').pop() ?? '';
  if (/\.wgt$/i.test(name)) return installResources(deps, new Uint8Array(await blob.arrayBuffer()), options);
  if (/\.apk$/i.test(name)) return handOver(deps, blob, name);
  throw platformFailure('installPackage', '不支持的安装包类型');
}

/** The browser's own download: the user takes the full package from there. */
function handOver(deps: WebRuntimeDeps, blob: Blob, name: string): void {
  const win = deps.win;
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
  // The click only starts the download, and the browser may still read the blob address after
  // click() returns, so it is released a minute later.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** What the service worker serves: the package in use and, while it is on trial, the version to go back to. */
export interface ActivePackage extends AppBuild {
  cache: string;
  baseBuildId: string;
  sha256: string;
  state: 'trial' | 'confirmed';
  previous?: ActivePackage | null;
}

async function readActive(caches: CacheStorage, key: string): Promise<ActivePackage | null> {
  const res = await (await caches.open(ACTIVE_CACHE)).match(key);
  if (!res) return null;
  try {
    const rec = (await res.json()) as ActivePackage;
    return rec && typeof rec.cache === 'string' ? rec : null;
  } catch {
    return null;
  }
}

async function installResources(deps: WebRuntimeDeps, bytes: Uint8Array, options: InstallOptions): Promise<void> {
  const win = deps.win;
  const serviceWorkers = win?.navigator?.serviceWorker;
  const caches = win?.caches;
  if (!win || !serviceWorkers || !caches) throw platformFailure('installPackage', '当前环境不支持资源包安装');
  const pkg = readResourcePackage(bytes, options);
  const doFetch = deps.fetch ?? ((i: RequestInfo | URL, init?: RequestInit) => win.fetch(i, init));
  const at = (path: string) => new URL(path, win.location.origin).toString();
  const activeKey = at(ACTIVE_KEY);
  const cacheName = `${PACKAGE_CACHE_PREFIX}${pkg.build.versionCode}-${pkg.build.buildId}`;
  // set while the new cache holds a part of the package and no record names it yet
  let partial = false;
  try {
    const current = await readActive(caches, activeKey);
    if (current?.cache === cacheName) return;
    // The version to go back to should this one not start: the one running now, unless that is itself still on trial.
    const previous = current ? (current.state === 'trial' ? (current.previous ?? null) : { ...current, previous: null }) : null;
    const keep = new Set([ACTIVE_CACHE, current?.cache, previous?.cache]);
    // what an install that was cut short left behind
    for (const key of await caches.keys()) {
      if (key.startsWith(PACKAGE_CACHE_PREFIX) && !keep.has(key)) await caches.delete(key);
    }
    // The build the server delivers is the "native" app: a package stays only while that build does.
    const base = (await (await doFetch(`/${BUILD_FILE}`, { cache: 'no-store' })).json()) as Partial<AppBuild>;
    partial = true;
    const cache = await caches.open(cacheName);
    for (const [name, data] of Object.entries(pkg.files)) {
      const headers = { 'Content-Type': contentTypeOf(name), 'Cache-Control': 'no-cache' };
      await cache.put(at(`/${name}`), new Response(data as Uint8Array<ArrayBuffer>, { headers }));
    }
    await serviceWorkers.register(SERVICE_WORKER_URL, { scope: '/' });
    await serviceWorkers.ready;
    const record: ActivePackage = {
      cache: cacheName,
      ...pkg.build,
      baseBuildId: String(base.buildId ?? ''),
      sha256: String(options.sha256 ?? '').toLowerCase(),
      state: 'trial',
      previous,
    };
    await (await caches.open(ACTIVE_CACHE)).put(activeKey, new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
    partial = false;
    // a trial that never ran is replaced by this one
    if (current && current.cache !== previous?.cache) await caches.delete(current.cache).catch(() => false);
  } catch (e) {
    if (partial) await caches.delete(cacheName).catch(() => false);
    throw platformFailure('installPackage', errText(e));
  }
}
