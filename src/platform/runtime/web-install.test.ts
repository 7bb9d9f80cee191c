// The web container's resource packages end to end, without a browser: the
// installer writes Cache Storage, the service worker (public/app-sw.js) serves
// the starts after it, and the runtime carries the app's word that it started.
import vm from 'node:vm';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../files/web';
import type { InstallOptions } from './types';
import { WebRuntime } from './web';
import { ACTIVE_CACHE, type AppBuild } from './web-package';
import { readResourcePackage } from './web-install';
import { runServiceWorker, type ServiceWorkerRun } from './service-worker-fixture';

const ORIGIN = 'https://app.test';
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The cdn.example script is in no package, yet packages built on this page install, so a script
 * from another origin does not count as a missing file. The paths under /assets/ are the ones the
 * refusal tests drop one by one.
 */
const START_PAGE = `<!doctype html><html><head><meta charset="UTF-8" />
<link rel="icon" type="image/png" href="/static/logo-app.png" />
<script src="https://cdn.example/elsewhere.js"></script>
<script type="module" crossorigin src="/assets/index-A1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-B2.js">
<link rel="stylesheet" crossorigin href="/assets/index-C3.css">
</head><body><div id="app"></div></body></html>`;

/**
 * Each build uses the same file names and differs in content: data-build in the page and the
 * logged id in index-A1.js. A test can therefore tell which package answered a path that two
 * packages share.
 */
function packageOf(build: AppBuild, opts: { drop?: string[] } = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {
    'index.html': enc(START_PAGE.replace('<title>', `<title>${build.buildId}`).replace('<div id="app">', `<div id="app" data-build="${build.buildId}">`)),
    'assets/index-A1.js': enc(`console.log(${JSON.stringify(build.buildId)})`),
    'assets/vendor-B2.js': enc('export {}'),
    'assets/index-C3.css': enc('body{}'),
    'static/logo-app.png': new Uint8Array([137, 80, 78, 71]),
    'app-build.json': enc(JSON.stringify(build)),
  };
  // Dropping happens after the page text is made, so index.html still names the file that the
  // archive lacks.
  for (const f of opts.drop ?? []) delete files[f];
  return zipSync(files);
}

const V106: AppBuild = { versionName: '1.0.6', versionCode: 106, buildId: 'b106' };
const V107: AppBuild = { versionName: '1.0.7', versionCode: 107, buildId: 'b107' };
/**
 * The digest is a label, not a hash of the zip bytes. Tests follow it from the offer through to
 * the rollback record.
 */
const offerOf = (b: AppBuild, sha256 = `digest-${b.buildId}`): InstallOptions => ({ force: true, versionName: b.versionName, versionCode: b.versionCode, sha256 });

let sw: ServiceWorkerRun;
let register: ReturnType<typeof vi.fn>;

// A new worker brings its own caches, scripted server and clock, so no installed package, pending
// rollback or moved time reaches the next test.
beforeEach(() => {
  sw = runServiceWorker(ORIGIN);
  register = vi.fn(async () => ({}));
});

/** The app of one build, running in a page the worker controls. */
function app(build: AppBuild = sw.server.build) {
  // The installer writes to the same Cache Storage the worker reads, and the controller hands
  // messages to the worker's own listener. Installed state lives there and not in this object, so
  // calling app(V106) after an install plays the page that runs after a restart.
  const win = Object.assign(new EventTarget(), {
    location: { origin: ORIGIN },
    caches: sw.caches.asCacheStorage(),
    navigator: { serviceWorker: { register, ready: Promise.resolve({}), controller: sw.controller } },
  }) as unknown as Window;
  const files = new FileStore();
  const runtime = new WebRuntime({ win, files, build, appId: 'CL', platform: () => 'android', fetch: sw.server.fetch });
  return {
    runtime,
    // The path that put returns has meaning only to this FileStore, which is the one the runtime
    // was given above.
    install: (bytes: Uint8Array, options: InstallOptions) => runtime.installPackage(files.put(bytes, `https://x/app-${options.versionName}.wgt`), options),
  };
}

/**
 * ACTIVE_CACHE is left out so that the result lists packages alone, and sorting makes it
 * independent of the order in which caches were opened.
 */
const packageCaches = async () => (await sw.caches.keys()).filter((k) => k.startsWith('cl-pkg-') && k !== ACTIVE_CACHE).sort();
const hasGuard = (page: string) => page.includes('cl-pkg-trial-failed');
/**
 * A packaged page is known by its data-build attribute, the scripted server's page by its title,
 * "server base-105". A test that changes the server's build id would get "?" here.
 */
const servedBuild = (page: string) => /data-build="([^"]+)"/.exec(page)?.[1] ?? (page.includes('server base-105') ? 'server' : '?');

describe('a package is checked before anything of it is installed', () => {
  // The rows are built while tests are collected, before beforeEach runs, so they must not use sw.
  // Only the first column goes into the test name.
  it.each([
    ['its version record names another version code', packageOf(V106), { ...offerOf(V106), versionCode: 107 }, '安装包版本与更新信息不一致'],
    ['its version record names another version name', packageOf(V106), { ...offerOf(V106), versionName: '1.0.7' }, '安装包版本与更新信息不一致'],
    ['its start page names a script it does not hold', packageOf(V106, { drop: ['assets/index-A1.js'] }), offerOf(V106), '安装包不完整，缺少 assets/index-A1.js'],
    ['its start page preloads a module it does not hold', packageOf(V106, { drop: ['assets/vendor-B2.js'] }), offerOf(V106), '缺少 assets/vendor-B2.js'],
    ['its start page names a style sheet it does not hold', packageOf(V106, { drop: ['assets/index-C3.css'] }), offerOf(V106), '缺少 assets/index-C3.css'],
  ])('refused when %s', async (_n, bytes, offer, message) => {
    await expect(app().install(bytes, offer)).rejects.toMatchObject({ errMsg: expect.stringContaining(message) });
    // An empty list shows that the refusal comes before the first cache is opened, and the next
    // check that no worker was registered either.
    expect(await sw.caches.keys()).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it('an install cut short leaves no partial cache, and the installed version is still served as it was', async () => {
    await app().install(packageOf(V106), offerOf(V106));
    await sw.start();
    await app(V106).runtime.confirmStarted();
    // Counting starts once V106 is confirmed, so only writes from here on are counted. Two go
    // through and the third throws before its entry is stored, which leaves the V107 install with
    // files already written that it has to remove.
    let writes = 0;
    sw.caches.beforePut = () => {
      if (++writes === 3) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    await expect(app(V106).install(packageOf(V107), offerOf(V107))).rejects.toMatchObject({ errMsg: expect.stringContaining('quota exceeded') });
    sw.caches.beforePut = null;
    expect(await packageCaches()).toEqual(['cl-pkg-106-b106']);
    const page = await sw.start();
    expect([servedBuild(page), hasGuard(page)]).toEqual(['b106', false]);
  });

  it('what an install cut off with its page left behind goes with the next install', async () => {
    // This plays a page closed in mid-install: a package cache holding one file, made without the
    // installer, so nothing but its name marks it as a package.
    await (await sw.caches.open('cl-pkg-107-cut-off')).put(`${ORIGIN}/index.html`, new Response('half'));
    await app().install(packageOf(V106), offerOf(V106));
    expect(await packageCaches()).toEqual(['cl-pkg-106-b106']);
  });
});

describe('a newly installed package is on trial until the app in it has started', () => {
  it('its first start carries the guard; once the app says it started, it is the installed version and starts without one', async () => {
    await app().install(packageOf(V106), offerOf(V106));
    const first = await sw.start();
    expect([servedBuild(first), hasGuard(first)]).toEqual(['b106', true]);
    // the guard comes before anything of the package
    expect(first.indexOf('cl-pkg-trial-failed')).toBeLessThan(first.indexOf('/assets/index-A1.js'));
    // The scripted server has no file at this path and would answer 404, so this body can only
    // come from the package.
    expect((await sw.file('/assets/index-A1.js')).body).toBe('console.log("b106")');

    await app(V106).runtime.confirmStarted();
    // A minute is well past the 20-second trial limit. Without the confirmation above, this start
    // would have dropped the package.
    sw.clock.now += 60_000;
    const later = await sw.start();
    expect([servedBuild(later), hasGuard(later)]).toEqual(['b106', false]);
    expect(await app(V106).runtime.takeRollbacks()).toEqual([]);
  });

  it('a start whose files fail to load goes back at once to the server build, and the rollback is answered once', async () => {
    await app().install(packageOf(V106), offerOf(V106, 'ab12'));
    await sw.start();
    // the previous version's page cannot vouch for the new one
    expect(await sw.message({ type: 'cl-pkg-started', buildId: 'base-105' })).toEqual({ confirmed: false });
    expect(await sw.message({ type: 'cl-pkg-trial-failed', buildId: 'b106', reason: 'load' })).toEqual({ rolledBack: true });

    const page = await sw.start();
    expect([servedBuild(page), hasGuard(page)]).toEqual(['server', false]);
    // With the package gone the request reaches the server, whose own entry script is
    // /assets/entry-base-105.js, so the package's path is not found.
    expect((await sw.file('/assets/index-A1.js')).status).toBe(404);
    expect(await packageCaches()).toEqual([]);
    const runtime = app().runtime;
    // The clock has not moved since the failure was reported, so the rollback time equals the
    // current reading. The digest is the one given with the offer.
    expect(await runtime.takeRollbacks()).toEqual([{ versionName: '1.0.6', versionCode: 106, sha256: 'ab12', reason: 'load', at: sw.clock.now }]);
    expect(await runtime.takeRollbacks()).toEqual([]);
  });

  it('a start that never says it started is dropped at the next start after the limit; a reload within it still gets the package', async () => {
    await app().install(packageOf(V106), offerOf(V106));
    expect(servedBuild(await sw.start())).toBe('b106');
    sw.clock.now += 5_000;
    expect(servedBuild(await sw.start())).toBe('b106');
    // This makes 20,000 ms since the first start but only 15,000 since the reload. The package is
    // dropped, so a reload does not restart the limit, and reaching it exactly is enough.
    sw.clock.now += 15_000;
    expect(servedBuild(await sw.start())).toBe('server');
    expect((await app().runtime.takeRollbacks()).map((r) => r.reason)).toEqual(['timeout']);
  });

  it('a later package that fails goes back to the installed package, not to the server build', async () => {
    await app().install(packageOf(V106), offerOf(V106));
    await sw.start();
    await app(V106).runtime.confirmStarted();
    await app(V106).install(packageOf(V107), offerOf(V107));
    // The confirmed package must stay beside the one on trial, because it is what a failed trial
    // falls back to.
    expect(await packageCaches()).toEqual(['cl-pkg-106-b106', 'cl-pkg-107-b107']);
    expect(servedBuild(await sw.start())).toBe('b107');
    await sw.message({ type: 'cl-pkg-trial-failed', buildId: 'b107', reason: 'load' });

    const page = await sw.start();
    expect([servedBuild(page), hasGuard(page)]).toEqual(['b106', false]);
    // Both packages hold this path, so the body shows that files, and not just the page, come from
    // V106 again.
    expect((await sw.file('/assets/index-A1.js')).body).toBe('console.log("b106")');
    expect(await packageCaches()).toEqual(['cl-pkg-106-b106']);
    expect((await app(V106).runtime.takeRollbacks()).map((r) => r.versionCode)).toEqual([107]);
  });
});

describe("the guard in front of a trial's page", () => {
  // page() switches to fake timers, and they would otherwise stay on for the tests that follow.
  afterEach(() => vi.useRealTimers());

  /** The guard run as a page would run it, before any of the package's scripts. */
  function page(answer?: unknown) {
    // This must come before the script runs: setTimeout and clearTimeout are handed to the sandbox
    // by value below, and real ones would not follow the advanced time.
    vi.useFakeTimers();
    const events = new EventTarget();
    const posted: unknown[] = [];
    const reload = vi.fn();
    // A minimal message channel. The reply arrives in a microtask and onmessage is looked up only
    // then, so the guard may set its handler before or after posting.
    class Channel {
      port1: { onmessage?: (e: { data: unknown }) => void } = {};
      port2 = { postMessage: (data: unknown) => queueMicrotask(() => this.port1.onmessage?.({ data })) };
    }
    const controller = {
      postMessage: (message: unknown, [port]: Array<{ postMessage(d: unknown): void }>) => {
        posted.push(message);
        // With no answer given the port stays silent, which plays a worker that does not respond.
        if (answer !== undefined) port.postMessage(answer);
      },
    };
    // The guard sees only these names besides the language's built-ins. If it comes to use another
    // browser global, that has to be added here or the script fails with a ReferenceError.
    vm.runInNewContext(sw.guardSource({ buildId: 'b106' }), {
      addEventListener: (type: string, fn: EventListener, capture?: boolean) => events.addEventListener(type, fn, capture),
      navigator: { serviceWorker: { controller } },
      location: { reload },
      MessageChannel: Channel,
      setTimeout,
      clearTimeout,
    });
    return { events, posted, reload };
  }

  function errorAt(target: EventTarget, tagName: string, rel: string): boolean {
    const e = new Event('error');
    // Dispatching would make the EventTarget itself the target. An own property hides that, so the
    // guard reads the tag name and rel of the element that failed.
    Object.defineProperty(e, 'target', { value: { tagName, rel } });
    return target.dispatchEvent(e);
  }

  it.each([
    ['a script', 'SCRIPT', '', true],
    ['a style sheet', 'LINK', 'stylesheet', true],
    ['a preloaded module', 'LINK', 'modulepreload', true],
    ['a picture', 'IMG', '', false],
    ['the icon', 'LINK', 'icon', false],
  ])('%s that fails to load is reported (%s), and the page reloads once the worker has rolled back', async (_n, tagName, rel, reported) => {
    const p = page({ rolledBack: true });
    errorAt(p.events, tagName, rel);
    // Advancing by zero fires no later timer but lets the queued microtasks run, so the worker's
    // reply has arrived before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.posted).toEqual(reported ? [{ type: 'cl-pkg-trial-failed', buildId: 'b106', reason: 'load' }] : []);
    expect(p.reload).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('a load failure the worker does not roll back leaves the page to the time limit', async () => {
    const p = page({ rolledBack: false });
    errorAt(p.events, 'SCRIPT', '');
    await vi.advanceTimersByTimeAsync(0);
    expect([p.posted.length, p.reload.mock.calls.length]).toEqual([1, 0]);
    // The refused load report did not cancel the timer: a second report goes out at 20,000 ms. The
    // answer is again rolledBack false, yet the page reloads, so after a timeout the reload does
    // not depend on a rollback.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.posted).toHaveLength(2);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('a start that has not reached its first screen within the limit reloads, even when the worker does not answer', async () => {
    const p = page();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.posted).toEqual([{ type: 'cl-pkg-trial-failed', buildId: 'b106', reason: 'timeout' }]);
    expect(p.reload).not.toHaveBeenCalled();
    // An answer brings the reload at once, as in the test above. Without one the guard waits 3,000
    // ms more, so the reload comes 23,000 ms after the start.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('once the app has started the guard stands down', async () => {
    const p = page({ rolledBack: true });
    p.events.dispatchEvent(new Event('cl-app-started'));
    // 30,000 ms covers both the limit and the wait for an answer, and the script error after it
    // shows that load failures are no longer reported either.
    await vi.advanceTimersByTimeAsync(30_000);
    errorAt(p.events, 'SCRIPT', '');
    await vi.advanceTimersByTimeAsync(0);
    expect([p.posted, p.reload.mock.calls.length]).toEqual([[], 0]);
  });
});

/** A resource package of the built app with one more entry. */
function packageWith(name: string): Uint8Array {
  // The page names no files, so nothing can be reported missing and the extra entry alone decides
  // the outcome.
  return zipSync({
    'app-build.json': enc(JSON.stringify({ versionName: '1.0.6', versionCode: 106, buildId: 'b1' })),
    'index.html': enc('<!doctype html>'),
    [name]: enc('x'),
  });
}

describe('reading a resource package', () => {
  // A URL parser reads %2e as a dot in a path segment, a backslash as a slash, and ? or # as the
  // end of the path. For example, %2e%2e/evil.js resolves to /evil.js, and index.html?x has the
  // path /index.html, the same as the real start page.
  it.each([
    ['../evil.js'],
    ['%2e%2e/evil.js'],
    ['assets/%2E%2e/%2e%2E/evil.js'],
    ['.%2e/evil.js'],
    ['assets/%2e/app.js'],
    ['%2fevil.js'],
    ['assets/..%5cevil.js'],
    ['assets\\evil.js'],
    ['index.html?x'],
    ['index.html#x'],
    ['assets//app.js'],
    ['bad%zzescape.js'],
  ])('refuses a package with an entry named %s, which is not the path it would be kept at', (name) => {
    expect(() => readResourcePackage(packageWith(name))).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('安装包含有非法路径') }));
  });

  it('keeps every file of the app by its path, names with spaces and Chinese characters too', () => {
    // A percent sign alone is no ground for refusal: a%20b.png decodes cleanly and stays listed
    // under its name as written, not as "a b.png".
    for (const name of ['assets/index-3f2a.js', 'static/audio/睡眠 音频.mp3', 'assets/a%20b.png']) {
      expect(Object.keys(readResourcePackage(packageWith(name)).files)).toContain(name);
    }
  });
});
