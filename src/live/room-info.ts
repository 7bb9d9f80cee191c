// The live service's room requests and the text clean-up of room events. Room
// information is shared by the room entry, the schedule's activity check and
// the playback launcher. Callers handle every failure themselves, so the
// client neither toasts nor opens the error screen.

import { liveClient } from '../net/clients';
import { isRecord, text } from '../shared/fields';

export const ROOM_INFO_PATH = '/api/live/room/v2/info';
export const PLAY_CONFIG_PATH = '/api/live/play';
export const MATERIALS_PATH = '/api/live/materials';
/** The room always asks for this clarity; what it selects is the service's concern. */
export const PLAY_CLARITY = '480p';

export type RoomInfo = Record<string, unknown>;

function quietGet(url: string, data: Record<string, string>): Promise<unknown> {
  return liveClient.request({ url, method: 'GET', data, suppressFailToast: true, suppressRedirectToError: true });
}

/** Rejects with the client's error; a result that is not a record reads as an empty one. */
export async function fetchRoomInfo(roomId: unknown): Promise<RoomInfo> {
  const info = await quietGet(ROOM_INFO_PATH, { room_id: text(roomId) });
  return isRecord(info) ? info : {};
}

/** The play configuration as the service sent it; rejects with the client's error. */
export function fetchPlayConfig(roomId: unknown): Promise<unknown> {
  return quietGet(PLAY_CONFIG_PATH, { room_id: text(roomId), clarity: PLAY_CLARITY });
}

/** Material image addresses of a room; rejects with the client's error, any other answer is no pictures. */
export async function loadImage(roomId: unknown): Promise<string[]> {
  const list = await quietGet(MATERIALS_PATH, { room_id: text(roomId) });
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}

/** On air when the info's room_info.active is 1 or "1". */
export function isRoomActive(info: unknown): boolean {
  if (!isRecord(info) || !isRecord(info.room_info)) return false;
  const active = info.room_info.active;
  return active === 1 || active === '1';
}

const LINE_BREAK_TAG = /<\s*br\s*\/?\s*>/gi;
const PARAGRAPH_END_TAG = /<\s*\/\s*p\s*>/gi;
const ANY_TAG = /<[^>]*>/g;

/** Host texts arrive as HTML; the room shows them as plain text with their line breaks. */
export function stripHtml(value: unknown): string {
  if (typeof value !== 'string') return text(value);
  return value.replace(LINE_BREAK_TAG, '\n').replace(PARAGRAPH_END_TAG, '\n').replace(ANY_TAG, '').trim();
}

/** A copy of a room event whose text content is plain text. */
export function normalizeRoomEvent(event: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(event) ? { ...event } : {};
  if (typeof copy.content === 'string') copy.content = stripHtml(copy.content);
  return copy;
}
