// The web container's monitoring client: see ./client.ts.
export { createWebMonitoringClient, recordRequest } from './client';
export type { RequestSample, WebMonitoringClient, WebMonitoringOptions } from './client';
export { safeUrl, scrubText } from './redact';
