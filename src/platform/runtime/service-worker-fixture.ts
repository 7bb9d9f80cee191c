// The web container's service worker (public/app-sw.js) run in a sandbox of its
// own, over in-memory Cache Storage and a scripted server, for tests that play
// an install, the restarts after it and the app's word that it has started.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { MemoryCacheStorage } from './cache-storage-fixture';

const SW_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public/app-sw.js');

type Listener = (event: Record<string, unknown>) => void;

export interface ServerBuild {
  versionName: string;
  versionCode: number;
  buildId: string;
}

/**
 * What the scripted server answers: its own build, its page (which names the build's
 * entry script), the list of the build's first-screen files, the files it is given,
 * a service answer under /h/api/, and 404 for the rest.
 */
export class ScriptedServer {
  build: ServerBuild = { versionName: '1.0.5', versionCode: 105, buildId: 'base-105' };
  readonly requests: string[] = [];
  /** Files of the server's build beside its entry script: path → body. */
  readonly files = new Map<string, string>();
  /** What app-shell.json names beside the entry script; null: the build has no list. */
  shellFiles: string[] | null = [];
  /** The build app-shell.json says it lists (the server's own unless set). */
  listBuildId: string | null = null;
  /** A word in the server's page, to tell one answer of the same build from another. */
  pageNote = '';
  /** Answers every page with this status and a gateway's text (a gateway that lost the server). */
  pageStatus = 200;
  /** Pages are answered once this settles (a slow link). */
  pageDelay: Promise<void> | null = null;
  /** Every request fails as a fetch without network does. */
  offline = false;
  constructor(readonly origin: string) {}
  entryScript(buildId = this.build.buildId): string {
    return `/assets/entry-${buildId}.js`;
  }
  fetch = async (input: RequestInfo | URL | { url: string }, _init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const { pathname } = new URL(url, this.origin);
    this.requests.push(pathname);
    if (this.offline) throw new TypeError('Failed to fetch');
    if (pathname === '/app-build.json') return Response.json(this.build);
    if (pathname === '/app-shell.json') {
      if (!this.shellFiles) return new Response('页面不存在', { status: 404 });
      return Response.json({ buildId: this.listBuildId ?? this.build.buildId, files: [this.entryScript(), ...this.shellFiles] });
    }
    if (pathname === '/' || pathname === '/index.html' || pathname.startsWith('/app')) {
      if (this.pageDelay) await this.pageDelay;
      if (this.pageStatus !== 200) return new Response('Bad Gateway', { status: this.pageStatus, headers: { 'Content-Type': 'text/plain' } });
      const page = `<!doctype html><html><head><title>server ${this.build.buildId}</title>
<script type="module" crossorigin src="${this.entryScript()}"></script></head><body>${this.pageNote}</body></html>`;
      return new Response(page, { headers: { 'Content-Type': 'text/html' } });
    }
    if (pathname === this.entryScript()) return new Response(`console.log("server ${this.build.buildId}")`);
    const file = this.files.get(pathname);
    if (file !== undefined) return new Response(file);
    if (pathname.startsWith('/h/api/')) return Response.json({ code: 100000, data: { at: this.requests.length } });
    return new Response('页面不存在', { status: 404 });
  };
}

export interface ServiceWorkerRun {
  caches: MemoryCacheStorage;
  server: ScriptedServer;
  /** Wall-clock milliseconds the worker reads. */
  clock: { now: number };
  /** A start of the app: the page the worker answers for "/". */
  start(): Promise<string>;
  /** A file the page asks for; its status (0: failed) and body, and whether the worker answered it (else the network did). */
  file(pathname: string): Promise<{ status: number; body: string; answered: boolean }>;
  /** A message from a page, and the worker's answer. */
  message(data: unknown): Promise<unknown>;
  /** What the page's `navigator.serviceWorker.controller` is. */
  controller: { postMessage(message: unknown, ports?: MessagePort[]): void };
  /** The guard the worker puts in front of a trial's page, as script text. */
  guardSource(pkg: { buildId: string }): string;
  /** Waits until the worker has done what it was asked to by messages, and what it does by itself after a start. */
  settled(): Promise<void>;
}

export function runServiceWorker(origin = 'https://app.test'): ServiceWorkerRun {
  const caches = new MemoryCacheStorage(origin);
  const server = new ScriptedServer(origin);
  const clock = { now: 1_750_000_000_000 };
  const listeners: Record<string, Listener> = {};
  const self = {
    location: { origin },
    addEventListener: (type: string, fn: Listener) => {
      listeners[type] = fn;
    },
    skipWaiting: () => {},
    clients: { claim: async () => {} },
  };
  const context = vm.createContext({
    self,
    caches,
    // through the server each time, so that a test may wrap its answers
    fetch: (input: RequestInfo | URL, init?: RequestInit) => server.fetch(input, init),
    Response,
    Request,
    Headers,
    URL,
    AbortController,
    setTimeout,
    clearTimeout,
    Date: { now: () => clock.now },
  });
  vm.runInContext(readFileSync(SW_FILE, 'utf8'), context, { filename: 'app-sw.js' });

  /** What the page gets: the worker's answer, else the browser's own fetch (null: it failed, as without network). */
  async function fetchEvent(request: Record<string, unknown>): Promise<{ res: Response | null; answered: boolean }> {
    let answer: Promise<Response> | null = null;
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    if (answer) return { res: await answer, answered: true };
    return { res: await server.fetch(request as { url: string }).catch(() => null), answered: false };
  }

  const pending = new Set<Promise<unknown>>();
  function deliver(data: unknown, ports: MessagePort[] | { postMessage(v: unknown): void }[]): Promise<unknown> {
    let work: Promise<unknown> | null = null;
    listeners.message({ data, ports, waitUntil: (p: Promise<unknown>) => (work = p) });
    const done = work ?? Promise.resolve();
    pending.add(done);
    void done.finally(() => pending.delete(done)).catch(() => {});
    return done;
  }

  return {
    caches,
    server,
    clock,
    async start() {
      const { res } = await fetchEvent({ method: 'GET', url: `${origin}/`, mode: 'navigate', destination: 'document' });
      if (!res) throw new TypeError('the browser shows its own error page');
      return res.text();
    },
    async file(pathname) {
      const { res, answered } = await fetchEvent({ method: 'GET', url: `${origin}${pathname}`, mode: 'cors', destination: 'script' });
      return res ? { status: res.status, body: await res.text(), answered } : { status: 0, body: '', answered };
    },
    async message(data) {
      let answer: unknown;
      await deliver(data, [{ postMessage: (v: unknown) => (answer = v) }]);
      return answer;
    },
    controller: {
      postMessage(message, ports = []) {
        void deliver(message, ports);
      },
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
      // what the worker learns of its caches after a start runs on its own
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    },
    guardSource(pkg) {
      const html = (context as unknown as { guardScript: (p: unknown) => string }).guardScript(pkg);
      return html.replace(/^<script>/, '').replace(/<\/script>$/, '');
    },
  };
}
