// The server's build kept by the web container's service worker (public/app-sw.js)
// for a start without network, without a browser: the worker over in-memory Cache
// Storage and a scripted server, and the runtime that registers it at every start.
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../files/web';
import { WebRuntime } from './web';
import type { AppBuild } from './web-package';
import { runServiceWorker, type ServiceWorkerRun } from './service-worker-fixture';

const ORIGIN = 'https://app.test';
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Replaced before each test, so no cache or server state carries over. The helpers below read it
 * when called, so a test that runs a second worker has them act on that one.
 */
let sw: ServiceWorkerRun;
beforeEach(() => {
  sw = runServiceWorker(ORIGIN);
  sw.server.files.set('/assets/home-H1.js', 'home screen');
  sw.server.files.set('/assets/home-H1.css', '.home{}');
  sw.server.files.set('/static/logo-app.png', 'server logo');
  sw.server.files.set('/assets/live-L1.js', 'live room');
  // live-L1.js is on the server but left out of this list, which makes it the example of a file
  // that is served yet not kept.
  sw.server.shellFiles = ['/assets/home-H1.js', '/assets/home-H1.css', '/static/logo-app.png'];
});
afterEach(() => vi.useRealTimers());

const keep = () => sw.message({ type: 'cl-shell-keep' });
/**
 * Looks only at caches with the kept builds' prefix; caches under other names don't count in these
 * checks.
 */
const shellCaches = async () => (await sw.caches.keys()).filter((k) => k.startsWith('cl-shell-'));
const shellPaths = async (name: string) => (await sw.caches.open(name)).paths();

/** A start as the browser makes it: the page, then (once it has loaded) its files. */
async function startThen(...files: string[]) {
  const page = await sw.start();
  // Lets the work begun by the page's start finish before its files are asked for, so the file
  // answers don't depend on timing.
  await sw.settled();
  return { page, files: await Promise.all(files.map((f) => sw.file(f))) };
}

/** The app of one build in a page the worker controls, with the page's idle callbacks held for the test to run. */
function app(build: AppBuild = sw.server.build) {
  const idle: Array<() => void> = [];
  const register = vi.fn(async () => ({}));
  const win = Object.assign(new EventTarget(), {
    location: { origin: ORIGIN },
    caches: sw.caches.asCacheStorage(),
    requestIdleCallback: (fn: () => void) => idle.push(fn),
    navigator: { serviceWorker: { register, ready: Promise.resolve({ active: sw.controller }), controller: sw.controller } },
  }) as unknown as Window;
  const files = new FileStore();
  const runtime = new WebRuntime({ win, files, build, appId: 'CL', platform: () => 'android', fetch: sw.server.fetch });
  return {
    runtime,
    register,
    // Empties the queue before running it, so a callback runs once, and one queued meanwhile waits
    // for the next runIdle().
    runIdle: () => idle.splice(0).forEach((fn) => fn()),
    // The digest is a label made from the build id ("d-b106" for V106), not computed from the
    // bytes.
    install: (bytes: Uint8Array, b: AppBuild) => runtime.installPackage(files.put(bytes, `https://x/app-${b.versionName}.wgt`), { versionName: b.versionName, versionCode: b.versionCode, sha256: `d-${b.buildId}` }),
  };
}

/**
 * The logo has the same path as the server's but another body, "package logo" against "server
 * logo", so a test can tell which source answered. The page carries its build id in data-build for
 * the same reason.
 */
function packageOf(build: AppBuild): Uint8Array {
  return zipSync({
    'index.html': enc(`<!doctype html><html><head><script type="module" src="/assets/index-A1.js"></script></head><body data-build="${build.buildId}"></body></html>`),
    'assets/index-A1.js': enc(`console.log(${JSON.stringify(build.buildId)})`),
    'static/logo-app.png': enc('package logo'),
    'app-build.json': enc(JSON.stringify(build)),
  });
}
const V106: AppBuild = { versionName: '1.0.6', versionCode: 106, buildId: 'b106' };

describe('a start without network', () => {
  it("gets the kept page and its first screens' files once a start has kept the build; nothing else is answered from here", async () => {
    // a list that names service answers does not make them kept
    sw.server.shellFiles!.push('/h/api/live/schedule', '/au/api/user');
    // The two service paths just added don't make the keep fail; they are passed over, as the list
    // of kept paths below shows.
    expect(await keep()).toEqual({ kept: true, buildId: 'base-105' });
    expect(await shellCaches()).toEqual(['cl-shell-base-105']);
    // Besides the three listed files, the keep holds the page itself and its entry script, which
    // the list set up above doesn't name.
    expect(await shellPaths('cl-shell-base-105')).toEqual(['/', '/assets/entry-base-105.js', '/assets/home-H1.css', '/assets/home-H1.js', '/static/logo-app.png']);

    sw.server.offline = true;
    const { page, files } = await startThen('/assets/entry-base-105.js', '/assets/home-H1.js', '/static/logo-app.png');
    expect(page).toContain('server base-105');
    expect(files.map((f) => [f.answered, f.status, f.body])).toEqual([
      [true, 200, 'console.log("server base-105")'],
      [true, 200, 'home screen'],
      [true, 200, 'server logo'],
    ]);
    // a file of a screen further in, and the services, go to the network untouched
    expect(await sw.file('/assets/live-L1.js')).toMatchObject({ answered: false, status: 0 });
    // Back online, the same kind of unanswered request reaches the server and gets 200, where
    // offline it got status 0: the worker steps aside in both cases.
    sw.server.offline = false;
    expect(await sw.file('/h/api/live/schedule')).toMatchObject({ answered: false, status: 200 });
  });

  it.each([
    ['no network', (s: ServiceWorkerRun) => void (s.server.offline = true)],
    ['a gateway that lost the server (502)', (s: ServiceWorkerRun) => void (s.server.pageStatus = 502)],
  ])('with %s gets the kept page', async (_n, fault) => {
    // Has to come before the fault, because keeping needs a working server.
    await keep();
    fault(sw);
    expect(await sw.start()).toContain('server base-105');
  });

  it('waits 4 s for a server that does not answer, then gets the kept page', async () => {
    vi.useFakeTimers();
    // Run again after the clock is faked, so the worker under test starts with fake timers.
    sw = runServiceWorker(ORIGIN);
    await keep();
    // A promise that never settles: the server neither answers nor fails, so only the worker's own
    // time limit can end the wait.
    sw.server.pageDelay = new Promise(() => {});
    let page = '';
    // Not awaited, since the start can't finish until the clock is moved below. At 3,900 ms the
    // page is still empty; 100 ms more makes 4,000 and the kept page arrives.
    void sw.start().then((p) => (page = p));
    await vi.advanceTimersByTimeAsync(3_900);
    expect(page).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(page).toContain('server base-105');
  });

  it("online, gets the server's own page, and a build already kept is not fetched again", async () => {
    await keep();
    // Set after the keep, so the kept copy lacks this note and finding it proves the page came
    // from the server.
    sw.server.pageNote = 'answered now';
    expect(await sw.start()).toContain('answered now');
    // Forgets the requests of the keep and the start, leaving only those of the second keep. That
    // one asks for the build description alone, finds the same build id and loads no page, list or
    // file.
    sw.server.requests.length = 0;
    expect(await keep()).toEqual({ kept: true, buildId: 'base-105' });
    expect(sw.server.requests).toEqual(['/app-build.json']);
  });
});

/** Hands each answer of the scripted server, with its path, to `change` (which may replace it). */
function wrapAnswers(run: ServiceWorkerRun, change: (path: string, res: Response) => unknown) {
  const answer = run.server.fetch;
  run.server.fetch = async (input, init) => {
    const res = await answer(input, init);
    const changed = await change(run.server.requests[run.server.requests.length - 1], res);
    // Only a Response replaces the answer. A `change` that returns nothing can still act at that
    // moment, such as cutting the network once the list has been served.
    return changed instanceof Response ? changed : res;
  };
}

describe("the kept build follows the server's", () => {
  const newBuild = () => {
    // Version name and code stay at 1.0.5 and 105 and only the build id changes, so it is the id
    // that must mark the build as new.
    sw.server.build = { versionName: '1.0.5', versionCode: 105, buildId: 'base-105b' };
    sw.server.files.set('/assets/home-H2.js', 'new home screen');
    sw.server.shellFiles = ['/assets/home-H2.js'];
  };

  it('a new build replaces the kept one once it is whole; a start without network then gets the new build', async () => {
    await keep();
    newBuild();
    expect(await keep()).toEqual({ kept: true, buildId: 'base-105b' });
    expect(await shellCaches()).toEqual(['cl-shell-base-105b']);
    sw.server.offline = true;
    const { page, files } = await startThen('/assets/home-H2.js');
    expect(page).toContain('server base-105b');
    expect(files[0]).toMatchObject({ answered: true, body: 'new home screen' });
  });

  it.each([
    ['a file of it fails to load', (s: ServiceWorkerRun) => s.server.shellFiles!.push('/assets/gone-G1.js')],
    ['its list is of another build (the server is being replaced)', (s: ServiceWorkerRun) => void (s.server.listBuildId = 'base-105c')],
    ['it has no list', (s: ServiceWorkerRun) => void (s.server.shellFiles = null)],
    ['the network goes during the keep', (s: ServiceWorkerRun) => wrapAnswers(s, (path) => void (path === '/app-shell.json' && (s.server.offline = true)))],
  ])('when %s, nothing of the new build is kept and the build before still starts', async (_n, fault) => {
    // base-105 is kept first, and the fault is set after the new build is in place, so it strikes
    // only the second keep.
    await keep();
    newBuild();
    fault(sw);
    expect(await keep()).toMatchObject({ kept: false });
    // Checks two things at once: the old cache survives, and no partly filled cache of base-105b
    // is left beside it.
    expect(await shellCaches()).toEqual(['cl-shell-base-105']);
    sw.server.offline = true;
    expect(await sw.start()).toContain('server base-105');
  });

  it("a page that names a script its build's list does not is another build's, and is not kept", async () => {
    // The page now names entry-base-105c.js while the build id and list remain those of base-105.
    // Reading the text uses up the body, so a new Response is made with the same headers. Nothing
    // was kept before, so no cache at all may exist afterwards.
    wrapAnswers(sw, async (path, res) => (path === '/' ? new Response((await res.text()).replace('entry-base-105.js', 'entry-base-105c.js'), { headers: res.headers }) : res));
    expect(await keep()).toMatchObject({ kept: false });
    expect(await shellCaches()).toEqual([]);
  });
});

describe('an installed package comes before the kept build', () => {
  it('without network, the confirmed package starts with its own files, over the kept ones', async () => {
    await keep();
    const base = app();
    await base.install(packageOf(V106), V106);
    // The package's first start, still online. The confirmation then comes from a second app
    // created with V106, as the page now running is the package's and no longer the one that
    // installed it.
    await sw.start();
    await app(V106).runtime.confirmStarted();
    sw.server.offline = true;
    // The logo exists in both the package and the kept build, so its body shows which of them
    // wins.
    const { page, files } = await startThen('/static/logo-app.png', '/assets/index-A1.js');
    expect(page).toContain('data-build="b106"');
    expect(files.map((f) => f.body)).toEqual(['package logo', 'console.log("b106")']);
  });

  it('a package rolled back while there is no network leaves the kept build to start, not the browser error page', async () => {
    await keep();
    // Installed but never confirmed: the next start still gets the package, and the failure
    // message after it is what sends the following start back to the kept build.
    await app().install(packageOf(V106), V106);
    sw.server.offline = true;
    expect(await sw.start()).toContain('data-build="b106"');
    await sw.message({ type: 'cl-pkg-trial-failed', buildId: 'b106', reason: 'load' });
    const { page, files } = await startThen('/static/logo-app.png');
    expect(page).toContain('server base-105');
    expect(files[0].body).toBe('server logo');
  });
});

describe('every start registers the worker', () => {
  it('once the page is idle after the first screen, and the worker keeps the build, so the next start needs no network', async () => {
    const a = app();
    // Confirming only queues the registration as an idle callback, which the page holds until
    // runIdle().
    await a.runtime.confirmStarted();
    // nothing of it during the start itself
    expect(a.register).not.toHaveBeenCalled();
    a.runIdle();
    expect(a.register).toHaveBeenCalledWith('/app-sw.js', { scope: '/' });
    // The keep follows registration in the background with no promise to await here, so the cache
    // is polled for. The network is cut only after the worker has settled.
    await vi.waitFor(async () => expect(await shellCaches()).toEqual(['cl-shell-base-105']));
    await sw.settled();
    sw.server.offline = true;
    expect(await sw.start()).toContain('server base-105');

    // once per process
    await a.runtime.confirmStarted();
    // Runs whatever the second confirmation may have queued, so the count of 1 shows that no
    // second registration was merely still waiting.
    a.runIdle();
    expect(a.register).toHaveBeenCalledTimes(1);
  });
});
