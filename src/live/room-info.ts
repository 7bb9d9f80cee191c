// The live service's room information, shared by the room entry, the schedule's
// activity check and the playback launcher. Callers handle every failure
// themselves, so the client neither toasts nor opens the error screen.

import { liveClient } from '../net/clients';
import { isRecord, text } from '../shared/fields';

export const ROOM_INFO_PATH = '/api/live/room/v2/info';

export type RoomInfo = Record<string, unknown>;

/** Rejects with the client's error; a result that is not a record reads as an empty one. */
export async function fetchRoomInfo(roomId: unknown): Promise<RoomInfo> {
  const info: unknown = await liveClient.request({
    url: ROOM_INFO_PATH,
    method: 'GET',
    data: { room_id: text(roomId) },
    suppressFailToast: true,
    suppressRedirectToError: true,
  });
  return isRecord(info) ? info : {};
}

/** On air when the info's room_info.active is 1 or "1". */
export function isRoomActive(info: unknown): boolean {
  if (!isRecord(info) || !isRecord(info.room_info)) return false;
  const active = info.room_info.active;
  return active === 1 || active === '1';
}
