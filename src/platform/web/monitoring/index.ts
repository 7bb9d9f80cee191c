import type { MonitoringClient } from '../../types';
import { rejectUnimplemented } from '../../unimplemented';

/** Our real-user monitoring client for the browser. */
export function createWebMonitoringClient(): MonitoringClient {
  let config: Record<string, unknown> = {};
  return {
    init: () => rejectUnimplemented('monitoring.init'),
    getConfig: () => ({ ...config }),
    setConfig: (s) => {
      config = { ...s };
    },
  };
}
