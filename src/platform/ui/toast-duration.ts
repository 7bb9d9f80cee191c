// How long a toast stays when its caller names no time of its own: long enough
// for an older learner to read it, and longer for a longer text.

/** No toast without a time of its own goes sooner. */
export const MIN_TOAST_MS = 2500;
/** Characters read within the shortest time. */
const READ_AT_ONCE = 15;
/** About one more second for every six characters beyond those. */
const MS_PER_CHAR = 1000 / 6;

export function readableToastMs(title: string): number {
  const chars = Array.from(String(title ?? '').trim()).length;
  return MIN_TOAST_MS + Math.round(Math.max(0, chars - READ_AT_ONCE) * MS_PER_CHAR);
}
