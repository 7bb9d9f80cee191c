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

/** The per-database pepper for code hashes, made once when the database is new. */
export function databasePepper(db: Db): string {
  db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('code_pepper', ?)`).run(randomToken(32));
  return (db.prepare(`SELECT value FROM meta WHERE key = 'code_pepper'`).get() as { value: string }).value;
}

const SIG_VERSION = 'v1';

/**
 * The group-chat login signature of a learner for one room:
 * "v1.{roomId}.{expiry in Unix seconds}.{HMAC-SHA256 hex}".
 */
export function issueUserSig(secret: string, uid: string, roomId: string, expiresAtSec: number): string {
  const mac = crypto.createHmac('sha256', secret).update(`${SIG_VERSION}\n${uid}\n${roomId}\n${expiresAtSec}`, 'utf8').digest('hex');
  return `${SIG_VERSION}.${roomId}.${expiresAtSec}.${mac}`;
}

/** The room a signature admits the learner to, or null when it is forged, for someone else, or expired. */
export function verifyUserSig(secret: string, uid: string, sig: string, nowMs: number): { roomId: string; expiresAtSec: number } | null {
  const m = /^v1\.(\d{1,20})\.(\d{1,12})\.([0-9a-f]{64})$/.exec(sig);
  if (!m) return null;
  const [, roomId, exp] = m;
  const expected = issueUserSig(secret, uid, roomId, Number(exp));
  if (!safeEqualText(expected, sig)) return null;
  if (Number(exp) * 1000 <= nowMs) return null;
  return { roomId, expiresAtSec: Number(exp) };
}
