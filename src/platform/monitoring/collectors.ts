// What the monitoring client collects by itself from the page: script errors,
// unhandled promise rejections and console errors. Each installer returns the
// function that removes what it installed.

import { cut, safeUrl, scrubText } from '../../shared/redact';

export type CollectedEvent = Record<string, unknown>;
export type Sink = (event: CollectedEvent) => void;

function describe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  if (v === undefined) return 'undefined';
  try {
    return cut(JSON.stringify(v) ?? String(v), 300);
  } catch {
    return String(v);
  }
}

function stackOf(v: unknown): string {
  return v instanceof Error && typeof v.stack === 'string' ? scrubText(cut(v.stack, 1500)) : '';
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
      message: scrubText(cut(e.message || (err instanceof Error ? err.message : '') || 'script error', 1000)),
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
      message: scrubText(cut(reason instanceof Error ? reason.message || reason.name : describe(reason), 1000)),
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
export function installConsoleCollector(con: Console, sink: Sink): () => void {
  const original = con.error;
  let inside = false;
  const wrapped = function (this: unknown, ...args: unknown[]) {
    if (!inside) {
      inside = true;
      try {
        sink({
          event_type: 'console_error',
          name: 'ConsoleError',
          message: scrubText(cut(args.map(describe).join(' ') || 'console.error', 1000)),
          stack: stackOf(args.find((a) => a instanceof Error)),
        });
      } catch {
        /* collecting never breaks logging */
      } finally {
        inside = false;
      }
    }
    return original.apply(this ?? con, args);
  };
  con.error = wrapped;
  return () => {
    if (con.error === wrapped) con.error = original;
  };
}
