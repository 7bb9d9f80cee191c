// A time limit on work that cannot be cancelled: the caller stops waiting, the work goes on.

export class TimeoutError extends Error {
  readonly timedOut = true;
}

/** Settles with the pending result, or fails with `message` once `ms` have passed; the work itself goes on. */
export function withTimeout<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), Math.max(0, ms));
  });
  // a late failure of the abandoned work is nobody's concern
  pending.catch(() => {});
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}
