// The web container's resource store: once a resource package is installed
// (src/platform/runtime/web-install.ts writes its files to Cache Storage), the
// app's page and files are served from it. Everything else goes to the network.
//
// A newly installed package is on trial. Its page gets a small guard of ours in
// front of everything the package brings, and the package counts as installed
// only once the app in it says it has reached its first screen. A package whose
// files fail to load, or that stays silent past the limit, is dropped here and
// the version before it is served again: a blank page cannot save itself, so
// the decision is never left to the package's own code. Each rollback is kept
// for the app to report when it next starts.
//
// The package is dropped when the server delivers a different build of the
// app itself, as a phone drops applied resources when the app is reinstalled.
'use strict';

const ACTIVE_CACHE = 'cl-pkg-active';
const ACTIVE_KEY = '/__pkg/active';
const PACKAGE_CACHE_PREFIX = 'cl-pkg-';
const LOG_CACHE = 'cl-update-log';
const ROLLBACKS_KEY = '/__pkg/rollbacks';
const STARTED_MESSAGE = 'cl-pkg-started';
const FAILED_MESSAGE = 'cl-pkg-trial-failed';
const STARTED_EVENT = 'cl-app-started';
const BUILD_CHECK_MS = 1500;
/** How long the first start of a new package may take to reach its first screen. */
const TRIAL_LIMIT_MS = 20000;
/** How long the guard waits for this worker's answer before it leaves the decision to the next start. */
const GUARD_REPLY_MS = 3000;
const ROLLBACKS_KEPT = 10;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Every change of the records runs one after another: a confirmation and a
// failure report of the same start must not interleave.
let queue = Promise.resolve();
function serialized(fn) {
  const run = queue.then(fn);
  queue = run.catch(() => {});
  return run;
}

const keyUrl = (path) => new URL(path, self.location.origin).toString();

async function readActive() {
  const cache = await caches.open(ACTIVE_CACHE);
  const res = await cache.match(keyUrl(ACTIVE_KEY));
  if (!res) return null;
  try {
    const rec = await res.json();
    return rec && typeof rec.cache === 'string' ? rec : null;
  } catch {
    return null;
  }
}

async function writeActive(rec) {
  const cache = await caches.open(ACTIVE_CACHE);
  if (!rec) {
    await cache.delete(keyUrl(ACTIVE_KEY));
    return;
  }
  await cache.put(keyUrl(ACTIVE_KEY), new Response(JSON.stringify(rec), { headers: { 'Content-Type': 'application/json' } }));
}

async function dropPackages() {
  for (const key of await caches.keys()) if (key.startsWith(PACKAGE_CACHE_PREFIX)) await caches.delete(key);
}

async function logRollback(entry) {
  const cache = await caches.open(LOG_CACHE);
  let list = [];
  try {
    const res = await cache.match(keyUrl(ROLLBACKS_KEY));
    const old = res ? await res.json() : [];
    if (Array.isArray(old)) list = old;
  } catch {
    list = [];
  }
  list.push(entry);
  await cache.put(keyUrl(ROLLBACKS_KEY), new Response(JSON.stringify(list.slice(-ROLLBACKS_KEPT)), { headers: { 'Content-Type': 'application/json' } }));
}

/** Drops a package on trial; the version before it (a package, or the server's own build) is served again. */
async function rollBack(pkg, reason) {
  await logRollback({
    versionName: String(pkg.versionName || ''),
    versionCode: Number(pkg.versionCode) || 0,
    sha256: String(pkg.sha256 || ''),
    reason,
    at: Date.now(),
  });
  const previous = pkg.previous && (await caches.has(pkg.previous.cache)) ? pkg.previous : null;
  await writeActive(previous);
  if (!previous || previous.cache !== pkg.cache) await caches.delete(pkg.cache);
  return previous;
}

/** The package a navigation gets; a trial's first start is stamped, and one that outlived its limit is dropped. */
async function packageForNavigation() {
  const pkg = await readActive();
  if (!pkg || pkg.state !== 'trial') return pkg;
  const now = Date.now();
  if (typeof pkg.servedAt === 'number' && now - pkg.servedAt >= TRIAL_LIMIT_MS) return rollBack(pkg, 'timeout');
  if (typeof pkg.servedAt !== 'number') {
    pkg.servedAt = now;
    await writeActive(pkg);
  }
  return pkg;
}

async function confirmStarted(buildId) {
  const pkg = await readActive();
  if (!pkg || pkg.state !== 'trial' || pkg.buildId !== buildId) return { confirmed: false };
  const previous = pkg.previous;
  const installed = { ...pkg, state: 'confirmed' };
  delete installed.previous;
  delete installed.servedAt;
  await writeActive(installed);
  if (previous && previous.cache !== pkg.cache) await caches.delete(previous.cache);
  return { confirmed: true };
}

async function trialFailed(buildId, reason) {
  const pkg = await readActive();
  if (!pkg || pkg.state !== 'trial' || pkg.buildId !== buildId) return { rolledBack: false };
  await rollBack(pkg, reason === 'timeout' ? 'timeout' : 'load');
  return { rolledBack: true };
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

/**
 * The guard put in front of a trial's page. It reports a script or stylesheet
 * of the page that fails to load (and reloads once this worker has rolled the
 * package back), and a start that has not reached its first screen within the
 * limit (and reloads in any case: the next start is this worker's to decide).
 * The app's runtime tells it the start went well (STARTED_EVENT).
 */
function guardScript(pkg) {
  const config = JSON.stringify({ buildId: pkg.buildId, limit: TRIAL_LIMIT_MS, wait: GUARD_REPLY_MS, type: FAILED_MESSAGE, started: STARTED_EVENT });
  return `<script>(function (c) {
  var started = false, leaving = false;
  function report(reason, reloadAnyway) {
    if (started || leaving) return;
    var sw = navigator.serviceWorker, worker = sw && sw.controller;
    if (!worker) return;
    var channel = new MessageChannel();
    var waited = setTimeout(function () { if (reloadAnyway) leave(); }, c.wait);
    channel.port1.onmessage = function (e) { clearTimeout(waited); if (reloadAnyway || (e.data && e.data.rolledBack)) leave(); };
    worker.postMessage({ type: c.type, buildId: c.buildId, reason: reason }, [channel.port2]);
  }
  function leave() { if (leaving || started) return; leaving = true; location.reload(); }
  addEventListener('error', function (e) {
    var el = e.target;
    if (el && (el.tagName === 'SCRIPT' || (el.tagName === 'LINK' && /stylesheet|modulepreload/i.test(el.rel || '')))) report('load', false);
  }, true);
  var timer = setTimeout(function () { report('timeout', true); }, c.limit);
  addEventListener(c.started, function () { started = true; clearTimeout(timer); });
})(${config});</script>`;
}

async function withGuard(page, pkg) {
  const html = await page.text();
  const guard = guardScript(pkg);
  const head = /<head[^>]*>/i;
  const body = head.test(html) ? html.replace(head, (tag) => tag + guard) : guard + html;
  const headers = new Headers(page.headers);
  headers.delete('Content-Length');
  headers.set('Cache-Control', 'no-store');
  return new Response(body, { status: 200, headers });
}

async function answerNavigation(request) {
  const current = await readActive();
  if (!current) return fetch(request);
  if (!(await baseStillMatches(current))) {
    await serialized(dropPackages);
    return fetch(request);
  }
  const pkg = await serialized(packageForNavigation);
  if (!pkg) return fetch(request);
  const page = await (await caches.open(pkg.cache)).match(keyUrl('/index.html'));
  if (!page) {
    if (pkg.state !== 'trial') return fetch(request);
    // a package without its page cannot start at all: the version before it answers
    await serialized(() => trialFailed(pkg.buildId, 'load'));
    return answerNavigation(request);
  }
  return pkg.state === 'trial' ? withGuard(page, pkg) : page;
}

async function answerFile(request, url) {
  const pkg = await readActive();
  if (!pkg) return fetch(request);
  const hit = await (await caches.open(pkg.cache)).match(keyUrl(url.pathname));
  return hit || fetch(request);
}

function isAppPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html' || url.pathname === '/app' || url.pathname.startsWith('/app/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const navigation = request.mode === 'navigate' && request.destination === 'document';
  if (navigation) {
    if (isAppPage(url)) event.respondWith(answerNavigation(request));
    return;
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) event.respondWith(answerFile(request, url));
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  const port = event.ports && event.ports[0];
  const reply = (answer) => {
    try {
      if (port) port.postMessage(answer);
    } catch {
      /* the page has gone */
    }
  };
  let work = null;
  if (data.type === STARTED_MESSAGE) work = serialized(() => confirmStarted(String(data.buildId || '')));
  else if (data.type === FAILED_MESSAGE) work = serialized(() => trialFailed(String(data.buildId || ''), String(data.reason || '')));
  if (!work) return;
  event.waitUntil(work.then(reply, () => reply({ failed: true })));
});
