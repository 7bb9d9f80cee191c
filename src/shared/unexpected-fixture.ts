// The unit tests' side of unexpected errors: the set-up collects them and fails
// the test that left any; a test that provokes one on purpose takes it.
import { setUnexpectedHandler } from './unexpected';

const seen: unknown[] = [];

export function collectUnexpected(): void {
  setUnexpectedHandler((e) => seen.push(e));
}

/** The unexpected errors so far, which no longer fail the test. */
export function takeUnexpected(): unknown[] {
  return seen.splice(0);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.stack ?? String(e);
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

export function failOnUnexpected(): void {
  const list = takeUnexpected();
  if (list.length === 0) return;
  const error = new Error(`${list.length} unexpected error(s) went to onUnexpected; the first: ${describe(list[0])}`);
  throw Object.assign(error, { errors: list });
}
