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
//
// This worker also keeps the server's own build for a start without network:
// each start that reached its first screen asks it to, and it keeps that
// build's page and the files of its first screens, in a cache of that build
// that a new build replaces. A start the server does not answer gets the kept
// page, and the app says itself that the network is away. Service answers are
// never kept; an installed package comes before the kept build.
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
const SHELL_PREFIX = 'cl-shell-';
const SHELL_LIST = '/app-shell.json';
const SHELL_PAGE = '/';
const KEEP_SHELL_MESSAGE = 'cl-shell-keep';
/** How long a start waits for the server's page before the kept one answers. */
const PAGE_WAIT_MS = 4000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Every change of the records runs one after another: a confirmation and a
// failure report of the same start must not interleave.
let queue = Promise.resolve();
function serialized(fn) {
  const run = queue.then(fn).finally(forget);
  queue = run.catch(() => {});
  return run;
}

const keyUrl = (path) => new URL(path, self.location.origin).toString();

// What is held here: the package in use, the kept build and the paths of their
// files, so that a request for any other file goes to the network untouched, as
// if there were no worker. Null while it is being learnt: then every file
// request of the app comes through here. Each change of the records forgets it.
let held = null;
let learning = null;

function forget() {
  held = null;
  learning = null;
}

function learn() {
  if (learning) return learning;
  const run = (async () => {
    const pkg = await readActive();
    const state = { pkg: pkg ? pkg.cache : null, shell: await keptShellName(), paths: new Set() };
    for (const name of [state.pkg, state.shell]) {
      if (!name || !(await caches.has(name))) continue;
      for (const req of await (await caches.open(name)).keys()) state.paths.add(new URL(req.url).pathname);
    }
    return state;
  })();
  learning = run;
  run.then(
    (state) => {
      if (learning === run) held = state;
    },
    () => {
      if (learning === run) learning = null;
    },
  );
  return run;
}

async function readActive() {
  // nothing installed yet: no empty record cache is made by looking
  if (!(await caches.has(ACTIVE_CACHE))) return null;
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

/** The kept build: the newest shell cache that holds its page, which is written last. */
async function keptShellName() {
  const names = (await caches.keys()).filter((k) => k.startsWith(SHELL_PREFIX));
  for (let i = names.length - 1; i >= 0; i--) {
    if (await (await caches.open(names[i])).match(keyUrl(SHELL_PAGE))) return names[i];
  }
  return null;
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

/** The server's page; the kept one when the server cannot be reached, fails, or keeps the start waiting too long. */
async function serverPage(request) {
  const network = fetch(request);
  const name = await keptShellName().catch(() => null);
  const kept = name ? await (await caches.open(name)).match(keyUrl(SHELL_PAGE)) : null;
  if (!kept) return network;
  let timer = null;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS);
  });
  try {
    const res = await Promise.race([network, late]);
    return res && res.status < 500 ? res : kept;
  } catch {
    return kept;
  } finally {
    clearTimeout(timer);
    network.catch(() => {});
  }
}

async function pageFor(request) {
  const current = await readActive();
  if (!current) return serverPage(request);
  if (!(await baseStillMatches(current))) {
    await serialized(dropPackages);
    return serverPage(request);
  }
  const pkg = await serialized(packageForNavigation);
  if (!pkg) return serverPage(request);
  const page = await (await caches.open(pkg.cache)).match(keyUrl('/index.html'));
  if (!page) {
    if (pkg.state !== 'trial') return serverPage(request);
    // a package without its page cannot start at all: the version before it answers
    await serialized(() => trialFailed(pkg.buildId, 'load'));
    return pageFor(request);
  }
  return pkg.state === 'trial' ? withGuard(page, pkg) : page;
}

async function answerNavigation(request) {
  // the page before may have installed a package: what is held is learnt again
  forget();
  try {
    return await pageFor(request);
  } finally {
    forget();
    learn();
  }
}

/** The package's copy, else the kept build's, else the network's. */
async function answerFile(request, url) {
  const state = await learn().catch(() => null);
  for (const name of state ? [state.pkg, state.shell] : []) {
    if (!name || !(await caches.has(name))) continue;
    const hit = await (await caches.open(name)).match(keyUrl(url.pathname));
    if (hit) return hit;
  }
  return fetch(request);
}

// ---------------------------------------------------------------- the kept build

async function fetchJson(path) {
  const res = await fetch(path, { cache: 'no-store' });
  if (!res.ok) return null;
  try {
    return await res.json();
  } catch {
    return null;
  }
}

const isKeptPath = (path) => path.startsWith('/assets/') || path.startsWith('/static/');

/** This origin's files that a page names in its script and link tags. */
function namedByPage(html) {
  const named = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) || []) {
    const m = /\s(?:src|href)\s*=\s*["']?(\/(?!\/)[^"'\s>?#]*)/i.exec(tag);
    if (m) named.push(m[1]);
  }
  return named;
}

/**
 * Keeps the server's build for a start without network: its page, and the files
 * its list names (its first screens), all of one build. A build already kept is
 * left as it is; once a new one is whole, the one before goes.
 */
async function keepShell() {
  const build = await fetchJson('/app-build.json');
  if (!build || typeof build.buildId !== 'string' || !build.buildId) return { kept: false };
  const name = SHELL_PREFIX + build.buildId;
  const cache = await caches.open(name);
  if (!(await cache.match(keyUrl(SHELL_PAGE)))) {
    try {
      const list = await fetchJson(SHELL_LIST);
      // a list of another build: the server is being replaced, and a later start keeps the new one
      if (!list || list.buildId !== build.buildId || !Array.isArray(list.files)) throw new Error('no list of this build');
      const page = await fetch(SHELL_PAGE, { cache: 'no-store' });
      // a redirected answer cannot stand for a navigation later
      if (!page.ok || page.redirected) throw new Error(`page: ${page.status}`);
      const named = namedByPage(await page.clone().text()).filter(isKeptPath);
      const wanted = new Set(list.files.map(String).filter(isKeptPath));
      if (named.some((p) => p.startsWith('/assets/') && !wanted.has(p))) throw new Error('the page is of another build');
      for (const p of named) wanted.add(p);
      await Promise.all(
        [...wanted].map(async (p) => {
          // hashed files never change under their name: the browser's own copy will do
          const res = await fetch(p, { cache: p.startsWith('/assets/') ? 'default' : 'no-cache' });
          if (!res.ok) throw new Error(`${p}: ${res.status}`);
          await cache.put(keyUrl(p), res);
        }),
      );
      await cache.put(keyUrl(SHELL_PAGE), page);
    } catch {
      await caches.delete(name);
      return { kept: false };
    } finally {
      forget();
    }
  }
  for (const key of await caches.keys()) if (key.startsWith(SHELL_PREFIX) && key !== name) await caches.delete(key);
  forget();
  return { kept: true, buildId: build.buildId };
}

let shellQueue = Promise.resolve();
function keepShellInTurn() {
  const run = shellQueue.then(keepShell).catch(() => ({ kept: false }));
  shellQueue = run;
  return run;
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
  if (!isKeptPath(url.pathname)) return;
  if (held && !held.paths.has(url.pathname)) return;
  event.respondWith(answerFile(request, url));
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
  else if (data.type === KEEP_SHELL_MESSAGE) work = keepShellInTurn();
  if (!work) return;
  event.waitUntil(work.then(reply, () => reply({ failed: true })));
});

learn();
