// The key in a real-time address: the room's media key (server/media-key.ts),
// the same one its HLS lines carry. The address is handed out by the play
// configuration to a signed-in learner and works only for that room, as long as
// that sign-in does and the key has not expired.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { RoomRow } from '../services/live/store';
import { issueMediaKey, learnerOfMediaKey, liveSubject, signInOfRequest, withMediaKey, type KeyHolder } from '../media-key';
import type { SignIn } from '../sessions';

export function issuePlayKey(ctx: ServerContext, roomId: string, signIn: SignIn): string {
  return issueMediaKey(ctx, liveSubject(roomId), signIn);
}

/** The learner a key admits to the room, or null when it is forged, for another room, expired, or its sign-in ended. */
export async function learnerOfPlayKey(ctx: ServerContext, roomId: string, key: string): Promise<KeyHolder | null> {
  return learnerOfMediaKey(ctx, liveSubject(roomId), key);
}

/**
 * The room's real-time address for the learner of this request: a room whose
 * line is a stream of this server ("live/1001") gets a webrtc:// address with
 * a key of the learner's sign-in; a full address is handed out as it is.
 */
export async function realtimeAddress(ctx: ServerContext, req: FastifyRequest, room: RoomRow): Promise<string> {
  const line = room.play_webrtc.trim();
  if (!line || line.includes('://')) return line;
  const signIn = await signInOfRequest(ctx, req);
  if (!signIn) return '';
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1';
  return withMediaKey(`webrtc://${host}/${line}`, issuePlayKey(ctx, room.id, signIn));
}
