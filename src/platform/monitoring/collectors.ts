// What the monitoring client collects by itself from the page: script errors,
// unhandled promise rejections and console errors. Each installer returns the
// function that removes what it installed.

import { safeUrl, scrubText, truncate } from '../../shared/redact';

export type CollectedEvent = Record<string, unknown>;
export type Sink = (event: CollectedEvent) => void;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return truncate(JSON.stringify(value) ?? String(value), 300);
  } catch {
    return String(value);
  }
}

function stackOf(v: unknown): string {
  return v instanceof Error && typeof v.stack === 'string' ? scrubText(truncate(v.stack, 1500)) : '';
}

/** Script errors that reach the window, and promise rejections nobody handled. */
export function installErrorCollector(target: Window, sink: Sink): () => void {
  // Resource load errors do not bubble to the window, so only script errors arrive here.
  const onError = (ev: Event) => {
    const e = ev as ErrorEvent;
    const err: unknown = e.error;
    sink({
      event_type: 'js_error',
      name: err instanceof Error ? err.name : 'Error',
      message: scrubText(truncate(e.message || (err instanceof Error ? err.message : '') || 'script error', 1000)),
      file: safeUrl(String(e.filename ?? '')),
      line: Number(e.lineno) || 0,
      col: Number(e.colno) || 0,
      stack: stackOf(err),
    });
  };
  const onRejection = (ev: Event) => {
    const reason: unknown = (ev as PromiseRejectionEvent).reason;
    sink({
      event_type: 'js_error',
      name: 'UnhandledRejection',
      message: scrubText(truncate(reason instanceof Error ? reason.message || reason.name : describe(reason), 1000)),
      stack: stackOf(reason),
    });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Wraps console.error; the original is always called and restored on removal. */
export function installConsoleCollector(consoleApi: Console, sink: Sink): () => void {
  const original = consoleApi.error;
  let inside = false;
  const wrapped = function (this: unknown, ...args: unknown[]) {
    if (!inside) {
      inside = true;
      try {
        sink({
          event_type: 'console_error',
          name: 'ConsoleError',
          message: scrubText(truncate(args.map(describe).join(' ') || 'console.error', 1000)),
          stack: stackOf(args.find((a) => a instanceof Error)),
        });
      } catch {
        /* collecting never breaks logging */
      } finally {
        inside = false;
      }
    }
    return original.apply(this ?? consoleApi, args);
  };
  consoleApi.error = wrapped;
  return () => {
    if (consoleApi.error === wrapped) consoleApi.error = original;
  };
}
