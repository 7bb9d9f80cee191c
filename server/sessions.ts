// Sign-in tokens: random, stored only as their hash, with an expiry; a new one at every sign-in.
import type { LearnerRow, ServerContext } from './context';
import { randomToken, sha256 } from './security';

export const TOKEN_LIFETIME_S = 7 * 24 * 3600;
/** Sign-ins on more phones than this end the oldest. */
export const MAX_TOKENS_PER_LEARNER = 5;

/**
 * Hears of sign-ins that end before their time (a sign-out, or a newer sign-in that pushed them
 * out), so that what they opened closes at once. Other instances' sign-outs, and sign-ins that
 * run out, are for each channel's own sweep to find.
 */
export class SignInEnds {
  private readonly listeners = new Set<(signInId: number) => void>();

  on(listener: (signInId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(signInIds: number[]): void {
    for (const id of signInIds) {
      for (const l of [...this.listeners]) {
        try {
          l(id);
        } catch {
          /* one channel's failure does not keep the others open */
        }
      }
    }
  }
}

export function issueToken(ctx: ServerContext, learnerId: number): { token: string; expiresAt: number } {
  const token = randomToken(32);
  const now = ctx.now();
  const expiresAt = now + TOKEN_LIFETIME_S * 1000;
  const pushedOut = ctx.db.transaction(() => {
    ctx.db.prepare(`DELETE FROM tokens WHERE expires_at <= ?`).run(now);
    const older = ctx.db
      .prepare(
        `SELECT rowid AS id FROM tokens WHERE learner_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE learner_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .all(learnerId, learnerId, MAX_TOKENS_PER_LEARNER - 1) as Array<{ id: number }>;
    for (const { id } of older) ctx.db.prepare(`DELETE FROM tokens WHERE rowid = ?`).run(id);
    ctx.db
      .prepare(`INSERT INTO tokens (token_hash, learner_id, expires_at, created_at) VALUES (?, ?, ?, ?)`)
      .run(sha256(token), learnerId, expiresAt, now);
    return older.map((r) => r.id);
  })();
  ctx.signInEnds.emit(pushedOut);
  return { token, expiresAt };
}

/** Sign-out: the token no longer signs anyone in, and what its sign-in opened closes. */
export function revokeToken(ctx: ServerContext, token: string): void {
  if (!token || token.length > 512) return;
  const row = ctx.db.prepare(`DELETE FROM tokens WHERE token_hash = ? RETURNING rowid AS id`).get(sha256(token)) as { id: number } | undefined;
  if (row) ctx.signInEnds.emit([row.id]);
}

/** The learner a token belongs to, or null when it is missing, unknown or expired. */
export function learnerForToken(ctx: ServerContext, token: string): LearnerRow | null {
  if (!token || token.length > 512) return null;
  const row = ctx.db
    .prepare(
      `SELECT l.*, t.expires_at AS token_expires_at FROM tokens t JOIN learners l ON l.id = t.learner_id WHERE t.token_hash = ?`,
    )
    .get(sha256(token)) as (LearnerRow & { token_expires_at: number }) | undefined;
  if (!row || row.token_expires_at <= ctx.now()) return null;
  const { token_expires_at: _expires, ...learner } = row;
  return learner;
}

/** The token response of a sign-in. */
export function tokenResponse(ctx: ServerContext, learner: LearnerRow): Record<string, unknown> {
  const { token } = issueToken(ctx, learner.id);
  return {
    access_token: token,
    expire_in: TOKEN_LIFETIME_S,
    token_type: 'token',
    userinfo: { uid: learner.uid, nickname: learner.nickname, headimgurl: learner.headimgurl },
    // The account has a bound mobile number.
    is_union: learner.phone ? 1 : 0,
  };
}

/** A sign-in as the server keeps it: its row, the hash of its token and its expiry. */
export interface SignIn {
  id: number;
  tokenHash: string;
  expiresAt: number;
}

/** The live sign-in of a token, or null. */
export function signInOfToken(ctx: ServerContext, token: string): SignIn | null {
  if (!token || token.length > 512) return null;
  const row = ctx.db
    .prepare(`SELECT rowid AS id, token_hash AS tokenHash, expires_at AS expiresAt FROM tokens WHERE token_hash = ?`)
    .get(sha256(token)) as SignIn | undefined;
  return row && row.expiresAt > ctx.now() ? row : null;
}

/** The learner of a sign-in by its row, while it holds. */
export function learnerOfSignIn(ctx: ServerContext, id: number): (LearnerRow & { signIn: SignIn }) | null {
  const row = ctx.db
    .prepare(
      `SELECT l.*, t.rowid AS sign_in_id, t.token_hash AS sign_in_hash, t.expires_at AS sign_in_expires
       FROM tokens t JOIN learners l ON l.id = t.learner_id WHERE t.rowid = ?`,
    )
    .get(id) as (LearnerRow & { sign_in_id: number; sign_in_hash: string; sign_in_expires: number }) | undefined;
  if (!row || row.sign_in_expires <= ctx.now()) return null;
  const { sign_in_id, sign_in_hash, sign_in_expires, ...learner } = row;
  return { ...learner, signIn: { id: sign_in_id, tokenHash: sign_in_hash, expiresAt: sign_in_expires } };
}
