// Entering a live room: the one way a lesson, a link or a notification opens it.
import { platform } from '../platform';
import { stopSleepAudio } from '../audio/sleep-audio-stop';
import { text } from '../shared/fields';
import { navOk } from '../shared/nav';
import { buildLiveRoomUrl } from '../shared/page-addresses';
import { safely } from '../shared/safely';
import { SERVICE_ID } from '../shared/service';

/** Stops sleep audio and pushes the live room; answers whether the page opened. */
export async function openLiveRoom(roomId: unknown, lessonId?: unknown, serviceId: unknown = SERVICE_ID): Promise<boolean> {
  // the room opens even when the audio cannot be stopped
  safely(stopSleepAudio);
  const url = buildLiveRoomUrl(text(roomId), text(lessonId), text(serviceId) || SERVICE_ID);
  return navOk(() => platform().nav.navigateTo(url));
}
