// The web container's resource store: once a resource package is installed
// (src/platform/runtime/web.ts writes its files to Cache Storage), the app's
// page and files are served from it. Everything else goes to the network.
// The package is dropped when the server delivers a different build of the
// app itself, as a phone drops applied resources when the app is reinstalled.
'use strict';

const ACTIVE_CACHE = 'cl-pkg-active';
const ACTIVE_KEY = '/__pkg/active';
const PACKAGE_CACHE_PREFIX = 'cl-pkg-';
const BUILD_CHECK_MS = 1500;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function activePackage() {
  const cache = await caches.open(ACTIVE_CACHE);
  const res = await cache.match(ACTIVE_KEY);
  if (!res) return null;
  try {
    const rec = await res.json();
    return rec && typeof rec.cache === 'string' ? rec : null;
  } catch {
    return null;
  }
}

async function dropPackages() {
  for (const key of await caches.keys()) if (key.startsWith(PACKAGE_CACHE_PREFIX)) await caches.delete(key);
}

/** True unless the server now delivers another build than the one the package was installed over. */
async function baseStillMatches(pkg) {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), BUILD_CHECK_MS);
  try {
    const res = await fetch('/app-build.json', { cache: 'no-store', signal: ctrl.signal });
    if (!res.ok) return true;
    const base = await res.json();
    if (!base || typeof base.buildId !== 'string') return true;
    return base.buildId === pkg.baseBuildId && !(Number(base.versionCode) >= Number(pkg.versionCode));
  } catch {
    // offline: keep what is installed
    return true;
  } finally {
    clearTimeout(timer);
  }
}

function isAppPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html' || url.pathname === '/app' || url.pathname.startsWith('/app/');
}

async function answer(request, url, navigation) {
  const pkg = await activePackage();
  if (!pkg) return fetch(request);
  if (navigation && !(await baseStillMatches(pkg))) {
    await dropPackages();
    return fetch(request);
  }
  const cache = await caches.open(pkg.cache);
  const path = navigation ? '/index.html' : url.pathname;
  const hit = await cache.match(new URL(path, self.location.origin).toString());
  return hit || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const navigation = request.mode === 'navigate' && request.destination === 'document';
  if (navigation ? !isAppPage(url) : !(url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/'))) return;
  event.respondWith(answer(request, url, navigation));
});
