/*
 * Carries out requests and downloads with fetch. createWebHttp fixes the settings and returns two
 * functions that share them, while each call has its own abort controller and timers, so ending
 * one leaves the others running. A request turns its data into a query or a body and reads the
 * answer as text, parsed where possible; a download gathers chunks and puts them into the
 * FileStore as one Blob, answering with its path. Any HTTP status counts as an answer, while
 * time-outs, aborts and a lost network become platform failures.
 */
import type { DownloadOptions, DownloadTask, HttpPort, HttpRequestOptions, HttpResponse, PlatformFailure } from '../types';
import { platformFailure } from '../types';
import type { FileStore } from '../files/web';
import { safely } from '../../shared/safely';
import { DisposableStore } from '../../shared/disposables';

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** Relative addresses resolve against this (the page's address). */
  baseUrl?: () => string;
  /** True while the network is switched off (by the debug bar): requests fail at once. */
  isOffline?: () => boolean;
  /** True when the browser itself says it has no network. */
  browserOffline?: () => boolean;
  /**
   * Has to be the store the app reads its files from, or the path a download answers with cannot
   * be found there.
   */
  files: FileStore;
  /** Time-out of a request or download that names none (the app manifest's). */
  defaultTimeoutMs?: number;
  /** Hears every finished request (for the monitoring client's request collector). */
  onFinished?: (sample: { url: string; method: string; status: number; ok: boolean; durationMs: number; errMsg?: string }) => void;
}

const DEFAULT_TIMEOUT_MS = 60000;

function encodePair(k: string, v: unknown): string {
  // A nested record travels as JSON: encodePair('filter', { a: 1 }) gives
  // `filter=%7B%22a%22%3A1%7D`.
  const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
}

/** Query or form text of a data record; unset values are left out, empty texts kept. */
export function encodeData(data: unknown): string {
  if (data === undefined || data === null) return '';
  // A text is taken as already encoded. Its leading question mark goes because request puts its
  // own separator in front.
  if (typeof data === 'string') return data.replace(/^\?/, '');
  if (typeof data !== 'object') return String(data);
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => encodePair(k, v))
    .join('&');
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  // Header names do not depend on case, so a caller's 'content-type' must be found as well as
  // 'Content-Type'.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/**
 * May add a Content-Type to the record it is given, so request passes a copy of the caller's
 * headers and calls this before fetch.
 */
function bodyOf(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  // Binary data, Blobs and forms must be picked out before the JSON step, which would lose their
  // content. No type is set for a form, because the browser adds one with the boundary it chose.
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data as BodyInit;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  if (typeof FormData !== 'undefined' && data instanceof FormData) return data;
  const type = headerValue(headers, 'content-type') ?? '';
  if (/x-www-form-urlencoded/i.test(type)) return encodeData(data);
  if (!type) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** The failure text of a fetch that did not answer. */
function transportFailure(api: string, e: unknown, timedOut: boolean, offline: boolean): PlatformFailure {
  // Checked first, since the timer ends a fetch through the same abort controller and its error
  // would otherwise read as an abort.
  if (timedOut) return platformFailure(api, 'timeout');
  if (e instanceof Error && e.name === 'AbortError') return platformFailure(api, 'abort');
  if (offline) return platformFailure(api, 'net::ERR_INTERNET_DISCONNECTED');
  const detail = e instanceof Error && e.message ? ` (${e.message})` : '';
  return platformFailure(api, `net::ERR_FAILED${detail}`);
}

export function createWebHttp(opts: WebHttpOptions): HttpPort {
  // Looks fetch up at each call, so a replacement installed later is used, and calls it on
  // globalThis, as browsers require.
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = opts.baseUrl ?? (() => globalThis.location?.href ?? 'http://127.0.0.1/');
  const offlineNow = () => opts.isOffline?.() === true;
  // Not asked before sending: it only helps to word the failure once a fetch has failed.
  const browserOffline = () => opts.browserOffline?.() === true;
  const defaultTimeout = opts.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;

  function resolve(url: string): string {
    return new URL(url, base()).toString();
  }

  // `ok` says only that an answer came: status 500 is reported with ok true, a transport failure
  // with status 0 and its errMsg.
  function finished(url: string, method: string, startedAt: number, status: number, errMsg?: string): void {
    // a listener never breaks a request
    safely(() => opts.onFinished?.({ url, method, status, ok: errMsg === undefined, durationMs: Date.now() - startedAt, errMsg }));
  }

  async function request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (!options || typeof options.url !== 'string' || !options.url.trim()) throw platformFailure('request', 'invalid url');
    // This refusal, like that of an invalid address, is thrown before the timing starts, so
    // onFinished does not hear of it.
    if (offlineNow()) throw platformFailure('request', 'net::ERR_INTERNET_DISCONNECTED');
    const method = (options.method || 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(options.header ?? {}) };
    let url: string;
    try {
      url = resolve(options.url.trim());
    } catch {
      throw platformFailure('request', 'invalid url');
    }
    let body: BodyInit | undefined;
    if (method === 'GET' || method === 'HEAD') {
      const q = encodeData(options.data);
      // '/list?a=1' with { page: 2 } becomes '/list?a=1&page=2'; without a query of its own the
      // address gets a question mark.
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    } else {
      body = bodyOf(options.data, headers);
    }
    // A time-out of 0 or less means the default, not an immediate end.
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : defaultTimeout;
    const ctrl = new AbortController();
    let timedOut = false;
    // the request's own timers, released with its answer
    const own = new DisposableStore();
    own.timeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeout);
    const startedAt = Date.now();
    try {
      const res = await doFetch(url, { method, headers, body, signal: ctrl.signal, credentials: 'same-origin' });
      // Read inside the try and before the timer is released, so the time-out also covers a body
      // that stalls after its headers.
      const text = method === 'HEAD' ? '' : await res.text();
      let data: unknown = text;
      if (options.dataType !== 'text' && text) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      finished(url, method, startedAt, res.status);
      return { statusCode: res.status, data, header: readHeaders(res.headers) };
    } catch (e) {
      const failure = transportFailure('request', e, timedOut, offlineNow() || browserOffline());
      finished(url, method, startedAt, 0, failure.errMsg);
      throw failure;
    } finally {
      own.dispose();
    }
  }

  function download(options: DownloadOptions): DownloadTask {
    const ctrl = new AbortController();
    let timedOut = false;
    let aborted = false;
    const own = new DisposableStore();
    const stall = own.slot();
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : defaultTimeout;
    // The time-out counts from the last sign of life, so a large package on a slow line is not cut off.
    const arm = () =>
      stall.start(() => {
        timedOut = true;
        ctrl.abort();
      }, timeout);

    // Being async, it turns an early refusal into a rejection of `result`; download itself still
    // returns a task.
    const run = async () => {
      if (offlineNow()) throw platformFailure('downloadFile', 'net::ERR_INTERNET_DISCONNECTED');
      let url: string;
      try {
        url = resolve(String(options.url ?? '').trim());
      } catch {
        throw platformFailure('downloadFile', 'invalid url');
      }
      arm();
      try {
        // a download goes to a file of its own, never through the page's HTTP cache
        const res = await doFetch(url, { signal: ctrl.signal, credentials: 'same-origin', cache: 'no-store' });
        // A missing or unreadable length becomes 0, meaning unknown: progress then stays at 0
        // until the final 100.
        const expected = Number(res.headers.get('content-length')) || 0;
        const chunks: Uint8Array[] = [];
        let written = 0;
        const report = () => {
          // 350 of 1000 bytes give 35. The cap is needed because a compressed answer states its
          // packed length while the chunks arrive unpacked, so more can be written than expected.
          const progress = expected > 0 ? Math.min(100, Math.floor((written / expected) * 100)) : 0;
          // a failing progress listener does not stop the download
          safely(() => options.onProgress?.({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected }));
        };
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            // Restarted before each read, so the time-out limits a single silent gap: with 60
            // seconds, a chunk every 50 seconds keeps a long download alive.
            arm();
            const { done, value } = await reader.read();
            if (done) break;
            if (value && value.length) {
              chunks.push(value);
              written += value.length;
              report();
            }
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer());
          chunks.push(buf);
          written = buf.length;
        }
        safely(() => options.onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: expected || written }));
        // The status is not looked at here: the body of a 404 is stored and resolved too, so the
        // caller must check statusCode before using the file.
        return { statusCode: res.status, tempFilePath: opts.files.put(new Blob(chunks as Uint8Array<ArrayBuffer>[]), url) };
      } catch (e) {
        // The flag separates the caller's abort from the timer's, as both end the fetch through
        // the same controller.
        if (aborted) throw platformFailure('downloadFile', 'abort');
        // A failure that already has an errMsg passes unchanged; wrapping it again would lose its
        // text.
        if (e && typeof e === 'object' && 'errMsg' in e) throw e;
        throw transportFailure('downloadFile', e, timedOut, offlineNow() || browserOffline());
      } finally {
        own.dispose();
      }
    };

    return {
      result: run(),
      abort() {
        aborted = true;
        ctrl.abort();
      },
    };
  }

  return { request, download };
}
