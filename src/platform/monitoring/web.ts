// Our real-user monitoring client for the browser. It collects script errors,
// console errors and finished requests, takes events handed to it, and sends
// them in batches to the report endpoint as
//   POST { appId, sentAt, events: [...] }
// Settings it reads (all optional except `endpoint`):
//   pid, endpoint, environment, version, sendInterval (ms), batchSize,
//   collectors { api, jsError, consoleError }, globalProperties, evaluateApi,
//   userName, userTags
// It never throws into the app: a failure to send keeps the events for a later try.

import type { MonitoringClient, MonitoringEvent, MonitoringSettings } from '../types';
import { platformFailure } from '../types';
import { isRecord, num, text } from '../../shared/fields';
import { installConsoleCollector, installErrorCollector } from './collectors';
import type { CollectedEvent } from './collectors';
import { safeUrl, scrubText, truncate } from '../../shared/redact';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

/** One finished request, as the HTTP port saw it. */
export interface RequestSample {
  url: string;
  method?: string;
  /** HTTP status; 0 when no answer came. */
  status?: number;
  /** false for a transport failure or time-out. */
  ok: boolean;
  durationMs?: number;
  /** The port's failure text, when it failed. */
  errMsg?: string;
}

export interface WebMonitoringOptions {
  /** Where the collectors listen; the browser window by default. */
  target?: Window;
  console?: Console;
  /** The transport; the global fetch (looked up at each send) by default. */
  fetch?: typeof fetch;
  /** Used when the page goes away; navigator.sendBeacon by default. */
  sendBeacon?: (url: string, data: Blob) => boolean;
}

export interface WebMonitoringClient extends MonitoringClient {
  sendEvent(event: MonitoringEvent): void;
  sendException(record: MonitoringEvent): void;
  /** The request collector's entry: the HTTP port calls it for every finished request. */
  recordRequest(sample: RequestSample): void;
  /** Sends what waits and removes every collector and listener. */
  stop(): void;
  /** Number of events waiting to be sent. */
  readonly pending: number;
}

interface Active {
  appId: string;
  endpoint: string;
  environment: string;
  version: string;
  interval: number;
  batchSize: number;
  api: boolean;
  jsError: boolean;
  consoleError: boolean;
  globals: Record<string, unknown>;
  evaluate: ((sample: unknown) => unknown) | null;
  userName: string;
  userTags: string;
}

/** Events kept while the endpoint cannot be reached; the oldest go first. */
const MAX_WAITING = 200;
const MAX_BACKOFF_MS = 30000;
/** Browsers refuse keepalive bodies above 64 KiB. */
const KEEPALIVE_LIMIT = 60000;
/** A send with no answer by then counts as failed: its events wait for the next try. */
export const SEND_TIMEOUT_MS = 15000;

function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function readSettings(given: MonitoringSettings): Active {
  const collectors = isRecord(given.collectors) ? given.collectors : {};
  return {
    appId: text(given.pid),
    endpoint: text(given.endpoint),
    environment: text(given.environment),
    version: text(given.version),
    interval: Math.max(50, num(given.sendInterval, 1000)),
    batchSize: Math.max(1, Math.floor(num(given.batchSize, 20))),
    api: flag(collectors.api, true),
    jsError: flag(collectors.jsError, true),
    consoleError: flag(collectors.consoleError, true),
    globals: isRecord(given.globalProperties) ? { ...given.globalProperties } : {},
    evaluate: typeof given.evaluateApi === 'function' ? (given.evaluateApi as (x: unknown) => unknown) : null,
    userName: text(given.userName),
    userTags: text(given.userTags),
  };
}

function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]+/i, '').split(/[?#]/)[0];
}

let current: WebMonitoringClient | null = null;

/** Hands one finished request to the running client, if any. Never throws. */
export function recordRequest(sample: RequestSample): void {
  try {
    current?.recordRequest(sample);
  } catch {
    /* monitoring never breaks a request */
  }
}

export function createWebMonitoringClient(options: WebMonitoringOptions = {}): WebMonitoringClient {
  let config: MonitoringSettings = {};
  let active: Active = readSettings(config);
  let started = false;
  let queue: CollectedEvent[] = [];
  const own = new DisposableStore();
  /** The next batch's send. */
  const flushTimer = own.slot();
  /** The page-leave listeners, while started. */
  const leaving = new DisposableStore();
  let failures = 0;
  let backoffUntil = 0;
  let removeErrors: (() => void) | null = null;
  let removeConsole: (() => void) | null = null;

  const target = (): Window | undefined => options.target ?? (typeof window !== 'undefined' ? window : undefined);

  function pagePath(): string {
    try {
      const loc = target()?.location;
      return loc ? safeUrl(`${loc.pathname}${loc.search}`) : '';
    } catch {
      return '';
    }
  }

  function clearTimer(): void {
    flushTimer.clear();
  }

  function schedule(delay: number): void {
    if (!flushTimer.active) flushTimer.start(() => flush(), delay);
  }

  function applyCollectors(): void {
    const win = target();
    const wantErrors = started && active.jsError && !!win;
    if (wantErrors && !removeErrors && win) removeErrors = installErrorCollector(win, enqueue);
    if (!wantErrors && removeErrors) {
      removeErrors();
      removeErrors = null;
    }
    const consoleApi = options.console ?? (typeof console !== 'undefined' ? console : undefined);
    const wantConsole = started && active.consoleError && !!consoleApi;
    if (wantConsole && !removeConsole && consoleApi) removeConsole = installConsoleCollector(consoleApi, enqueue);
    if (!wantConsole && removeConsole) {
      removeConsole();
      removeConsole = null;
    }
    if (started && leaving.size === 0 && win) {
      leaving.add(listen(win, 'pagehide', () => sendOnLeave()));
      const doc = win.document;
      if (doc) {
        leaving.add(
          listen(doc, 'visibilitychange', () => {
            if (doc.visibilityState === 'hidden') sendOnLeave();
          }),
        );
      }
    }
  }

  function decorate(event: CollectedEvent): CollectedEvent {
    const out: CollectedEvent = {
      ...event,
      at: Date.now(),
      page: pagePath(),
      environment: active.environment,
      version: active.version,
      globals: { ...active.globals },
    };
    if (active.userName || active.userTags) out.user = { name: active.userName, tags: active.userTags };
    return out;
  }

  function push(events: CollectedEvent[], front = false): void {
    queue = front ? [...events, ...queue] : [...queue, ...events];
    if (queue.length > MAX_WAITING) queue = queue.slice(-MAX_WAITING);
  }

  function enqueue(event: CollectedEvent): void {
    push([decorate(event)]);
    if (!started) return;
    if (queue.length >= active.batchSize && Date.now() >= backoffUntil) flush();
    else schedule(active.interval);
  }

  function failed(batch: CollectedEvent[]): void {
    failures++;
    push(batch, true);
    const delay = Math.min(active.interval * 2 ** failures, MAX_BACKOFF_MS);
    backoffUntil = Date.now() + delay;
    clearTimer();
    schedule(delay);
  }

  function bodyOf(batch: CollectedEvent[]): string {
    return JSON.stringify({ appId: active.appId, sentAt: Date.now(), events: batch });
  }

  /**
   * Only a send as the page goes away is keepalive: a page's keepalive requests share one small
   * budget, and the ones a dropped network leaves hanging would hold it, refusing every later send.
   */
  function post(batch: CollectedEvent[], leaving = false): void {
    const endpoint = active.endpoint;
    try {
      const send = options.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
      if (!send || !endpoint) {
        failed(batch);
        return;
      }
      const body = bodyOf(batch);
      const abort = typeof AbortController === 'function' ? new AbortController() : null;
      const stopWaiting = abort ? own.timeout(() => abort.abort(), SEND_TIMEOUT_MS) : () => {};
      send(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: leaving && body.length < KEEPALIVE_LIMIT,
        signal: abort?.signal,
      }).then(
        (res) => {
          stopWaiting();
          if (res.ok) {
            failures = 0;
            backoffUntil = 0;
          } else if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) {
            // The endpoint refuses this batch; sending it again would be refused again.
          } else failed(batch);
        },
        () => {
          stopWaiting();
          failed(batch);
        },
      );
    } catch {
      failed(batch);
    }
  }

  function takeBatches(): CollectedEvent[][] {
    const batches: CollectedEvent[][] = [];
    while (queue.length > 0) batches.push(queue.splice(0, active.batchSize));
    return batches;
  }

  function flush(leaving = false): void {
    clearTimer();
    if (!started) return;
    for (const batch of takeBatches()) post(batch, leaving);
  }

  // The page is going away: a beacon survives it where a fetch may not.
  function sendOnLeave(): void {
    if (!started || queue.length === 0) return;
    clearTimer();
    const beacon =
      options.sendBeacon ??
      (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function' ? navigator.sendBeacon.bind(navigator) : undefined);
    for (const batch of takeBatches()) {
      let sent = false;
      try {
        sent = !!beacon && !!active.endpoint && beacon(active.endpoint, new Blob([bodyOf(batch)], { type: 'application/json' }));
      } catch {
        sent = false;
      }
      if (!sent) post(batch, true);
    }
  }

  const client: WebMonitoringClient = {
    init(settings, app) {
      try {
        config = { ...(isRecord(settings) ? settings : {}) };
        if (app !== undefined && config.app === undefined) config.app = app;
        active = readSettings(config);
        if (!active.endpoint) return Promise.reject(platformFailure('monitoring.init', 'no report endpoint'));
        started = true;
        current = client;
        applyCollectors();
        if (queue.length > 0) schedule(active.interval);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(platformFailure('monitoring.init', String(e)));
      }
    },
    getConfig() {
      return { ...config };
    },
    setConfig(settings) {
      try {
        config = { ...(isRecord(settings) ? settings : {}) };
        active = readSettings(config);
        applyCollectors();
      } catch {
        /* keeps the previous collectors */
      }
    },
    sendEvent(event) {
      try {
        if (!isRecord(event)) return;
        push([decorate({ ...event })]);
        flush();
      } catch {
        /* never into the app */
      }
    },
    sendException(record) {
      if (!isRecord(record)) return;
      client.sendEvent({ times: 1, ...record, event_type: 'exception', type: 'custom', source: 'custom' });
    },
    recordRequest(sample) {
      try {
        if (!started || !active.api || !isRecord(sample)) return;
        const url = text(sample.url);
        if (!url || (active.endpoint && pathOf(url) === pathOf(active.endpoint))) return;
        const status = Math.max(0, Math.floor(num(sample.status, 0)));
        const judgedFailed = sample.ok === false || status >= 400;
        const shown = truncate(safeUrl(url), 500);
        const event: CollectedEvent = {
          event_type: 'api',
          name: truncate(shown.split('?')[0], 200) || 'api',
          url: shown,
          method: text(sample.method).toUpperCase() || 'GET',
          status,
          duration: Math.max(0, Math.round(num(sample.durationMs, 0))),
          success: judgedFailed ? 0 : 1,
          message: judgedFailed ? scrubText(truncate(text(sample.errMsg) || (status ? `HTTP ${status}` : ''), 500)) : '',
        };
        if (active.evaluate) {
          try {
            const verdict = active.evaluate({
              url: shown,
              method: event.method,
              status,
              success: event.success,
              message: event.message,
              durationMs: event.duration,
            });
            if (isRecord(verdict)) {
              if ('success' in verdict) event.success = num(verdict.success, 1) ? 1 : 0;
              if ('message' in verdict) event.message = scrubText(truncate(text(verdict.message), 500));
              if ('name' in verdict) event.name = scrubText(truncate(text(verdict.name), 200));
            }
          } catch {
            /* the client's own verdict stands */
          }
        }
        enqueue(event);
      } catch {
        /* never into the app */
      }
    },
    stop() {
      try {
        flush(true);
        started = false;
        clearTimer();
        applyCollectors();
        leaving.clear();
        if (current === client) current = null;
      } catch {
        /* never into the app */
      }
    },
    get pending() {
      return queue.length;
    },
  };
  return client;
}
