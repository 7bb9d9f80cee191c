// The key in a real-time address: the address is handed out by the play
// configuration to a signed-in learner and works only as long as that sign-in
// does, for that room. The token itself never goes into an address.
// "v1.{sign-in row}.{sign-in expiry}.{HMAC}", keyed with the database's pepper and
// bound to the token's hash, so a row number used again by a later sign-in does
// not revive an old address.
import type { FastifyRequest } from 'fastify';
import type { LearnerRow, ServerContext } from '../context';
import { header } from '../routes/guard';
import type { RoomRow } from '../routes/live-store';
import { codeHash, safeEqualText } from '../security';
import { learnerOfSignIn, signInOfToken, type SignIn } from '../sessions';

const SCOPE = 'realtime-play';

function mac(ctx: ServerContext, roomId: string, signIn: SignIn): string {
  return codeHash(ctx.pepper, SCOPE, `${roomId}\n${signIn.id}\n${signIn.tokenHash}\n${signIn.expiresAt}`);
}

export function issuePlayKey(ctx: ServerContext, roomId: string, signIn: SignIn): string {
  return `v1.${signIn.id}.${signIn.expiresAt}.${mac(ctx, roomId, signIn)}`;
}

/** The learner a key admits to the room, or null when it is forged, for another room, or its sign-in ended. */
export async function learnerOfPlayKey(ctx: ServerContext, roomId: string, key: string): Promise<(LearnerRow & { signIn: SignIn }) | null> {
  const m = /^v1\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{64})$/.exec(key);
  if (!m) return null;
  const learner = await learnerOfSignIn(ctx, Number(m[1]));
  if (!learner || learner.signIn.expiresAt !== Number(m[2])) return null;
  return safeEqualText(mac(ctx, roomId, learner.signIn), m[3]) ? learner : null;
}

/**
 * The room's real-time address for the learner of this request: a room whose
 * line is a stream of this server ("live/1001") gets a webrtc:// address with
 * a key of the learner's sign-in; a full address is handed out as it is.
 */
export async function realtimeAddress(ctx: ServerContext, req: FastifyRequest, room: RoomRow): Promise<string> {
  const line = room.play_webrtc.trim();
  if (!line || line.includes('://')) return line;
  const signIn = await signInOfToken(ctx, header(req, 'authorization'));
  if (!signIn) return '';
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1';
  return `webrtc://${host}/${line}?auth=${issuePlayKey(ctx, room.id, signIn)}`;
}
