// Scripted HTTP: routes with latency, failures and requests that never answer; every request recorded.
import { platformFailure } from '../common';
import type { DownloadOptions, DownloadResult, DownloadTask, HttpPort, HttpRequestOptions, HttpResponse } from './types';

/**
 * The caller's options as recorded: the method is filled in and in upper case, and `at` is the
 * Date.now() of the call.
 */
export interface FakeRequest extends HttpRequestOptions {
  method: string;
  at: number;
}

/** What a scripted route answers: a response, a transport failure, or nothing ever. */
export type FakeAnswer =
  | { status?: number; body?: unknown; header?: Record<string, string>; latency?: number }
  | { fail: string; latency?: number }
  | 'hang';

/**
 * May answer later through a promise. A throw or a rejection reaches the caller as a failed
 * request carrying the error's text.
 */
export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  match: (url: string) => boolean;
  handler: FakeHandler;
}

/** A scripted body as the browser's request hands it over: JSON text read, or everything kept as text when asked. */
function asReceived(body: unknown, dataType: HttpRequestOptions['dataType']): unknown {
  // An answer without a body arrives as an empty text, as it does from the web client.
  if (body === undefined || body === null) return '';
  if (dataType === 'text') return typeof body === 'string' ? body : JSON.stringify(body);
  // An object is handed over itself, not a copy, so a caller that changes it also changes a fixed
  // scripted answer. Only texts are parsed: '{"list":[]}' arrives as a record.
  if (typeof body !== 'string' || !body) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = [];
  private routes: Route[] = [];
  /** When false, every request fails like a phone without a network. */
  online = true;

  /** Registers an answer for a method and an address (a text matches the path, ignoring host and query). Later routes win. */
  on(method: string, url: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    const match =
      typeof url === 'string'
        ? (u: string) => {
            const path = u.replace(/^https?:\/\/[^/]+/, '').split('?')[0];
            return path === url || u.split('?')[0] === url;
          }
        : (u: string) => url.test(u);
    const handler: FakeHandler = typeof answer === 'function' ? answer : () => answer;
    // Put in front because request takes the first match; this is what lets a later route replace
    // an earlier one.
    this.routes.unshift({ method: method.toUpperCase(), match, handler });
    return this;
  }

  /**
   * Clears the routes and the request log only: downloads, files, downloadAnswer and `online` keep
   * their state. The log is emptied in place, so a reference held by a test stays valid.
   */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] === path).length;
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    // as the browser's: an address that is no address never leaves the phone
    if (!options || typeof options.url !== 'string' || !options.url.trim()) return Promise.reject(platformFailure('request', 'invalid url'));
    const method = (options.method || 'GET').toUpperCase();
    const req: FakeRequest = { ...options, method, at: Date.now() };
    // Recorded before the network and the route are looked at, so offline, unmatched and hanging
    // requests are listed too; one with an invalid address is not.
    this.requests.push(req);
    const timeout = options.timeout ?? 60000;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // Runs against the answer, and whichever comes first sets `settled`. With a time-out of 150
      // and a latency of 200 the timer wins, and the late delivery does nothing.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(platformFailure('request', 'timeout'));
      }, timeout);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      if (!this.online) {
        finish(() => reject(platformFailure('request', 'net::ERR_INTERNET_DISCONNECTED')));
        return;
      }
      const route = this.routes.find((r) => r.method === method && r.match(options.url));
      if (!route) {
        finish(() => resolve({ statusCode: 404, data: 'not found', header: {} }));
        return;
      }
      // Starting from a resolved promise runs the handler after request has returned, and turns a
      // synchronous throw into a rejection that the catch below can report.
      Promise.resolve()
        .then(() => route.handler(req))
        .then((answer) => {
          // Nothing settles the request from here on except the timer.
          if (answer === 'hang') return;
          const latency = answer.latency ?? 0;
          const deliver = () => {
            if ('fail' in answer) finish(() => reject(platformFailure('request', answer.fail)));
            else finish(() => resolve({ statusCode: answer.status ?? 200, data: asReceived(answer.body, options.dataType), header: answer.header ?? {} }));
          };
          if (latency > 0) setTimeout(deliver, latency);
          else deliver();
        })
        .catch((e: unknown) => finish(() => reject(platformFailure('request', String(e)))));
    });
  }

  readonly downloads: DownloadOptions[] = [];
  /** Scripted downloads: file path → bytes. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Rejects until a test replaces it, so an unexpected download shows up as a failure.
   */
  downloadAnswer: (o: DownloadOptions) => Promise<{ statusCode: number; bytes: Uint8Array }> = () =>
    Promise.reject(platformFailure('downloadFile', 'not scripted'));

  download(options: DownloadOptions): DownloadTask {
    this.downloads.push(options);
    // Holds the two ends of `result` while the download runs and becomes null once it has ended,
    // so the first of answer, time-out and abort wins. The promise fills it synchronously, before
    // the next statement.
    let settle: { resolve: (r: DownloadResult) => void; reject: (e: unknown) => void } | null = null;
    const result = new Promise<DownloadResult>((resolve, reject) => (settle = { resolve, reject }));
    const finish = (fn: (s: NonNullable<typeof settle>) => void) => {
      const s = settle;
      if (!s) return;
      settle = null;
      clearTimeout(timer);
      fn(s);
    };
    // `finish` uses this timer although it is declared earlier, so it must not be called before
    // this line has run. A time-out of 0 or less means 60 seconds.
    const timer = setTimeout(() => finish((s) => s.reject(platformFailure('downloadFile', 'timeout'))), options.timeout && options.timeout > 0 ? options.timeout : 60000);
    if (!this.online) {
      finish((s) => s.reject(platformFailure('downloadFile', 'net::ERR_INTERNET_DISCONNECTED')));
    } else {
      Promise.resolve()
        .then(() => this.downloadAnswer(options))
        .then(
          ({ statusCode, bytes }) =>
            finish((s) => {
              const path = `_doc/download/${this.downloads.length}.bin`;
              // Stored before the result resolves, so the caller can open the path at once.
              this.files.set(path, bytes);
              options.onProgress?.({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length });
              s.resolve({ statusCode, tempFilePath: path });
            }),
          (e: unknown) => finish((s) => s.reject(e)),
        );
    }
    return {
      result,
      // an abort ends the download at once, whatever the line still does
      abort: () => finish((s) => s.reject(platformFailure('downloadFile', 'abort'))),
    };
  }
}
