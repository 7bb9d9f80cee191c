import { onUnexpected } from './unexpected';

/**
 * Runs background work whose failure, thrown or rejected, must not stop the
 * caller. A failure that `expected` accepts stays quiet; any other is a fault
 * and goes to onUnexpected.
 */
export function safely(fn: () => unknown, expected: (e: unknown) => boolean = () => false): void {
  const fail = (e: unknown) => {
    if (!expected(e)) onUnexpected(e);
  };
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail);
  } catch (e) {
    fail(e);
  }
}

/** A failure in the platform's own "api:fail reason" shape: the phone refused (storage full, a capability missing, no network). */
export function isPlatformFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof (e as { errMsg?: unknown }).errMsg === 'string';
}
