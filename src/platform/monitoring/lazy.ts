// The monitoring client loads when monitoring starts (after the learner's consent), not
// with the app: this stands in for it until then. What it is told before the load (its
// settings, events) is handed over once the client is there; a failed load fails the
// start, as a client that cannot start does, and the next start tries again.
import type { MonitoringClient, MonitoringEvent, MonitoringSettings } from './types';
import type { RequestSample } from './web';

export interface LoadedMonitoring {
  client: MonitoringClient;
  /** The running client's request collector. */
  recordRequest(sample: RequestSample): void;
}

export interface LazyMonitoringClient extends MonitoringClient {
  sendEvent(event: MonitoringEvent): void;
  sendException(record: MonitoringEvent): void;
  /** For the HTTP port: no client runs before the load, so nothing is recorded. */
  recordRequest(sample: RequestSample): void;
}

export function lazyMonitoring(load: () => Promise<LoadedMonitoring>): LazyMonitoringClient {
  let loaded: LoadedMonitoring | null = null;
  let pending: Promise<LoadedMonitoring> | null = null;
  let config: MonitoringSettings = {};
  let configChanged = false;
  const waiting: Array<(c: MonitoringClient) => void> = [];
  // as many as the client itself keeps while it cannot send
  const MAX_WAITING = 200;

  const ready = (): Promise<LoadedMonitoring> => {
    pending ??= load().then(
      (module) => {
        loaded = module;
        if (configChanged) module.client.setConfig(config);
        for (const send of waiting.splice(0)) send(module.client);
        return module;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const send = (fn: (c: MonitoringClient) => void) => {
    if (loaded) fn(loaded.client);
    else if (waiting.length < MAX_WAITING) waiting.push(fn);
  };

  return {
    init: (settings, app) => ready().then((m) => m.client.init(settings, app)),
    getConfig: () => (loaded ? loaded.client.getConfig() : { ...config }),
    setConfig(settings) {
      if (loaded) return loaded.client.setConfig(settings);
      config = { ...settings };
      configChanged = true;
    },
    sendEvent: (event) => send((c) => c.sendEvent?.(event)),
    sendException: (record) => send((c) => c.sendException?.(record)),
    recordRequest: (sample) => loaded?.recordRequest(sample),
  };
}
