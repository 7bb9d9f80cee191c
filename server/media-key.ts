// The keys in media addresses. Every address of a stream or recording that the
// services hand to a signed-in learner carries one in its query ("auth"), so a
// player, ffmpeg or a CDN in front can fetch it without cookies or headers. A key
// is bound to what it opens (a room's lines, or one recording), to the sign-in it
// was handed to and to an expiry; it dies with that sign-in. The token itself
// never goes into an address.
//
// "v2_{sign-in row}_{expiry, Unix seconds}_{HMAC}", keyed with the database's
// pepper over the subject, the row, the token's hash and the expiry, so a row
// number used again by a later sign-in does not revive an old key. No dots:
// players judge a segment by the extension at the end of its address.
import type { FastifyRequest } from 'fastify';
import type { LearnerRow, ServerContext } from './context';
import { header } from './services/auth/guard';
import type { RoomRow } from './services/live/store';
import { codeHash, safeEqualText } from './security';
import { learnerOfSignIn, signInOfToken, type SignIn } from './sessions';
import { MEDIA_KEY_PARAM } from '../src/shared/service';

export { MEDIA_KEY_PARAM };

const SCOPE = 'media-play';
/** A key opens its media this long, up to the full hour after it: well past any class or recording watched in one go. */
export const MEDIA_KEY_LIFETIME_MS = 12 * 3600_000;
/** Keys of one learner for one subject change once an hour, so the addresses handed out meanwhile are the same and caches hold. */
const KEY_STEP_MS = 3600_000;

/** What a key opens: the lines of a live room, or one recording. */
export const liveSubject = (roomId: string): string => `live/${roomId}`;
export const vodSubject = (mediaId: string | number): string => `vod/${mediaId}`;

function mac(ctx: ServerContext, subject: string, signIn: SignIn, expiresAtSec: number): string {
  return codeHash(ctx.pepper, SCOPE, `${subject}\n${signIn.id}\n${signIn.tokenHash}\n${expiresAtSec}`);
}

/** A key for the subject, ending with the sign-in, within the key lifetime, and not after `notAfter` (ms) when given. */
export function issueMediaKey(ctx: ServerContext, subject: string, signIn: SignIn, notAfter = Infinity): string {
  const step = Math.ceil((ctx.now() + MEDIA_KEY_LIFETIME_MS) / KEY_STEP_MS) * KEY_STEP_MS;
  const expiresAtSec = Math.floor(Math.min(signIn.expiresAt, step, notAfter) / 1000);
  return `v2_${signIn.id}_${expiresAtSec}_${mac(ctx, subject, signIn, expiresAtSec)}`;
}

export type KeyHolder = LearnerRow & { signIn: SignIn; keyExpiresAt: number };

/** The learner a key admits to the subject, or null when it is missing, forged, for another subject, expired, or its sign-in ended. */
export async function learnerOfMediaKey(ctx: ServerContext, subject: string, key: string): Promise<KeyHolder | null> {
  const m = /^v2_(\d{1,15})_(\d{1,12})_([0-9a-f]{64})$/.exec(key);
  if (!m) return null;
  const expiresAtSec = Number(m[2]);
  if (expiresAtSec * 1000 <= ctx.now()) return null;
  const learner = await learnerOfSignIn(ctx, Number(m[1]));
  if (!learner || !safeEqualText(mac(ctx, subject, learner.signIn, expiresAtSec), m[3])) return null;
  return { ...learner, keyExpiresAt: expiresAtSec * 1000 };
}

/** The key a media request carries in its query; "" when it has none. */
export function mediaKeyOf(req: FastifyRequest): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[MEDIA_KEY_PARAM];
  return typeof v === 'string' ? v : '';
}

/** The address with the key in its query. */
export function withMediaKey(address: string, key: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${MEDIA_KEY_PARAM}=${key}`;
}

/** The live sign-in of a service request (its token in "Authorization"), or null. */
export function signInOfRequest(ctx: ServerContext, req: FastifyRequest): Promise<SignIn | null> {
  return signInOfToken(ctx, header(req, 'authorization'));
}

/** The room's HLS address for the learner of this request: one of this server's streams gets the room's key; a full address goes out as it is. */
export async function hlsAddress(ctx: ServerContext, req: FastifyRequest, room: RoomRow): Promise<string> {
  const line = room.play_m3u8.trim();
  if (!line || line.includes('://')) return line;
  const signIn = await signInOfRequest(ctx, req);
  return signIn ? withMediaKey(line, issueMediaKey(ctx, liveSubject(room.id), signIn)) : '';
}
