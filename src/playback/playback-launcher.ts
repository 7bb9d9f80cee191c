import type { ApiResult } from '../net/api-result';

/** Opens a notification that waited for sign-in; answers whether one was opened. */
export function consumePendingNotification(): boolean {
  return false;
}

/** Opens the playback of a course lesson. */
export async function openCoursePlayback(_lesson: unknown): Promise<ApiResult> {
  return { ok: false };
}
