// @vitest-environment happy-dom
// One suite, run against the browser's HTTP (fetch, against a real server on
// 127.0.0.1) and the tests' fake (its scripted routes): what the app relies on
// holds for both. Each side answers through the same scripted peer.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPort } from './types';
import type { FilesPort } from '../files/types';
import { createWebHttp } from './web';
import { FileStore } from '../files/web';
import { FakeHttp, type FakeAnswer, type FakeRequest } from './fake';
import { FakeFiles } from '../files/fake';
import { platformFailure } from '../common';

/**
 * A request as a handler sees it, in one shape for both sides: the server builds it from what
 * arrives, the fake from the caller's options, so the same handler can serve either.
 */
interface PeerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * An object is sent after delayMs, with status 200 unless it names another; 'hang' leaves the
 * request open without an answer, and 'drop' breaks the connection.
 */
type PeerAnswer = { status?: number; body?: unknown; header?: Record<string, string>; delayMs?: number } | 'hang' | 'drop';
type PeerHandler = (req: PeerRequest) => PeerAnswer;

interface Side {
  http: HttpPort;
  files: FilesPort;
  /** Absolute address of a path on the peer. */
  url(path: string): string;
  /**
   * Sets the handler of a path, replacing an earlier one. A path without a handler answers 404.
   */
  answer(path: string, handler: PeerHandler): void;
  /** What the peer has seen, by path. */
  seen(): string[];
  /**
   * There is no way back online, so a test does this last.
   */
  goOffline(): void;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The order of the checks matters: JSON.stringify would put quotes round a text and turn a byte
 * array into a record of indexes. An undefined body gives no bytes, while null gives the text
 * `null`.
 */
function bytesOf(body: unknown): Buffer {
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'string') return Buffer.from(body);
  return Buffer.from(body === undefined ? '' : JSON.stringify(body));
}

// ---------------------------------------------------------------- the web side: a real server

let server: Server;
let origin = '';
/**
 * One server serves all web tests, so its handlers live here and are emptied after each test.
 */
const handlers = new Map<string, PeerHandler>();
const seenByServer: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // the page runs on another origin under happy-dom: answer as a cross-origin API host does
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    // A cross-origin POST with a JSON content type is preceded by a preflight. It is answered
    // before seenByServer and the handlers are touched, so the peer records just the real
    // requests.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' }).end();
      return;
    }
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seenByServer.push(url.pathname);
      const h = handlers.get(url.pathname);
      if (!h) return void res.writeHead(404).end('missing');
      const answer = h({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), body: raw ? readJson(raw) : undefined });
      // The response stays open: the client has to end the wait itself, by time-out or abort.
      if (answer === 'hang') return;
      if (answer === 'drop') return void req.socket.destroy();
      const send = () => {
        const bytes = bytesOf(answer.body);
        // The length is counted in bytes, not characters: '服务繁忙' is 4 characters but 12 bytes in
        // UTF-8. The web download works out its percentage from this header.
        res.writeHead(answer.status ?? 200, { 'Content-Length': String(bytes.length), ...(answer.header ?? {}) }).end(bytes);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  // webSide therefore reads it through functions instead of copying it early.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so a hanging one would hold up the end of the suite
  // unless it is cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  handlers.clear();
  // Emptied in place, because the server's callback and webSide both hold this same array.
  seenByServer.length = 0;
  // requests left hanging by a test are cut, so the next test starts clean
  server.closeAllConnections();
});

function webSide(): Side {
  let offline = false;
  const files = new FileStore();
  return {
    http: createWebHttp({ files, isOffline: () => offline, baseUrl: () => origin + '/' }),
    files,
    url: (path) => origin + path,
    answer: (path, h) => void handlers.set(path, h),
    seen: () => [...seenByServer],
    goOffline: () => (offline = true),
  };
}

// ---------------------------------------------------------------- the fake side: scripted routes

function fakeSide(): Side {
  const http = new FakeHttp();
  // Built on the same FakeHttp, so the path of a finished download can be opened through these
  // files.
  const files = new FakeFiles(http);
  const routes = new Map<string, PeerHandler>();
  const pathOf = (url: string) => new URL(url, 'http://fake.test').pathname;
  // Works out from the caller's options what a server would have received. GET and HEAD data
  // becomes a query of texts, with unset values dropped: { page: 2, none: undefined } gives {
  // page: '2' }. For other methods the data is the body, and a text is read as JSON where it
  // parses.
  const peerRequest = (r: { url: string; method?: string; data?: unknown }): PeerRequest => {
    const method = (r.method || 'GET').toUpperCase();
    const data = r.data;
    const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const query = method === 'GET' || method === 'HEAD'
      ? Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))
      : {};
    return { method, path: pathOf(r.url), query, body: method === 'GET' || method === 'HEAD' ? undefined : typeof data === 'string' ? readJson(data) : data };
  };
  const asFake = (a: PeerAnswer): FakeAnswer => {
    if (a === 'hang') return 'hang';
    if (a === 'drop') return { fail: 'net::ERR_CONNECTION_RESET' };
    // Fields left undefined here get FakeHttp's own defaults: status 200, no headers, no latency.
    return { status: a.status, body: a.body, header: a.header, latency: a.delayMs };
  };
  // FakeHttp compares methods exactly, so each one is registered; the pattern takes any address,
  // and the routes map then decides by path when the request arrives. Handlers can thus be set
  // after this loop.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'HEAD']) {
    http.on(method, /.*/, (req: FakeRequest) => {
      const h = routes.get(pathOf(req.url));
      return h ? asFake(h(peerRequest(req))) : { status: 404, body: 'missing' };
    });
  }
  // Downloads do not pass through the routes registered with `on`, so the same handlers are
  // connected to them separately.
  http.downloadAnswer = (o) => {
    const h = routes.get(pathOf(o.url));
    const a = h ? h(peerRequest({ url: o.url })) : { status: 404, body: 'missing' };
    // A promise that never settles; FakeHttp's own timer or an abort ends the download.
    if (a === 'hang') return new Promise(() => {});
    if (a === 'drop') return Promise.reject(platformFailure('downloadFile', 'net::ERR_CONNECTION_RESET'));
    const answer = { statusCode: a.status ?? 200, bytes: new Uint8Array(bytesOf(a.body)) };
    return new Promise((r) => setTimeout(() => r(answer), a.delayMs ?? 0));
  };
  return {
    http,
    files,
    url: (path) => 'https://api.fake.test' + path,
    answer: (path, h) => void routes.set(path, h),
    // Lists requests only: FakeHttp records downloads in an array of their own, whereas the real
    // server sees both.
    seen: () => http.requests.map((r) => pathOf(r.url)),
    goOffline: () => (http.online = false),
  };
}

// ---------------------------------------------------------------- the contract

async function sha256Of(files: FilesPort, path: string): Promise<string> {
  const reader = await files.openDigestReader(path);
  const buffer = new Uint8Array(4096);
  // The bytes are dropped, since the reader hashes them as they pass. The digest covers the whole
  // file only after read has returned a negative count.
  while ((await reader.read(buffer)) >= 0) {
    /* read to the end */
  }
  const digest = Buffer.from(reader.digest()).toString('hex');
  reader.close();
  return digest;
}

describe.each<[string, () => Side]>([
  ['web', webSide],
  ['fake', fakeSide],
])('http (%s)', (_name, create) => {
  it('answers every HTTP status as a response, reading JSON when it parses and keeping text when asked', async () => {
    const side = create();
    side.answer('/ok', () => ({ body: { code: 100000, data: [1, '2'] } }));
    side.answer('/fail', () => ({ status: 500, body: { code: 50001, message: '服务繁忙' } }));
    side.answer('/text', () => ({ body: 'not json {' }));
    side.answer('/json-text', () => ({ body: '{"list":[]}' }));
    const ok = await side.http.request({ url: side.url('/ok') });
    expect([ok.statusCode, ok.data]).toEqual([200, { code: 100000, data: [1, '2'] }]);
    const failed = await side.http.request({ url: side.url('/fail') });
    expect([failed.statusCode, failed.data]).toEqual([500, { code: 50001, message: '服务繁忙' }]);
    expect((await side.http.request({ url: side.url('/text') })).data).toBe('not json {');
    expect((await side.http.request({ url: side.url('/json-text') })).data).toEqual({ list: [] });
    // The web side returns the text as received and the fake stringifies the scripted object; both
    // come out as the same compact JSON.
    expect((await side.http.request({ url: side.url('/ok'), dataType: 'text' })).data).toBe('{"code":100000,"data":[1,"2"]}');
    expect((await side.http.request({ url: side.url('/nowhere') })).statusCode).toBe(404);
  });

  it('sends GET data as the query, leaving out unset values, and a record of other methods as a JSON body', async () => {
    const side = create();
    side.answer('/echo', (req) => ({ body: { method: req.method, query: req.query, body: req.body ?? null } }));
    // The handler echoes what it saw: the number arrives as text, the nested record as JSON, and
    // `none` not at all. The missing body is echoed as null because JSON has no undefined.
    const get = await side.http.request({ url: side.url('/echo'), data: { room_id: '1001', page: 2, none: undefined, filter: { a: 1 } } });
    expect(get.data).toEqual({ method: 'GET', query: { room_id: '1001', page: '2', filter: '{"a":1}' }, body: null });
    // The method is given in lower case on purpose: both sides must send it in upper case.
    const post = await side.http.request({ url: side.url('/echo'), method: 'post', data: { mobile: '13800138000' } });
    expect(post.data).toEqual({ method: 'POST', query: {}, body: { mobile: '13800138000' } });
  });

  it('fails loudly where it cannot serve: no address, a connection that drops, no network', async () => {
    const side = create();
    side.answer('/drop', () => 'drop');
    await expect(side.http.request({ url: '' })).rejects.toEqual({ errMsg: 'request:fail invalid url' });
    // Only the start is compared, because the two sides word a broken connection differently after
    // `net::ERR_`.
    await expect(side.http.request({ url: side.url('/drop') })).rejects.toEqual({ errMsg: expect.stringMatching(/^request:fail net::ERR_/) });
    side.goOffline();
    const before = side.seen().length;
    await expect(side.http.request({ url: side.url('/drop') })).rejects.toEqual({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' });
    // The web client refuses before sending and adds 0; the fake records the request before it
    // looks at `online` and adds 1. Hence a limit instead of an exact count.
    expect(side.seen().length - before).toBeLessThanOrEqual(1);
  });

  it('gives up on an answer that does not come within the time-out', async () => {
    const side = create();
    side.answer('/hang', () => 'hang');
    const started = Date.now();
    await expect(side.http.request({ url: side.url('/hang'), timeout: 150 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    // The margin of 10 ms allows for a timer that seems to fire slightly early by Date.now. The
    // upper bound shows that the 150 ms were used and not the default of 60 seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('hands each request in flight its own answer, in the order the answers come', async () => {
    const side = create();
    side.answer('/slow', () => ({ body: 'slow', delayMs: 200 }));
    side.answer('/fast', () => ({ body: 'fast', delayMs: 20 }));
    const order: string[] = [];
    const slow = side.http.request({ url: side.url('/slow') }).then((r) => (order.push(String(r.data)), r.data));
    const fast = side.http.request({ url: side.url('/fast') }).then((r) => (order.push(String(r.data)), r.data));
    expect(await Promise.all([slow, fast])).toEqual(['slow', 'fast']);
    // The slow request starts first but is answered about 180 ms later, so the order of arrival is
    // the reverse of the order of sending.
    expect(order).toEqual(['fast', 'slow']);
  });

  it('downloads to a file the files capability reads back whole, with progress up to 100', async () => {
    const side = create();
    // The pattern repeats every 251 bytes, which does not line up with the 4096-byte reads of
    // sha256Of, so a swapped or repeated piece would change the digest. Reading it all takes 18
    // pieces, the last of 368 bytes.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    side.answer('/package.wgt', () => ({ body: bytes }));
    const progress: number[] = [];
    const task = side.http.download({ url: side.url('/package.wgt'), onProgress: (p) => progress.push(p.progress) });
    const done = await task.result;
    expect(done.statusCode).toBe(200);
    expect(await side.files.stat(done.tempFilePath)).toEqual({ exists: true, size: bytes.length });
    expect(await sha256Of(side.files, done.tempFilePath)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Only the last value is compared: the web side reports as chunks arrive, the fake just once.
    expect(progress.at(-1)).toBe(100);
    await expect(side.files.openDigestReader('_doc/download/none.bin')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openFile:fail /) });
  });

  it('ends a download at once when aborted, after its time-out, and at once without a network', async () => {
    const side = create();
    side.answer('/hang.wgt', () => 'hang');
    const aborted = side.http.download({ url: side.url('/hang.wgt') });
    // Late enough for the download to be under way, and far below the default time-out, so the
    // failure can only come from the abort.
    setTimeout(() => aborted.abort(), 50);
    await expect(aborted.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });

    const started = Date.now();
    await expect(side.http.download({ url: side.url('/hang.wgt'), timeout: 150 }).result).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' });
    expect(Date.now() - started).toBeLessThan(2000);

    side.goOffline();
    await expect(side.http.download({ url: side.url('/hang.wgt') }).result).rejects.toEqual({ errMsg: 'downloadFile:fail net::ERR_INTERNET_DISCONNECTED' });
  });
});
