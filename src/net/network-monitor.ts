// NetworkMonitor: numbered network generations, the "app:network-changed"
// announcement, a shared reachability probe, bounded waits for a confirmed
// network, and the one rule that says whether a failure is a network failure.
// One module-level instance; the probe talks to the platform's HTTP request
// directly so that it never depends on the HTTP client it serves.

import { platform } from '../platform';
import { flushPendingMonitorExceptions } from '../monitor/monitor-start';
import { DisposableStore } from '../shared/disposables';
import { text } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import { Listeners } from '../shared/emitter';
import { singletonScope } from '../shared/singletons';
import { settings } from '../shared/settings';
import { withTimeout } from '../shared/timeout';
import { resolveAppReady } from './app-ready';

export const NETWORK_CHANGED_EVENT = 'app:network-changed';

export interface NetworkChange {
  gen: number;
  reason: string;
  networkType: string;
  at: number;
}

export interface ProbeResult {
  ok: boolean;
  cached?: boolean;
}

/** A confirmed network is trusted this long before anyone probes again. */
const REACHABLE_WINDOW_MS = 45000;
/** After a lost race, a success this recent still counts as a network. */
const RECENT_SUCCESS_MS = 60000;
/** Time-outs of the three tries; a good network answers the first quickly. */
const PROBE_TIMEOUTS_MS = [1000, 2000, 4000];
const WARMUP_TIMEOUT_MS = 4000;
const RELOAD_DEBOUNCE_MS = 1200;

let generation = 0;
let currentType = '';
let lastReachableAt = 0;
let probeInFlight: Promise<ProbeResult> | null = null;
let watchStarted = false;
/** The last status change said "not connected"; the next connected one is a return. */
let lastChangeOffline = false;
const generationListeners = new Listeners<NetworkChange>();

/** The watch's subscription; a reset starts again from generation 0 with no watch, no probe and no listeners. */
const scope = singletonScope('network-monitor', () => {
  generation = 0;
  currentType = '';
  lastReachableAt = 0;
  probeInFlight = null;
  watchStarted = false;
  lastChangeOffline = false;
  generationListeners.clear();
});

export function getGeneration(): number {
  return generation;
}

export function bumpGeneration(reason: string): number {
  generation += 1;
  const payload: NetworkChange = { gen: generation, reason, networkType: currentType, at: Date.now() };
  // Listeners first: requests of the old generation fail before any screen hears of the change.
  generationListeners.emit(payload);
  platform().events.emit(NETWORK_CHANGED_EVENT, payload);
  return generation;
}

export function addGenerationListener(cb: (p: NetworkChange) => void): () => void {
  return generationListeners.add(cb);
}

export async function getNetworkType(): Promise<string> {
  try {
    const answer = await platform().network.getNetworkType();
    return text(answer?.networkType) || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function isRecentlyReachable(windowMs = REACHABLE_WINDOW_MS): boolean {
  return lastReachableAt > 0 && Date.now() - lastReachableAt < windowMs;
}

async function tryRoot(timeout: number): Promise<boolean> {
  try {
    const res = await platform().http.request({ url: `${settings.apiHost}/`, method: 'GET', timeout });
    return Number(res?.statusCode) > 0;
  } catch {
    return false;
  }
}

function warmUpAuth(): void {
  // Opens the connection for a sign-in that may follow; its answer is not looked at, nor a network failure.
  safely(() => platform().http.request({ url: `${settings.apiHost}/au/`, method: 'GET', timeout: WARMUP_TIMEOUT_MS }), isPlatformFailure);
}

async function runProbe(): Promise<ProbeResult> {
  if (!currentType) {
    const type = await getNetworkType();
    // A status change may have recorded a fresher type while we asked.
    if (!currentType) currentType = type;
  }
  for (const timeout of PROBE_TIMEOUTS_MS) {
    if (await tryRoot(timeout)) {
      lastReachableAt = Date.now();
      warmUpAuth();
      return { ok: true };
    }
  }
  return { ok: false };
}

export function probeReachability(force = false): Promise<ProbeResult> {
  if (!force && isRecentlyReachable(REACHABLE_WINDOW_MS)) return Promise.resolve({ ok: true, cached: true });
  if (probeInFlight) return probeInFlight;
  const probe: Promise<ProbeResult> = runProbe()
    .catch(() => ({ ok: false }))
    .finally(() => {
      if (probeInFlight === probe) probeInFlight = null;
    });
  probeInFlight = probe;
  return probe;
}

export function onNetworkRestored(reason: string): void {
  lastReachableAt = 0;
  bumpGeneration(reason);
  void probeReachability(true);
  // monitoring never throws into the network logic
  flushPendingMonitorExceptions(reason);
}

export async function waitForNetwork(timeoutMs = 12000): Promise<boolean> {
  if (isRecentlyReachable(REACHABLE_WINDOW_MS)) return true;
  try {
    // The probe goes on in the background when the time-out wins.
    if ((await withTimeout(probeReachability(false), timeoutMs, 'network probe timed out')).ok) return true;
  } catch {
    /* a failed or late probe: the last success decides */
  }
  return isRecentlyReachable(RECENT_SUCCESS_MS);
}

// ---------------------------------------------------------------- failure classification

const NETWORK_PATTERNS: RegExp[] = [
  /ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_NETWORK|ERR_CONNECTION|net::ERR_/i,
  /fail\s+timeout/i,
  /request[:：]fail/i,
  // The switched error is written with an underscore as a code and with a blank as errMsg.
  /network[_\s]switched|网络已切换/i,
  /abort|timeout/i,
  /timed?\s*out/i,
  /连接|网络/,
  /dns|unreachable/i,
];

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e !== 'object' || e === null) return '';
  const parts: string[] = [];
  const rec = e as Record<string, unknown>;
  for (const key of ['errMsg', 'message']) {
    try {
      const t = scalarText(rec[key]);
      if (t) parts.push(t);
    } catch {
      /* an unreadable field adds nothing */
    }
  }
  try {
    const json = JSON.stringify(e);
    if (typeof json === 'string') parts.push(json);
  } catch {
    /* not writable as JSON (cycles, big integers) */
  }
  return parts.join(' ');
}

export function isNetworkError(e: unknown): boolean {
  try {
    const t = failureText(e);
    if (!t) return false;
    return NETWORK_PATTERNS.some((re) => re.test(t));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- watch

function onStatusChange(status: { isConnected?: boolean; networkType?: string } | undefined): void {
  const type = text(status?.networkType) || 'unknown';
  const connected = status?.isConnected !== false && type !== 'none';
  const previous = currentType;
  const wasOffline = lastChangeOffline;
  currentType = type;
  lastChangeOffline = !connected;
  if (!connected) {
    // No probe, and the last reachable time stays: the network may come back as it was.
    bumpGeneration(`offline:${type}`);
    return;
  }
  if (previous === 'none' || previous === 'unknown' || (wasOffline && previous !== '')) {
    onNetworkRestored(`online:${type}`);
  } else if (previous !== '' && previous !== type) {
    onNetworkRestored(`switch:${previous}->${type}`);
  }
}

export function startNetworkWatch(): void {
  if (watchStarted) return;
  watchStarted = true;
  void getNetworkType().then((type) => {
    if (!currentType) currentType = type;
    void probeReachability(true);
  });
  scope.add(
    platform().network.onStatusChange((status) => onStatusChange(status)),
  );
  resolveAppReady();
}

// ---------------------------------------------------------------- screen mixin

interface ReloadScreen {
  /** What the mixin registered for this screen: the subscription and the pending reload. */
  _networkReload: DisposableStore;
  onNetworkChanged?: (payload: NetworkChange) => unknown;
}

function isOfflinePayload(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const rec = payload as Record<string, unknown>;
  return rec.networkType === 'none' || (typeof rec.reason === 'string' && rec.reason.startsWith('offline'));
}

/** Screens that include this reload through their `onNetworkChanged` once the network is back. */
export const NetworkReloadMixin = {
  mounted(this: ReloadScreen): void {
    const own = (this._networkReload = new DisposableStore());
    let cancelReload: () => void = () => {};
    own.add(
      platform().events.on(NETWORK_CHANGED_EVENT, (payload: unknown) => {
        if (typeof this.onNetworkChanged !== 'function' || isOfflinePayload(payload)) return;
        // A burst of changes gives one reload with the last payload.
        cancelReload();
        cancelReload = own.timeout(() => {
          const reload = this.onNetworkChanged;
          // a failed reload leaves the screen as it was
          if (typeof reload === 'function') safely(() => reload.call(this, payload as NetworkChange));
        }, RELOAD_DEBOUNCE_MS);
      }),
    );
  },
  beforeUnmount(this: ReloadScreen): void {
    this._networkReload?.clear();
  },
};
