// The one request class behind every backend call, and the factories that give
// each backend service its headers and its reading of the response envelope.
// Identical requests in flight share one network call; a request started on a
// network generation that has gone away fails at once and is tried again.

import { platform, toast } from '../platform';
import type { HttpRequestOptions } from '../platform';
import { reportNetworkError } from '../monitor/monitor';
import { isRecord, num, text } from '../shared/fields';
import { safely } from '../shared/safely';
import { ENVELOPE, SERVICE_ID } from '../shared/service';
import { addGenerationListener, getGeneration, isNetworkError } from './network-monitor';
import { awaitToken, hasToken, sessionEvents } from './session-store';

export type HeaderMap = Record<string, string>;

export interface RequestOptions {
  /** Path below the client's base address. */
  url: string;
  method?: string;
  /** Query parameters for GET, body otherwise. */
  data?: unknown;
  header?: HeaderMap;
  /** Per attempt, milliseconds. */
  timeout?: number;
  showLoading?: boolean;
  suppressFailToast?: boolean;
  retryOnNetwork?: boolean;
  /** Live client only: never open the error screen for this request. */
  suppressRedirectToError?: boolean;
  [extra: string]: unknown;
}

/** A request as one attempt sends it: full address, method, time-out and merged headers. */
export interface BuiltRequest extends RequestOptions {
  method: string;
  timeout: number;
  header: HeaderMap;
}

/** What requests fail with when the server or the network said no. */
export interface HttpError extends Error {
  code?: number | string;
  errMsg?: string;
  raw?: unknown;
  __redirectedToError?: boolean;
}

export type RequestInterceptor = (request: BuiltRequest) => BuiltRequest | Promise<BuiltRequest>;
export type ResponseInterceptor = (body: unknown, request: BuiltRequest) => unknown;
export type ErrorInterceptor = (error: unknown, request: BuiltRequest) => unknown;

export const DEFAULT_TIMEOUT_MS = 12000;
const RETRY_STEP_MS = 450;
const SUCCESS_CODE = ENVELOPE.ok;
const EXPIRED_CODE = ENVELOPE.signInExpired;
export const NETWORK_TOAST = '网络异常，请检查网络后重试';
const GENERIC_TOAST = '请求失败，请稍后重试';

/** Options of this class that the platform request never sees. */
const CLIENT_ONLY = new Set(['showLoading', 'suppressFailToast', 'retryOnNetwork', 'suppressRedirectToError']);

export function makeNetworkSwitchedError(): HttpError {
  const e = new Error('网络已切换，请重试') as HttpError;
  e.errMsg = 'network switched';
  e.code = 'NETWORK_SWITCHED';
  return e;
}

/** A request's failure stays on screen this long. */
const FAIL_TOAST_MS = 2000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function firstSet(rec: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (isSet(rec[k])) return rec[k];
  return undefined;
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  const lower = name.toLowerCase();
  const out: HeaderMap = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== lower) out[k] = v;
  return out;
}

/** The server's code as a number when it is numeric, else as sent. */
function codeOf(value: unknown): number | string | undefined {
  if (value === undefined || value === null) return undefined;
  const n = num(value, Number.NaN);
  if (!Number.isNaN(n)) return n;
  return typeof value === 'string' ? value : String(value);
}

function httpError(message: string, body?: Record<string, unknown>): HttpError {
  const e = new Error(message) as HttpError;
  if (body && 'code' in body) e.code = codeOf(body.code);
  return e;
}

function readableMessage(v: unknown, fallback: string): string {
  const t = text(v);
  return !t || t === '[object Object]' ? fallback : t;
}

/** An error built from an envelope: its message or msg (or theirs, when that is a record), else the fallback. */
export function errorFromBody(body: Record<string, unknown>, fallback: string): HttpError {
  let m = firstSet(body, ['message', 'msg']);
  if (isRecord(m)) m = firstSet(m, ['message', 'msg', 'errMsg']);
  return httpError(readableMessage(m, fallback), body);
}

export class HttpClient {
  readonly defaultHeaders: HeaderMap;
  readonly pendingMap = new Map<string, Promise<unknown>>();
  requestInterceptor?: RequestInterceptor;
  responseInterceptor?: ResponseInterceptor;
  errorInterceptor?: ErrorInterceptor;
  private readonly base: string | (() => string);
  private unkeyable = 0;

  /** `baseURL` may be given as a function so that it follows settings resolved after start-up. */
  constructor(baseURL: string | (() => string), defaultHeaders: HeaderMap = {}) {
    this.base = baseURL;
    this.defaultHeaders = { ...defaultHeaders };
  }

  get baseURL(): string {
    return typeof this.base === 'function' ? this.base() : this.base;
  }

  setRequestInterceptor(fn: RequestInterceptor | undefined): void {
    this.requestInterceptor = fn;
  }

  setResponseInterceptor(fn: ResponseInterceptor | undefined): void {
    this.responseInterceptor = fn;
  }

  setErrorInterceptor(fn: ErrorInterceptor | undefined): void {
    this.errorInterceptor = fn;
  }

  genKey(request: { url: string; method?: string; data?: unknown }): string {
    let data: string;
    try {
      data = JSON.stringify(request.data === undefined ? {} : request.data) ?? String(request.data);
    } catch {
      // Data that cannot be written as JSON is never shared.
      data = `unkeyable#${++this.unkeyable}`;
    }
    return [request.method || 'GET', request.url, data].join(':');
  }

  getFriendlyErrorMessage(error: unknown): string {
    return isNetworkError(error) ? NETWORK_TOAST : GENERIC_TOAST;
  }

  normalizeHttpErrorBody(body: unknown, status: number): unknown {
    if (!(status >= 400)) return body;
    const message = `服务异常(${status})`;
    if (isRecord(body)) {
      // Without a code an error answer would read as a success to the envelope checks.
      const withCode = 'code' in body ? body : { ...body, code: status };
      if ('message' in body || 'msg' in body) return withCode;
      return { ...withCode, message };
    }
    return { code: status, message };
  }

  async request<T = unknown>(options: RequestOptions): Promise<T> {
    const attempts = options.retryOnNetwork === false ? 1 : 2;
    for (let attempt = 1; ; attempt++) {
      const last = attempt >= attempts;
      try {
        // Only the last attempt may toast.
        return (await this.requestOnce(last ? options : { ...options, suppressFailToast: true })) as T;
      } catch (err) {
        const network = isNetworkError(err);
        if (!last && network) {
          await sleep(RETRY_STEP_MS * attempt);
          continue;
        }
        if (network) reportNetworkError({ url: this.baseURL + options.url, method: (options.method || 'GET').toUpperCase(), err });
        throw err;
      }
    }
  }

  private build(options: RequestOptions): BuiltRequest {
    return {
      ...options,
      method: options.method || 'GET',
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      url: this.baseURL + options.url,
      header: { ...this.defaultHeaders, ...(options.header ?? {}) },
    };
  }

  /** The failure path: runs once per attempt, and gives the error the attempt fails with. */
  private async failWith(error: unknown, req: BuiltRequest): Promise<unknown> {
    if (!req.suppressFailToast) toast(this.getFriendlyErrorMessage(error), { duration: FAIL_TOAST_MS });
    if (this.errorInterceptor && !isNetworkError(error)) {
      try {
        return await this.errorInterceptor(error, req);
      } catch (replaced) {
        return replaced;
      }
    }
    return error;
  }

  async requestOnce<T = unknown>(options: RequestOptions): Promise<T> {
    let req = this.build(options);
    try {
      if (this.requestInterceptor) req = await this.requestInterceptor(req);
      const method = String(req.method).toUpperCase();
      const contentType = findHeader(req.header ?? {}, 'Content-Type') ?? '';
      if (method !== 'GET' && contentType.includes('application/json') && typeof req.data === 'object' && req.data !== null) {
        req = { ...req, data: JSON.stringify(req.data) };
      }
    } catch (err) {
      throw await this.failWith(err, req);
    }

    const key = this.genKey(req);
    const shared = this.pendingMap.get(key);
    // The second caller shares the first caller's result, toast and loading included.
    if (shared) return shared as Promise<T>;

    const pending = this.attempt(req);
    this.pendingMap.set(key, pending);
    const release = () => {
      if (this.pendingMap.get(key) === pending) this.pendingMap.delete(key);
    };
    pending.then(release, release);
    return pending as Promise<T>;
  }

  private attempt(req: BuiltRequest): Promise<unknown> {
    const gen = getGeneration();
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let loading = false;
      let removeListener: () => void = () => {};

      const cleanup = () => {
        if (loading) {
          loading = false;
          platform().ui.hideLoading();
        }
        removeListener();
      };
      const succeed = (value: unknown) => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(value);
      };
      // A late second outcome (the real answer after a switch failure) changes nothing.
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        cleanup();
        void this.failWith(error, req).then(reject, reject);
      };
      const switched = () => getGeneration() !== gen;

      if (req.showLoading) {
        platform().ui.showLoading({ title: '加载中', mask: true });
        loading = true;
      }
      removeListener = addGenerationListener((p) => {
        if (p.gen !== gen) fail(makeNetworkSwitchedError());
      });
      if (switched()) {
        fail(makeNetworkSwitchedError());
        return;
      }

      const sendable: HttpRequestOptions & Record<string, unknown> = { url: req.url, method: req.method, header: req.header, timeout: req.timeout };
      for (const [k, v] of Object.entries(req)) if (!CLIENT_ONLY.has(k) && !(k in sendable)) sendable[k] = v;
      if (req.data !== undefined) sendable.data = req.data;

      let sent: Promise<{ statusCode: number; data: unknown }>;
      try {
        sent = platform().http.request(sendable);
      } catch (err) {
        fail(err);
        return;
      }
      sent.then(
        async (res) => {
          if (settled) return;
          if (switched()) return fail(makeNetworkSwitchedError());
          try {
            const body = this.normalizeHttpErrorBody(res?.data, num(res?.statusCode, 0));
            const result = this.responseInterceptor ? await this.responseInterceptor(body, req) : body;
            if (switched()) return fail(makeNetworkSwitchedError());
            succeed(result);
          } catch (err) {
            fail(err);
          }
        },
        (err: unknown) => fail(switched() ? makeNetworkSwitchedError() : err),
      );
    });
  }
}

// ---------------------------------------------------------------- service clients

const JSON_HEADERS: HeaderMap = { 'Content-Type': 'application/json' };

async function attachToken(req: BuiltRequest): Promise<BuiltRequest> {
  const token = await awaitToken();
  if (!token) return req;
  return { ...req, header: { ...withoutHeader(req.header, 'Authorization'), Authorization: token } };
}

/** What an expired sign-in leads to is the app's decision; the clients only say it happened. */
function expiredSignIn(): void {
  if (hasToken()) sessionEvents.emit('sign-in-expired');
}

/** Learning and payment services: token and service id headers, envelope with toasts. */
export function createServiceClient(base: string | (() => string), serviceId: string = SERVICE_ID): HttpClient {
  const client = new HttpClient(base, { ...JSON_HEADERS, ServiceId: serviceId });
  client.setRequestInterceptor(attachToken);
  client.setResponseInterceptor((body, req) => {
    if (!isRecord(body) || !('code' in body)) return body;
    const code = num(body.code, Number.NaN);
    if (code !== SUCCESS_CODE) {
      const message = readableMessage(firstSet(body, ['message', 'msg']), '请求失败');
      if (code === EXPIRED_CODE) expiredSignIn();
      if (!req.suppressFailToast && code !== EXPIRED_CODE) toast(message, { duration: FAIL_TOAST_MS });
      throw errorFromBody(body, code === EXPIRED_CODE ? '登录已失效' : message);
    }
    return 'data' in body ? body.data : body;
  });
  return client;
}

/** Authentication service: no service id, never toasts; a token only when asked for. */
export function createAuthClient(base: string | (() => string), options: { attachToken?: boolean } = {}): HttpClient {
  const withToken = options.attachToken ?? true;
  const client = new HttpClient(base, { ...JSON_HEADERS });
  client.setRequestInterceptor(async (req) => (withToken ? attachToken(req) : { ...req, header: withoutHeader(req.header, 'Authorization') }));
  client.setResponseInterceptor((body) => {
    if (!isRecord(body) || !('code' in body)) return body;
    const code = num(body.code, Number.NaN);
    if (code === EXPIRED_CODE) {
      expiredSignIn();
      throw errorFromBody(body, '登录已失效');
    }
    if (code !== SUCCESS_CODE) throw errorFromBody(body, '请求失败');
    return 'data' in body ? body.data : body;
  });
  return client;
}

export interface LiveClientHandlers {
  onAuthExpired?: (body: unknown) => void;
  onBusinessError?: (body: unknown, request: BuiltRequest) => void;
  onNetworkError?: (error: unknown, request: BuiltRequest) => void;
}

/** A failing handler does not change the request's error. */
function callHandler(fn: (() => void) | undefined): void {
  if (fn) safely(fn);
}

/** Live service: every answer other than success is a failure, handed to the handlers first. */
export function createLiveClient(base: string | (() => string), handlers: LiveClientHandlers = {}): HttpClient {
  const client = new HttpClient(base, { ...JSON_HEADERS, ServiceId: SERVICE_ID });
  client.setRequestInterceptor(attachToken);
  client.setResponseInterceptor((body, req) => {
    const rec = isRecord(body) ? body : undefined;
    const code = rec && 'code' in rec ? num(rec.code, Number.NaN) : Number.NaN;
    if (code === EXPIRED_CODE) {
      callHandler(() => handlers.onAuthExpired?.(body));
      throw httpError(readableMessage(rec?.message, '登录已失效'), rec);
    }
    if (code !== SUCCESS_CODE) {
      callHandler(() => handlers.onBusinessError?.(body, req));
      const e = httpError(readableMessage(rec?.message, '接口请求失败'), rec);
      e.raw = body;
      e.__redirectedToError = !req.suppressRedirectToError;
      throw e;
    }
    return rec?.data;
  });
  client.setErrorInterceptor((error, req) => {
    callHandler(() => handlers.onNetworkError?.(error, req));
    if (typeof error === 'object' && error !== null) (error as HttpError).__redirectedToError = !req.suppressRedirectToError;
    return error;
  });
  return client;
}

// ---------------------------------------------------------------- helpers for callers

/** A result as a list: the array itself, the first list field, or one schedule record. */
export function unwrapList<T = unknown>(body: unknown): T[] {
  if (Array.isArray(body)) return body as T[];
  if (!isRecord(body)) return [];
  for (const k of ['courses', 'list', 'items', 'events']) {
    const v = body[k];
    if (Array.isArray(v)) return v as T[];
  }
  if (body.schedule_id !== undefined && body.schedule_id !== null && text(body.room_id) !== '') return [body as T];
  return [];
}

function readText(value: unknown, depth: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') {
    if (depth > 4) return '';
    const rec = value as Record<string, unknown>;
    for (const k of ['message', 'errMsg', 'msg']) {
      let field: unknown;
      try {
        field = rec[k];
      } catch {
        continue;
      }
      if (isSet(field)) return readText(field, depth + 1);
    }
    return '';
  }
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

/** A readable message for any failure. */
export function errorText(error: unknown, fallback = '请求失败'): string {
  const t = readText(error, 0);
  return !t || t === '[object Object]' ? fallback : t;
}

/** Runs an operation again after network failures: waits delayMs × the number of the failed try. */
export async function withNetworkRetry<T>(operation: () => Promise<T>, options: { times?: number; delayMs?: number } = {}): Promise<T> {
  const times = Math.max(1, options.times ?? 3);
  const delayMs = options.delayMs ?? 700;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      if (attempt >= times || !isNetworkError(err)) throw err;
      await sleep(delayMs * attempt);
    }
  }
}
