// Sign-in tokens: random, stored only as their hash, with an expiry; a new one at every sign-in.
import type { LearnerRow, ServerContext } from './context';
import { rowId } from './db';
import { randomToken, sha256 } from './security';
import { MemoryBus, type Bus } from './ports/bus';

export const TOKEN_LIFETIME_S = 7 * 24 * 3600;
/** Sign-ins on more phones than this end the oldest. */
export const MAX_TOKENS_PER_LEARNER = 5;

const LEARNER_COLUMNS = ['l.id', 'l.uid', 'l.phone', 'l.wechat_openid', 'l.nickname', 'l.headimgurl', 'l.class_id'] as const;

function plausible(token: string): boolean {
  return token !== '' && token.length <= 512;
}

const SIGN_IN_ENDS_TOPIC = 'sign-in-ends';

/**
 * Tells every instance of sign-ins that end before their time (a sign-out, or a newer sign-in
 * that pushed them out), so that what they opened closes at once wherever it is. Sign-ins that
 * run out are for each channel's own sweep to find.
 */
export class SignInEnds {
  constructor(private readonly bus: Bus = new MemoryBus()) {}

  on(listener: (signInId: number) => void): () => void {
    return this.bus.subscribe(SIGN_IN_ENDS_TOPIC, (message) => {
      let ids: unknown;
      try {
        ids = JSON.parse(message);
      } catch {
        return;
      }
      if (!Array.isArray(ids)) return;
      for (const id of ids) {
        if (typeof id !== 'number') continue;
        try {
          listener(id);
        } catch {
          /* one channel's failure does not keep the others open */
        }
      }
    });
  }

  /** Never fails: a sign-in the bus could not announce is still found by the sweeps. */
  async emit(signInIds: number[]): Promise<void> {
    if (signInIds.length === 0) return;
    await this.bus.publish(SIGN_IN_ENDS_TOPIC, JSON.stringify(signInIds)).catch(() => {});
  }
}

export async function issueToken(ctx: ServerContext, learnerId: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomToken(32);
  const now = ctx.now();
  const expiresAt = now + TOKEN_LIFETIME_S * 1000;
  const { db } = ctx;
  const pushedOut = await db.transaction(async (trx) => {
    // Sign-ins of one learner on two servers at once take turns (on SQLite the transaction's write lock
    // does it), so neither keeps a sixth token.
    if (db.kind === 'postgres') await trx.selectFrom('learners').select('id').where('id', '=', learnerId).forUpdate().execute();
    await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    const older = await trx
      .deleteFrom('tokens')
      .where('learner_id', '=', learnerId)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('tokens')
          .select('id')
          .where('learner_id', '=', learnerId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MAX_TOKENS_PER_LEARNER - 1),
      )
      .returning('id')
      .execute();
    await trx.insertInto('tokens').values({ token_hash: sha256(token), learner_id: learnerId, expires_at: expiresAt, created_at: now }).execute();
    return older.map((r) => r.id);
  });
  await ctx.signInEnds.emit(pushedOut);
  return { token, expiresAt };
}

/** Sign-out: the token no longer signs anyone in, and what its sign-in opened closes. */
export async function revokeToken(ctx: ServerContext, token: string): Promise<void> {
  if (!plausible(token)) return;
  const row = await ctx.db.query.deleteFrom('tokens').where('token_hash', '=', sha256(token)).returning('id').executeTakeFirst();
  if (row) await ctx.signInEnds.emit([row.id]);
}

/** The learner a token belongs to, or null when it is missing, unknown or expired. */
export async function learnerForToken(ctx: ServerContext, token: string): Promise<LearnerRow | null> {
  if (!plausible(token)) return null;
  const row = await ctx.db.query
    .selectFrom('tokens as t')
    .innerJoin('learners as l', 'l.id', 't.learner_id')
    .select([...LEARNER_COLUMNS, 't.expires_at as token_expires_at'])
    .where('t.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.token_expires_at <= ctx.now()) return null;
  const { token_expires_at: _expires, ...learner } = row;
  return learner;
}

/** The token response of a sign-in. */
export interface TokenResponse {
  access_token: string;
  expire_in: number;
  token_type: string;
  userinfo: { uid: string; nickname: string; headimgurl: string };
  is_union: number;
}

export async function tokenResponse(ctx: ServerContext, learner: LearnerRow): Promise<TokenResponse> {
  const { token } = await issueToken(ctx, learner.id);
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
export async function signInOfToken(ctx: ServerContext, token: string): Promise<SignIn | null> {
  if (!plausible(token)) return null;
  const row = await ctx.db.query
    .selectFrom('tokens')
    .select(['id', 'token_hash as tokenHash', 'expires_at as expiresAt'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row && row.expiresAt > ctx.now() ? row : null;
}

/** The learner of a sign-in by its row, while it holds. */
export async function learnerOfSignIn(ctx: ServerContext, id: number): Promise<(LearnerRow & { signIn: SignIn }) | null> {
  const rowNumber = rowId(id);
  if (rowNumber === null) return null;
  const row = await ctx.db.query
    .selectFrom('tokens as t')
    .innerJoin('learners as l', 'l.id', 't.learner_id')
    .select([...LEARNER_COLUMNS, 't.id as sign_in_id', 't.token_hash as sign_in_hash', 't.expires_at as sign_in_expires'])
    .where('t.id', '=', rowNumber)
    .executeTakeFirst();
  if (!row || row.sign_in_expires <= ctx.now()) return null;
  const { sign_in_id, sign_in_hash, sign_in_expires, ...learner } = row;
  return { ...learner, signIn: { id: sign_in_id, tokenHash: sign_in_hash, expiresAt: sign_in_expires } };
}

/** Of these sign-ins, the ones that still hold: their rows with their tokens' hashes. */
export async function heldSignIns(ctx: ServerContext, ids: number[]): Promise<Map<number, string>> {
  const rows = [...new Set(ids.map(rowId).filter((n): n is number => n !== null))];
  const held = new Map<number, string>();
  // In parts, so that one statement never carries more values than a database takes.
  for (let i = 0; i < rows.length; i += 500) {
    const found = await ctx.db.query
      .selectFrom('tokens')
      .select(['id', 'token_hash'])
      .where('id', 'in', rows.slice(i, i + 500))
      .where('expires_at', '>', ctx.now())
      .execute();
    for (const r of found) held.set(r.id, r.token_hash);
  }
  return held;
}
