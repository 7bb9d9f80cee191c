// What a screen says when its lessons could not be loaded.
import { NETWORK_TOAST } from '../../net/http-client';
import { isNetworkError } from '../../net/network-monitor';

export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

/** A network failure in the client's own words; else the failure's message, else the general text. */
export function loadFailureText(e: unknown): string {
  // the transport's text ("request:fail timeout") means nothing to a learner
  if (isNetworkError(e)) return NETWORK_TOAST;
  if (typeof e === 'object' && e !== null) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m.trim();
  }
  return LOAD_FAILED_TEXT;
}
