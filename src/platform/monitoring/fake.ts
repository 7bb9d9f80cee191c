// A monitoring client that records its start and every event.
import type { MonitoringClient, MonitoringEvent, MonitoringSettings } from './types';

export class FakeMonitoring implements MonitoringClient {
  started = 0;
  startApp: unknown = undefined;
  config: MonitoringSettings = {};
  readonly events: MonitoringEvent[] = [];
  readonly exceptions: MonitoringEvent[] = [];
  failInit = false;
  /** Remove to model a client that only has the exception operation. */
  hasEvent = true;
  throwOnSend = false;

  init(settings: MonitoringSettings, app?: unknown): Promise<void> {
    // Counted before the outcome is decided, so a start that fails through failInit still raises
    // started and stores its settings.
    this.started++;
    // Replaces earlier settings instead of merging them; the copy keeps later changes to the
    // caller's object out.
    this.config = { ...settings };
    this.startApp = app;
    return this.failInit ? Promise.reject(new Error('monitoring start failed')) : Promise.resolve();
  }
  getConfig(): MonitoringSettings {
    return { ...this.config };
  }
  setConfig(s: MonitoringSettings): void {
    this.config = { ...s };
  }
  sendEvent = (e: MonitoringEvent): void => {
    // Throws before recording, so a failed send leaves the list as it was; sendException follows
    // the same switch.
    if (this.throwOnSend) throw new Error('send failed');
    this.events.push(e);
  };
  sendException = (e: MonitoringEvent): void => {
    if (this.throwOnSend) throw new Error('send failed');
    this.exceptions.push(e);
  };
}
