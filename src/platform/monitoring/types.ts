// The real-user monitoring client.

export type MonitoringSettings = Record<string, unknown>;

export interface MonitoringEvent {
  [field: string]: unknown;
}

export interface MonitoringClient {
  /** Starts the client with its settings and, optionally, the app instance to watch. */
  init(settings: MonitoringSettings, app?: unknown): Promise<void>;
  getConfig(): MonitoringSettings;
  setConfig(settings: MonitoringSettings): void;
  /** Hands one event over for immediate sending. */
  sendEvent?(event: MonitoringEvent): void;
  /** Older clients offer only this. */
  sendException?(record: MonitoringEvent): void;
}
