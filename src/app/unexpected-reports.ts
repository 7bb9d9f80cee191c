// In the app, an error that nobody expected becomes a monitoring report: one per
// fault and minute, so a listener that throws on every tick does not flood it.
// Before consent or while offline the report waits like the others.

import { isRecord, text } from '../shared/fields';
import { setUnexpectedHandler } from '../shared/unexpected';

export const UNEXPECTED_REPORT = 'UnexpectedError';
export const UNEXPECTED_DEDUPE_MS = 60000;

function describe(error: unknown): { kind: string; message: string } {
  if (error instanceof Error) return { kind: error.name || 'Error', message: error.message };
  if (isRecord(error)) return { kind: 'thrown value', message: text(error.errMsg) || text(error.message) || safeJson(error) };
  return { kind: typeof error, message: String(error) };
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** Where the error was thrown: the first frames below its message. */
function frames(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  return error.stack
    .split('\n')
    .slice(1, 4)
    .map((l) => l.trim())
    .join(' | ');
}

// The monitoring facade loads with the first report, not with the start-up code; one
// promise keeps the reports in the order they came.
let monitor: Promise<typeof import('../monitor/monitor')> | null = null;

export function reportUnexpected(error: unknown): void {
  const { kind, message } = describe(error);
  const summary = `${kind}: ${message || '(no message)'}`;
  const properties = { error_name: kind, stack: frames(error) };
  monitor ??= import('../monitor/monitor');
  monitor.then(
    (m) => m.reportMonitorException(UNEXPECTED_REPORT, summary, properties, { dedupeKey: `unexpected:${summary.slice(0, 120)}`, dedupeMs: UNEXPECTED_DEDUPE_MS }),
    () => {
      // a failed load drops this report; the next one tries again
      monitor = null;
    },
  );
}

/** Once, at start-up: unexpected errors go to monitoring. */
export function installUnexpectedReports(): void {
  setUnexpectedHandler(reportUnexpected);
}
