/** Runs background work whose failure, thrown or rejected, must not stop the caller. */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* ignored */
  }
}
