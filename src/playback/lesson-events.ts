// The events the host raised during a lesson's live class, with their time in
// the recording: the play screen shows the class's product at the same point.
import { liveClient } from '../net/clients';
import { text } from '../shared/fields';

export const LESSON_EVENTS_PATH = '/api/live/v4/event/list';

export function fetchLessonEvents(roomId: unknown, lessonId: unknown): Promise<unknown> {
  return liveClient.request({
    url: LESSON_EVENTS_PATH,
    method: 'GET',
    data: { room_id: text(roomId), lesson_id: text(lessonId) },
    suppressFailToast: true,
    suppressRedirectToError: true,
  });
}
