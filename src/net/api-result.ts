/** What an operation behind a learner's action answers; it never throws to the screen. */
export interface ApiResult {
  ok: boolean;
  /** A short code word the caller may map to its own text. */
  reason?: string;
  /** Learner-facing text, ready for a toast. */
  message?: string;
  [extra: string]: unknown;
}
