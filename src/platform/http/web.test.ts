/*
 * Runs the web HTTP client and the file store against a real local server. Handlers sit in a map
 * keyed by path, filled while the module loads; the server starts before the first test and looks
 * a handler up once a request's body has arrived in full. Each test takes a fresh client and store
 * from one helper, so downloaded files are not shared between tests. The request tests look at
 * encoding, parsing and failures; the download tests follow a file from the stream through
 * progress to its hash and removal.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './web';
import { FileStore } from '../files/web';

// A real server on 127.0.0.1, so fetch, streaming and aborts are the real ones.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
let server: Server;
/**
 * Known only once the server listens, so it must be read inside tests or callbacks, not while the
 * module loads.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Only the lookup drops the query; handlers still see the full address in req.url.
      const path = (req.url ?? '/').split('?')[0];
      const h = routes.get(path);
      if (h) h(req, body, res);
      else res.writeHead(404).end('missing');
    });
  });
  // Port 0 lets the system pick a free port; the line below reads which one it was.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so open ones are cut first; otherwise
  // the suite could hang here.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

// Answers with what the server really received, so tests can check the method, address, content
// type and body after encoding.
routes.set('/echo', (req, body, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
  res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? '', body }));
});
routes.set('/fail', (_req, _b, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":50001,"message":"服务繁忙"}'));
routes.set('/text', (_req, _b, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json {'));
routes.set('/slow', (_req, _b, res) => setTimeout(() => res.writeHead(200).end('late'), 400));
const PACKAGE = Buffer.alloc(200_000, 7);
routes.set('/package.wgt', (_req, _b, res) => {
  res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
  // in four pieces, so progress is reported on the way
  let at = 0;
  // 200,000 bytes leave as four pieces of 50,000. `at` reaches the full length with the fourth,
  // which ends the response; the others wait 10 ms after being written before the next goes out.
  const step = () => {
    const piece = PACKAGE.subarray(at, at + 50_000);
    at += piece.length;
    if (at >= PACKAGE.length) res.end(piece);
    else res.write(piece, () => setTimeout(step, 10));
  };
  step();
});
routes.set('/stall', (_req, _b, res) => {
  // Announces 1000 bytes but sends 100, so the body never completes and only an abort or a
  // time-out can end the download.
  res.writeHead(200, { 'Content-Length': '1000' });
  res.write(Buffer.alloc(100)); // then nothing more
});

function client(over: Partial<Parameters<typeof createWebHttp>[0]> = {}) {
  const files = new FileStore();
  // The base address is a function, evaluated when the client asks for it. Overrides are spread
  // last, so a test can replace any of the defaults.
  const http = createWebHttp({ baseUrl: () => `${base}/app/pages/home/index`, files, ...over });
  return { http, files };
}

describe('web http request', () => {
  it('resolves relative addresses against the page and sends GET data as the query', async () => {
    const { http } = client();
    const r = await http.request({ url: '/echo', data: { page: 1, q: '健康 课', empty: '', skip: undefined } });
    expect(r.statusCode).toBe(200);
    // The undefined value is left out, while the empty one is kept as "empty=". Non-ASCII text and
    // the space are percent-encoded.
    expect(r.data).toMatchObject({ method: 'GET', url: `/echo?page=1&q=${encodeURIComponent('健康 课')}&empty=` });
    // Sent as X-Trace, read in lower case: response header names must come out lower-cased.
    expect(r.header['x-trace']).toBe('abc');
  });

  it('sends a record as JSON, or as a form when the header says so', async () => {
    const { http } = client();
    const json = await http.request({ url: '/echo', method: 'post', data: { phone: '13800000000' } });
    expect(json.data).toMatchObject({ method: 'POST', type: 'application/json', body: '{"phone":"13800000000"}' });
    // The lower-case header name must be recognised too, and a space in a form value becomes %20,
    // not a plus sign.
    const form = await http.request({ url: '/echo', method: 'POST', data: { a: 1, b: 'x y' }, header: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(form.data).toMatchObject({ body: 'a=1&b=x%20y' });
  });

  // All rows resolve, whatever the status. The two /fail rows get the same bytes: parsed to an
  // object by default, left as a string when text is asked for.
  it.each([
    ['a server error with a JSON body', '/fail', {}, 500, { code: 50001, message: '服务繁忙' }],
    ['a body that is not JSON', '/text', {}, 200, 'not json {'],
    ['a missing page', '/nothing', {}, 404, 'missing'],
    ['text asked for', '/fail', { dataType: 'text' as const }, 500, '{"code":50001,"message":"服务繁忙"}'],
  ])('resolves for %s', async (_name, url, extra, status, data) => {
    const { http } = client();
    expect(await http.request({ url, ...extra })).toMatchObject({ statusCode: status, data });
  });

  it('fails with "request:fail timeout" when the answer is late', async () => {
    const { http } = client();
    // The route answers after 400 ms, far beyond the 60 ms allowed.
    await expect(http.request({ url: '/slow', timeout: 60 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('fails at once, without asking the server, while the network is switched off', async () => {
    let asked = 0;
    const { http } = client({
      isOffline: () => true,
      // Counts calls and passes them on to the real fetch, so a count of 0 proves that the offline
      // check comes first.
      fetch: (...a) => {
        asked++;
        return fetch(...a);
      },
    });
    await expect(http.request({ url: '/echo' })).rejects.toEqual({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' });
    expect(asked).toBe(0);
  });

  it('names a refused connection as a network failure and tells the monitoring hook', async () => {
    const samples: unknown[] = [];
    const { http } = client({ onFinished: (s) => samples.push(s) });
    // The rejection is caught as a value because only the start of its message is fixed; what
    // follows may vary.
    const e = await http.request({ url: 'http://127.0.0.1:9/none' }).catch((x: unknown) => x);
    expect((e as { errMsg: string }).errMsg).toMatch(/^request:fail net::ERR_FAILED/);
    await http.request({ url: '/fail' });
    // Here `ok` means that an answer arrived, not that it was a success: the 500 is reported as
    // ok, the failed connection as status 0 and not ok.
    expect(samples).toMatchObject([
      { url: 'http://127.0.0.1:9/none', method: 'GET', status: 0, ok: false },
      { url: `${base}/fail`, method: 'GET', status: 500, ok: true },
    ]);
  });
});

describe('web file download', () => {
  it('streams to a temporary file with progress, which the files port reads and hashes', async () => {
    const { http, files } = client();
    const progress: number[] = [];
    const task = http.download({ url: '/package.wgt', onProgress: (p) => progress.push(p.progress) });
    const { statusCode, tempFilePath } = await task.result;
    expect(statusCode).toBe(200);
    expect(progress[progress.length - 1]).toBe(100);
    // Asks for just one report between the ends, since the network may merge or split the server's
    // pieces.
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // Equal to its own sorted copy, so progress never goes backwards; the spread keeps sort() from
    // reordering the original.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(await files.stat(tempFilePath)).toEqual({ exists: true, size: PACKAGE.length });
    const reader = await files.openDigestReader(tempFilePath);
    const buffer = new Uint8Array(64 * 1024);
    let read = 0;
    // The buffer is smaller than the file: three reads of 65,536 bytes, one of 3,392, then -1 ends
    // the loop. A count of 0 would not end it.
    for (let n = await reader.read(buffer); n >= 0; n = await reader.read(buffer)) read += n;
    reader.close();
    expect(read).toBe(PACKAGE.length);
    // The digest must still be available after close(), and match Node's own SHA-256 of the bytes
    // sent.
    expect(Buffer.from(reader.digest()).toString('hex')).toBe(createHash('sha256').update(PACKAGE).digest('hex'));
    await files.remove(tempFilePath);
    expect(await files.stat(tempFilePath)).toEqual({ exists: false, size: 0 });
    await expect(files.openDigestReader(tempFilePath)).rejects.toMatchObject({ errMsg: 'openFile:fail no such file or directory' });
  });

  it('fails with "downloadFile:fail abort" when aborted', async () => {
    const { http } = client();
    const task = http.download({ url: '/stall' });
    // The delay lets the download get under way, so the abort is meant to hit a body that is
    // partly received.
    setTimeout(() => task.abort(), 50);
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
  });

  it('gives up on a download that stops sending', async () => {
    const { http } = client();
    await expect(http.download({ url: '/stall', timeout: 120 }).result).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' });
  });

  it('resolves with the status of a missing file', async () => {
    const { http } = client();
    // As with requests, a 404 is an answer and not a failure, so callers must check the status
    // before using the file.
    expect((await http.download({ url: '/nothing.apk' }).result).statusCode).toBe(404);
  });
});
