// Monitoring starts once the first screen is up: the facade (./monitor.ts) and the client
// load then, not with the app. Until then a report made anywhere still reaches the facade,
// which keeps it in its stored queue and sends it once the client runs.

type Monitor = typeof import('./monitor');

let loaded: Monitor | null = null;

/** Loads the facade and starts the client with the app object, then attaches the learner. */
export function startMonitoring(app: unknown, uid: string): Promise<void> {
  return import('./monitor').then(
    (m) => {
      loaded = m;
      return m.initMonitoring(app).then(() => {
        if (uid) m.setMonitorUser(uid);
      });
    },
    // the reports stay stored; the next start of the app sends them
    () => {},
  );
}

/** Sends what the stored queue holds; before monitoring runs there is nothing to send. */
export function flushPendingMonitorExceptions(reason?: string): void {
  loaded?.flushPendingMonitorExceptions(reason);
}
