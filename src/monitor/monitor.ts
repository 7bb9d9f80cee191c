// Monitor: the app's only door to the monitoring client. It holds the privacy
// consent (no consent, no monitoring), starts the client with our settings,
// attaches the learner's uid, and carries our own named exception reports:
// deduplicated, stored while they cannot go out, sent once the client is up
// and the phone is online. Nothing here throws or waits on the caller's behalf.

import { platform } from '../platform';
import type { MonitoringSettings } from '../platform';
import { isRecord, text } from '../shared/fields';
import { scrubText, truncate } from '../shared/redact';
import { VERSION_NAME, settings } from '../shared/settings';
import { resettable } from '../shared/singletons';
import { hasPrivacyConsent } from './consent';

// the consent lives apart, so that start-up can ask for it without loading the rest
export { CONSENT_KEY, hasPrivacyConsent, onPrivacyConsent, recordPrivacyConsent } from './consent';

export interface ReportOptions {
  dedupeKey?: string;
  dedupeMs?: number;
  queueOnly?: boolean;
}

/** A custom exception report, as stored and as handed to the sending step. */
export interface PendingReport {
  name: string;
  message: string;
  properties: Record<string, string | number>;
  dedupeKey: string;
}

/** What the client tells the request evaluation about one finished request. */
export interface ApiSample {
  url?: string;
  method?: string;
  status?: number;
  /** The client's own judgement: 1 succeeded, 0 failed. */
  success?: number;
  message?: string;
  durationMs?: number;
}

export const PENDING_KEY = '_monitor_pending_exceptions';
export const PENDING_LIMIT = 40;
const DEFAULT_DEDUPE_MS = 8000;
const NETWORK_DEDUPE_MS = 8000;

// ---------------------------------------------------------------- state
let startup: Promise<void> | null = null;
let startupDone = false;
let startupFailed = false;
let boundApp: unknown = undefined;
let deferredUid = '';
const lastAccepted = new Map<string, number>();
let flushing = false;

resettable('monitor', () => {
  startup = null;
  startupDone = false;
  startupFailed = false;
  boundApp = undefined;
  deferredUid = '';
  lastAccepted.clear();
  flushing = false;
});

// ---------------------------------------------------------------- start-up
export function bindMonitorApp(app: unknown): void {
  boundApp = app;
}

function environmentOf(channel: string): 'local' | 'prod' {
  return /debug|test|custom/i.test(channel) ? 'local' : 'prod';
}

/** Judges the requests the client saw fail; the others keep the client's verdict. */
export function evaluateApi(sample: unknown): Record<string, string | number> {
  if (!isRecord(sample) || sample.success !== 0) return {};
  return {
    success: 0,
    message: truncate(text(sample.message) || 'request fail', 500),
    name: truncate(text(sample.url).split('?')[0].split('#')[0] || 'api', 200),
  };
}

async function buildSettings(app: unknown): Promise<MonitoringSettings> {
  const ports = platform();
  let info: Record<string, unknown> = {};
  try {
    info = { ...(await ports.system.getSystemInfo()) };
  } catch {
    /* the properties fall back below */
  }
  const uid = text(ports.storage.get('uid'));
  const monitoringSettings: MonitoringSettings = {
    pid: settings.monitorAppId,
    endpoint: settings.monitorEndpoint,
    environment: environmentOf(text(info.channel)),
    version: VERSION_NAME,
    sendInterval: 1000,
    batchSize: 20,
    collectors: { api: true, jsError: true, consoleError: true, behavior: false },
    tracing: false,
    globalProperties: {
      app_platform: text(info.platform).toLowerCase() || 'unknown',
      os_name: truncate(text(info.osName) || text(info.system), 80),
      device_model: truncate(text(info.deviceModel) || text(info.model), 80),
      student_id: uid,
    },
    evaluateApi,
  };
  if (app !== undefined && app !== null) monitoringSettings.app = app;
  return monitoringSettings;
}

export function initMonitoring(app?: unknown): Promise<void> {
  if (startup) return startup;
  if (!hasPrivacyConsent()) return Promise.resolve();
  const instance = app ?? boundApp;
  startup = (async () => {
    try {
      const s = await buildSettings(instance);
      await platform().monitoring.init(s, s.app);
    } catch {
      startupFailed = true;
    }
    startupDone = true;
    flushPendingMonitorExceptions('init');
    if (deferredUid) {
      const uid = deferredUid;
      deferredUid = '';
      setMonitorUser(uid);
    }
  })();
  return startup;
}

export function setMonitorUser(uid: unknown): void {
  const id = text(uid);
  if (!id) return;
  if (!startup || !startupDone) {
    // A start-up under way applies it when it finishes (initMonitoring step above).
    deferredUid = id;
    return;
  }
  deferredUid = '';
  try {
    const client = platform().monitoring;
    const current = client.getConfig() ?? {};
    const globals = isRecord(current.globalProperties) ? current.globalProperties : {};
    client.setConfig({ ...current, userName: id, userTags: id, globalProperties: { ...globals, student_id: id } });
  } catch {
    /* swallowed */
  }
}

// ---------------------------------------------------------------- reports
export function sanitizeProperties(properties: unknown): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (!isRecord(properties)) return out;
  for (const [k, v] of Object.entries(properties)) {
    if (typeof v === 'boolean') out[k] = v ? 1 : 0;
    else if (typeof v === 'number') {
      if (Number.isFinite(v)) out[k] = v;
    } else if (typeof v === 'string') {
      // a player's failure may name its address, and with it the learner's key
      if (v !== '') out[k] = truncate(scrubText(v), 200);
    }
  }
  return out;
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return scrubText(message.trim());
  if (isRecord(message) && typeof message.message === 'string') return scrubText(message.message.trim());
  return scrubText(text(message));
}

function defaultKey(name: string, message: string): string {
  return `${name}:${message.slice(0, 80)}`;
}

/** Hands one report to the client for immediate sending; false when it could not be handed over. */
export function sendCustomException(report: PendingReport): boolean {
  const name = text(report?.name);
  const message = truncate(messageText(report?.message) || name, 1000);
  if (!name || !message) return false;
  const properties = sanitizeProperties(report.properties);
  try {
    const client = platform().monitoring;
    if (typeof client.sendEvent === 'function') {
      client.sendEvent({
        times: 1,
        name,
        message,
        file: 'app-business',
        properties,
        event_type: 'exception',
        type: 'custom',
        source: 'custom',
      });
      return true;
    }
    if (typeof client.sendException === 'function') {
      client.sendException({ name, message, file: 'app-business', properties });
      return true;
    }
  } catch {
    /* counts as not sent */
  }
  return false;
}

function readPending(): unknown[] {
  const list = platform().storage.get(PENDING_KEY);
  return Array.isArray(list) ? list : [];
}

/** Stores a report for later, one entry per key, keeping the newest entries. */
export function queuePendingException(report: PendingReport): void {
  try {
    const list = readPending();
    if (list.some((e) => isRecord(e) && e.dedupeKey === report.dedupeKey)) return;
    list.push({ name: report.name, message: report.message, properties: report.properties, dedupeKey: report.dedupeKey });
    platform().storage.set(PENDING_KEY, list.slice(-PENDING_LIMIT));
  } catch {
    /* storage failure: the report is lost, nothing else to do */
  }
}

function storedReport(entry: unknown): PendingReport | null {
  if (!isRecord(entry)) return null;
  const name = text(entry.name);
  if (!name) return null;
  const message = truncate(messageText(entry.message) || name, 1000);
  return {
    name,
    message,
    properties: sanitizeProperties(entry.properties),
    dedupeKey: text(entry.dedupeKey) || defaultKey(name, message),
  };
}

function canSend(): boolean {
  return startupDone && !startupFailed;
}

export function reportMonitorException(name: unknown, message?: unknown, properties?: unknown, options: ReportOptions = {}): void {
  try {
    const exceptionName = text(name);
    if (!exceptionName) return;
    const msg = truncate(messageText(message) || exceptionName, 1000);
    const opts = isRecord(options) ? options : {};
    const key = text(opts.dedupeKey) || defaultKey(exceptionName, msg);
    const windowMs = typeof opts.dedupeMs === 'number' && Number.isFinite(opts.dedupeMs) ? opts.dedupeMs : DEFAULT_DEDUPE_MS;
    if (windowMs > 0) {
      const now = Date.now();
      const last = lastAccepted.get(key);
      if (last !== undefined && now - last < windowMs) return;
      lastAccepted.set(key, now);
    }
    const report: PendingReport = { name: exceptionName, message: msg, properties: sanitizeProperties(properties), dedupeKey: key };
    const running = startup;
    if (opts.queueOnly || !running) {
      queuePendingException(report);
      return;
    }
    void platform()
      .network.getNetworkType()
      .then(
        (r) => text(r?.networkType).toLowerCase(),
        () => 'unknown',
      )
      .then(async (type) => {
        if (type === 'none') {
          queuePendingException(report);
          return;
        }
        await running;
        if (!canSend() || !sendCustomException(report)) queuePendingException(report);
      })
      .catch(() => queuePendingException(report));
  } catch {
    /* never reaches the caller */
  }
}

export function reportNetworkError(args: { url?: unknown; method?: unknown; err?: unknown }): void {
  try {
    const fields = isRecord(args) ? args : {};
    const address = text(fields.url).split('?')[0];
    const method = text(fields.method).toUpperCase() || 'GET';
    const err = fields.err;
    let errText = '';
    if (typeof err === 'string') errText = err.trim();
    else if (isRecord(err)) errText = text(err.errMsg) || text(err.message) || text(err.code);
    errText = truncate(errText || 'request:fail', 500);
    const report = (networkType: string) =>
      reportMonitorException(
        'NetworkError',
        `${method} ${address || '(no-url)'} · ${errText}`,
        { error_kind: 'network', method, api_url: address, err_msg: errText, network_type: networkType },
        { dedupeKey: `net:${method}:${address}:${errText.slice(0, 60)}`, dedupeMs: NETWORK_DEDUPE_MS, queueOnly: networkType === 'none' },
      );
    void platform()
      .network.getNetworkType()
      .then(
        (r) => text(r?.networkType).toLowerCase() || 'unknown',
        () => 'unknown',
      )
      .then(report);
  } catch {
    /* never reaches the caller */
  }
}

export function flushPendingMonitorExceptions(_reason = 'manual'): void {
  // While the start-up is under way the list stays put: the start-up flushes it itself.
  if (flushing || !startup || !canSend()) return;
  const list = readPending();
  if (list.length === 0) return;
  flushing = true;
  try {
    platform().storage.set(PENDING_KEY, []);
    for (const entry of list) {
      const report = storedReport(entry);
      if (report && !sendCustomException(report)) queuePendingException(report);
    }
  } catch {
    /* storage failure: what was read stays where it was */
  } finally {
    flushing = false;
  }
}
