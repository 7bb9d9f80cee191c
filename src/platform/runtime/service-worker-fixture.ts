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

/** What the scripted server answers: its own build, its page, and 404 for the rest. */
export class ScriptedServer {
  build: ServerBuild = { versionName: '1.0.5', versionCode: 105, buildId: 'base-105' };
  readonly requests: string[] = [];
  constructor(readonly origin: string) {}
  fetch = async (input: RequestInfo | URL | { url: string }): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const { pathname } = new URL(url, this.origin);
    this.requests.push(pathname);
    if (pathname === '/app-build.json') return Response.json(this.build);
    if (pathname === '/' || pathname === '/index.html' || pathname.startsWith('/app')) {
      return new Response(`<!doctype html><html><head><title>server ${this.build.buildId}</title></head><body></body></html>`, { headers: { 'Content-Type': 'text/html' } });
    }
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
  /** A file the page asks for; its status and body. */
  file(pathname: string): Promise<{ status: number; body: string }>;
  /** A message from a page, and the worker's answer. */
  message(data: unknown): Promise<unknown>;
  /** What the page's `navigator.serviceWorker.controller` is. */
  controller: { postMessage(message: unknown, ports?: MessagePort[]): void };
  /** The guard the worker puts in front of a trial's page, as script text. */
  guardSource(pkg: { buildId: string }): string;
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
    fetch: server.fetch,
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

  async function fetchEvent(request: Record<string, unknown>): Promise<Response> {
    let answer: Promise<Response> | null = null;
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer ?? server.fetch(request as { url: string });
  }

  function deliver(data: unknown, ports: MessagePort[] | { postMessage(v: unknown): void }[]): Promise<unknown> {
    let work: Promise<unknown> | null = null;
    listeners.message({ data, ports, waitUntil: (p: Promise<unknown>) => (work = p) });
    return work ?? Promise.resolve();
  }

  return {
    caches,
    server,
    clock,
    async start() {
      const res = await fetchEvent({ method: 'GET', url: `${origin}/`, mode: 'navigate', destination: 'document' });
      return res.text();
    },
    async file(pathname) {
      const res = await fetchEvent({ method: 'GET', url: `${origin}${pathname}`, mode: 'cors', destination: 'script' });
      return { status: res.status, body: await res.text() };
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
    guardSource(pkg) {
      const html = (context as unknown as { guardScript: (p: unknown) => string }).guardScript(pkg);
      return html.replace(/^<script>/, '').replace(/<\/script>$/, '');
    },
  };
}
