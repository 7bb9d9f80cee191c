// Scripted HTTP: routes with latency, failures and requests that never answer; every request recorded.
import { platformFailure } from '../common';
import type { DownloadOptions, DownloadTask, HttpPort, HttpRequestOptions, HttpResponse } from './types';

/**
 * A request as the fake received it: the method is upper-cased, GET when none was given, and `at`
 * is Date.now() at the call.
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

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  match: (url: string) => boolean;
  handler: FakeHandler;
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
    // Added at the front because request() takes the first match; a test can thus override a route
    // set up earlier.
    this.routes.unshift({ method: method.toUpperCase(), match, handler });
    return this;
  }

  /**
   * Forgets routes and recorded requests only; `online`, the downloads and the files stay as they
   * are. The request array is emptied in place, so references to it remain valid.
   */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /**
   * Takes a path without host or query; unlike on(), a full address never matches here.
   */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] === path).length;
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    const method = (options.method || 'GET').toUpperCase();
    const req: FakeRequest = { ...options, method, at: Date.now() };
    // Recorded before the network and route checks, so requests that fail offline or find no route
    // count as well.
    this.requests.push(req);
    const timeout = options.timeout ?? 60000;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The clock starts before the handler runs, so slow handlers and latency both use up the
      // time-out: with a time-out of 100 and a latency of 200, the request rejects at 100 and the
      // late answer is dropped.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(platformFailure('request', 'timeout'));
      }, timeout);
      // Every outcome but the time-out goes through here: the first one settles the promise and
      // stops the timer, later ones do nothing.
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
      // An unscripted address resolves with 404 instead of rejecting, as a server without that
      // page would answer.
      if (!route) {
        finish(() => resolve({ statusCode: 404, data: 'not found', header: {} }));
        return;
      }
      // Starting from a resolved promise runs the handler after request() has returned, and turns
      // a handler's throw into a rejection in the catch below.
      Promise.resolve()
        .then(() => route.handler(req))
        .then((answer) => {
          // Nothing settles the promise now except the timer, after 60000 ms unless the caller set
          // a time-out.
          if (answer === 'hang') return;
          const latency = answer.latency ?? 0;
          const deliver = () => {
            if ('fail' in answer) finish(() => reject(platformFailure('request', answer.fail)));
            else finish(() => resolve({ statusCode: answer.status ?? 200, data: answer.body ?? '', header: answer.header ?? {} }));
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
   * Tests replace this to script downloads; until then each download rejects.
   */
  downloadAnswer: (o: DownloadOptions) => Promise<{ statusCode: number; bytes: Uint8Array }> = () =>
    Promise.reject(platformFailure('downloadFile', 'not scripted'));

  download(options: DownloadOptions): DownloadTask {
    this.downloads.push(options);
    let aborted = false;
    const result = this.downloadAnswer(options).then(({ statusCode, bytes }) => {
      // Aborting only sets a flag, read once the scripted answer arrives; until then the result
      // stays pending, and an abort after this point changes nothing.
      if (aborted) throw platformFailure('downloadFile', 'abort');
      const path = `_doc/download/${this.downloads.length}.bin`;
      this.files.set(path, bytes);
      // The only progress report, sent once the bytes are stored, so the file can already be read
      // when the caller hears 100.
      options.onProgress?.({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length });
      return { statusCode, tempFilePath: path };
    });
    return {
      result,
      abort: () => {
        aborted = true;
      },
    };
  }
}
