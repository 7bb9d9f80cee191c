// Secrets of the server: random tokens stored hashed, one-time codes, and the
// group-chat user signature.
import crypto from 'node:crypto';
import type { Db } from './db';

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A keyed hash for short codes, so that a copy of the database does not give them away. */
export function codeHash(pepper: string, scope: string, code: string): string {
  return crypto.createHmac('sha256', pepper).update(`${scope}\n${code}`, 'utf8').digest('hex');
}

export function sixDigitCode(): string {
  return String(crypto.randomInt(0, 1000000)).padStart(6, '0');
}

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

/** The per-database pepper for code hashes, made once when the database is new; every server on it reads the same. */
export async function databasePepper(db: Db): Promise<string> {
  await db.query
    .insertInto('meta')
    .values({ key: 'code_pepper', value: randomToken(32) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.query.selectFrom('meta').select('value').where('key', '=', 'code_pepper').executeTakeFirstOrThrow();
  return row.value;
}

const SIG_VERSION = 'v2';

/** The sign-in a chat signature is bound to: its row and the hash of its token. */
export interface SigSignIn {
  id: number;
  tokenHash: string;
}

/**
 * The group-chat login signature of a learner for one room, bound to the sign-in it was issued
 * under: "v2.{roomId}.{sign-in row}.{expiry in Unix seconds}.{HMAC-SHA256 hex}". The token's hash
 * is in the HMAC, so a row number used again by a later sign-in does not revive it.
 */
export function issueUserSig(secret: string, uid: string, roomId: string, signIn: SigSignIn, expiresAtSec: number): string {
  const mac = crypto
    .createHmac('sha256', secret)
    .update(`${SIG_VERSION}\n${uid}\n${roomId}\n${signIn.id}\n${signIn.tokenHash}\n${expiresAtSec}`, 'utf8')
    .digest('hex');
  return `${SIG_VERSION}.${roomId}.${signIn.id}.${expiresAtSec}.${mac}`;
}

/**
 * The room and sign-in a signature admits the learner with, or null when it is forged, for someone
 * else, expired, or its sign-in no longer holds (`signInOf` answers null for one that ended).
 */
export async function verifyUserSig<S extends SigSignIn>(
  secret: string,
  uid: string,
  sig: string,
  nowMs: number,
  signInOf: (id: number) => Promise<S | null>,
): Promise<{ roomId: string; signIn: S; expiresAtSec: number } | null> {
  const m = /^v2\.(\d{1,20})\.(\d{1,15})\.(\d{1,12})\.([0-9a-f]{64})$/.exec(sig);
  if (!m) return null;
  const [, roomId, id, exp] = m;
  if (Number(exp) * 1000 <= nowMs) return null;
  const signIn = await signInOf(Number(id));
  if (!signIn) return null;
  if (!safeEqualText(issueUserSig(secret, uid, roomId, signIn, Number(exp)), sig)) return null;
  return { roomId, signIn, expiresAtSec: Number(exp) };
}
