// The authentication service's queries: SMS codes, WeChat codes and the learners they sign in.
// Whatever two servers could both decide at once (a code's resend, the day's sends and tries of
// a number, using a code up, a new learner's number) is one conditional statement, so one wins.
import { sql } from 'kysely';
import type { LearnerRow } from '../context';
import type { Db } from '../db';
import type { Limit } from '../lib/limits';

/**
 * Prepares its SQL statements once per authStore call and wraps them in small typed functions that
 * take plain values and give back a row or undefined. It stores hashes of codes, not the codes.
 * Whether a returned code is expired, used or out of tries is for the caller to judge; here the
 * flags and times are just read and written. An SMS code is looked up by phone, a WeChat code by
 * its hash, and either one leads the caller to a learner row.
 */
export interface SmsRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

export const LEARNER_FIELDS = ['id', 'uid', 'phone', 'wechat_openid', 'nickname', 'headimgurl', 'class_id'] as const;

/** What became of a code to send. */
export type SmsSend = 'sent' | 'too-soon' | 'day-limit';
/** What became of a sign-in try counted against the number's day. */
export type SmsTry = 'counted' | 'spent' | 'no-code';

/** The first uid is one above this. */
const UID_BASE = 20260000;

export function authStore(db: Db) {
  const q = db.query;
  const learnerByPhone = (phone: string) => q.selectFrom('learners').select(LEARNER_FIELDS).where('phone', '=', phone).executeTakeFirst();

  return {
    sms: (phone: string): Promise<SmsRow | undefined> =>
      q.selectFrom('sms_codes').select(['phone', 'code_hash', 'sent_at', 'expires_at', 'wrong_tries', 'used']).where('phone', '=', phone).executeTakeFirst(),

    /**
     * A new code replaces the number's last one, with a fresh count of its own wrong tries, unless
     * the last one went out less than `resendMs` ago or the number's sends of the day are used up.
     */
    putSms: async (
      phone: string,
      codeHash: string,
      now: number,
      rules: { lifetimeMs: number; resendMs: number; perDay: Limit },
    ): Promise<SmsSend> => {
      const { max, windowMs } = rules.perDay;
      const stored = await q
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeHash, sent_at: now, expires_at: now + rules.lifetimeMs, wrong_tries: 0, used: 0, day_sends: 1, day_sends_until: now + windowMs })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet((eb) => {
              const dayOver = eb('sms_codes.day_sends_until', '<=', now);
              return {
                code_hash: eb.ref('excluded.code_hash'),
                sent_at: eb.ref('excluded.sent_at'),
                expires_at: eb.ref('excluded.expires_at'),
                wrong_tries: 0,
                used: 0,
                day_sends: eb.case().when(dayOver).then(1).else(eb('sms_codes.day_sends', '+', 1)).end(),
                day_sends_until: eb.case().when(dayOver).then(now + windowMs).else(eb.ref('sms_codes.day_sends_until')).end(),
              };
            })
            .where('sms_codes.sent_at', '<=', now - rules.resendMs)
            .where((eb) => eb.or([eb('sms_codes.day_sends_until', '<=', now), eb('sms_codes.day_sends', '<', max)])),
        )
        .returning('phone')
        .executeTakeFirst();
      if (stored) return 'sent';
      const row = await q.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
      return row && row.sent_at > now - rules.resendMs ? 'too-soon' : 'day-limit';
    },

    /** Counts a sign-in try against the number's tries of the day, whichever code it is for. */
    countTry: async (phone: string, now: number, limit: Limit): Promise<SmsTry> => {
      const counted = await q
        .updateTable('sms_codes')
        .set((eb) => {
          const dayOver = eb('day_wrong_until', '<=', now);
          return {
            day_wrong: eb.case().when(dayOver).then(1).else(eb('day_wrong', '+', 1)).end(),
            day_wrong_until: eb.case().when(dayOver).then(now + limit.windowMs).else(eb.ref('day_wrong_until')).end(),
          };
        })
        .where('phone', '=', phone)
        .where((eb) => eb.or([eb('day_wrong_until', '<=', now), eb('day_wrong', '<', limit.max)]))
        .returning('phone')
        .executeTakeFirst();
      if (counted) return 'counted';
      const row = await q.selectFrom('sms_codes').select('phone').where('phone', '=', phone).executeTakeFirst();
      return row ? 'spent' : 'no-code';
    },

    /** A try that signed in does not count. */
    refundTry: async (phone: string, now: number): Promise<void> => {
      await q
        .updateTable('sms_codes')
        .set((eb) => ({ day_wrong: eb('day_wrong', '-', 1) }))
        .where('phone', '=', phone)
        .where('day_wrong', '>', 0)
        .where('day_wrong_until', '>', now)
        .execute();
    },

    /** One more wrong try of this code; null when the code was used or replaced meanwhile. */
    addWrongTry: async (phone: string, codeHash: string): Promise<number | null> => {
      const row = await q
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .returning('wrong_tries')
        .executeTakeFirst();
      return row ? row.wrong_tries : null;
    },

    /** Uses the code up; false when it is not there to use (used, replaced, expired or voided by wrong tries). */
    useSms: async (phone: string, codeHash: string, now: number, maxWrong: number): Promise<boolean> => {
      const row = await q
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .where('wrong_tries', '<', maxWrong)
        .returning('phone')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Uses a WeChat code up and answers its learner; null when it is unknown, used or expired. */
    useWechatCode: async (codeHash: string, now: number): Promise<number | null> => {
      const row = await q
        .updateTable('wechat_codes')
        .set({ used: 1 })
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .returning('learner_id')
        .executeTakeFirst();
      return row ? row.learner_id : null;
    },

    putWechatCode: async (codeHash: string, learnerId: number, now: number, expiresAt: number): Promise<void> => {
      await q
        .deleteFrom('wechat_codes')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used', '=', 1)]))
        .execute();
      await q.insertInto('wechat_codes').values({ code_hash: codeHash, learner_id: learnerId, expires_at: expiresAt, used: 0 }).execute();
    },

    learner: (id: number): Promise<LearnerRow | undefined> => q.selectFrom('learners').select(LEARNER_FIELDS).where('id', '=', id).executeTakeFirst(),
    learnerByPhone: (phone: string): Promise<LearnerRow | undefined> => learnerByPhone(phone),
    learnerByUid: (uid: string): Promise<LearnerRow | undefined> =>
      q.selectFrom('learners').select(LEARNER_FIELDS).where('uid', '=', uid).executeTakeFirst(),

    /**
     * The learner of a number signing in for the first time, with the next free uid. Two servers
     * signing the same new number in at once both answer the one learner that was made.
     */
    addLearner: async (learner: { phone: string; nickname: (uid: string) => string; headimgurl: string; classId: number; at: number }): Promise<LearnerRow> => {
      for (let attempt = 0; attempt < 5; attempt++) {
        // uids are decimal numbers: the longest, then the greatest, is the highest.
        const top = await q.selectFrom('learners').select('uid').orderBy(sql`length(uid)`, 'desc').orderBy('uid', 'desc').limit(1).executeTakeFirst();
        const uid = String((top && /^\d{1,15}$/.test(top.uid) ? Number(top.uid) : UID_BASE) + 1);
        const made = await q
          .insertInto('learners')
          .values({ uid, phone: learner.phone, nickname: learner.nickname(uid), headimgurl: learner.headimgurl, class_id: learner.classId, created_at: learner.at })
          .onConflict((oc) => oc.doNothing())
          .returning(LEARNER_FIELDS)
          .executeTakeFirst();
        if (made) return made;
        // Either the number signed in on another server just now, or its uid went to someone else.
        const existing = await learnerByPhone(learner.phone);
        if (existing) return existing;
      }
      throw new Error('no free uid for a new learner');
    },
  };
}

export type AuthStore = ReturnType<typeof authStore>;
