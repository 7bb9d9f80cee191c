// Installing a package in the web container, loaded with the first package to install
// (with the unzipper) rather than with the app; see ./web.ts for what installing means here.
import { unzipSync } from 'fflate';
import { platformFailure } from '../common';
import { ACTIVE_CACHE, ACTIVE_KEY, BUILD_FILE, PACKAGE_CACHE_PREFIX, SERVICE_WORKER_URL } from './web';
import type { AppBuild, WebRuntimeDeps } from './web';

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
  return { build, files };
}

export async function installPackageFile(deps: WebRuntimeDeps, filePath: string): Promise<void> {
  const blob = deps.files.get(filePath);
  if (!blob) throw platformFailure('installPackage', '安装包不存在');
  const name = filePath.split('/').pop() ?? '';
  if (/\.wgt$/i.test(name)) return installResources(deps, new Uint8Array(await blob.arrayBuffer()));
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
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

async function installResources(deps: WebRuntimeDeps, bytes: Uint8Array): Promise<void> {
  const win = deps.win;
  const sw = win?.navigator?.serviceWorker;
  const caches = win?.caches;
  if (!win || !sw || !caches) throw platformFailure('installPackage', '当前环境不支持资源包安装');
  const pkg = readResourcePackage(bytes);
  const doFetch = deps.fetch ?? ((i: RequestInfo | URL, init?: RequestInit) => win.fetch(i, init));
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
