// The authentication service's queries: SMS codes, WeChat codes and the learners they sign in.
import type { LearnerRow } from '../context';
import type { Db } from '../db';

export interface SmsRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

export interface WechatCodeRow {
  learner_id: number;
  expires_at: number;
  used: number;
}

export function authStore(db: Db) {
  const smsOf = db.prepare(`SELECT * FROM sms_codes WHERE phone = ?`);
  // A new code replaces the number's last one, with a fresh count of its own wrong tries.
  const putSms = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
  );
  const setWrongTries = db.prepare(`UPDATE sms_codes SET wrong_tries = ? WHERE phone = ?`);
  const useSms = db.prepare(`UPDATE sms_codes SET used = 1 WHERE phone = ?`);
  const wechatOf = db.prepare(`SELECT learner_id, expires_at, used FROM wechat_codes WHERE code_hash = ?`);
  const useWechat = db.prepare(`UPDATE wechat_codes SET used = 1 WHERE code_hash = ?`);
  const dropOldWechat = db.prepare(`DELETE FROM wechat_codes WHERE expires_at <= ? OR used = 1`);
  const putWechat = db.prepare(`INSERT INTO wechat_codes (code_hash, learner_id, expires_at, used) VALUES (?, ?, ?, 0)`);
  const learnerById = db.prepare(`SELECT * FROM learners WHERE id = ?`);
  const learnerByPhone = db.prepare(`SELECT * FROM learners WHERE phone = ?`);
  const learnerByUid = db.prepare(`SELECT * FROM learners WHERE uid = ?`);
  const highestUid = db.prepare(`SELECT MAX(CAST(uid AS INTEGER)) AS m FROM learners`);
  const addLearner = db.prepare(`INSERT INTO learners (uid, phone, nickname, headimgurl, class_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`);

  return {
    sms: (phone: string) => smsOf.get(phone) as SmsRow | undefined,
    putSms: (phone: string, codeHash: string, sentAt: number, expiresAt: number) => {
      putSms.run(phone, codeHash, sentAt, expiresAt);
    },
    setWrongTries: (phone: string, tries: number) => {
      setWrongTries.run(tries, phone);
    },
    useSms: (phone: string) => {
      useSms.run(phone);
    },
    wechatCode: (codeHash: string) => wechatOf.get(codeHash) as WechatCodeRow | undefined,
    useWechatCode: (codeHash: string) => {
      useWechat.run(codeHash);
    },
    putWechatCode: (codeHash: string, learnerId: number, now: number, expiresAt: number) => {
      dropOldWechat.run(now);
      putWechat.run(codeHash, learnerId, expiresAt);
    },
    learner: (id: number | bigint) => learnerById.get(id) as LearnerRow | undefined,
    learnerByPhone: (phone: string) => learnerByPhone.get(phone) as LearnerRow | undefined,
    learnerByUid: (uid: string) => learnerByUid.get(uid) as LearnerRow | undefined,
    /** A new learner with the next free uid, named from it. */
    addLearner: (l: { phone: string; nickname: (uid: string) => string; headimgurl: string; classId: number; at: number }): LearnerRow => {
      const uid = String(((highestUid.get() as { m: number | null }).m ?? 20260000) + 1);
      const info = addLearner.run(uid, l.phone, l.nickname(uid), l.headimgurl, l.classId, l.at);
      return learnerById.get(info.lastInsertRowid) as LearnerRow;
    },
  };
}

export type AuthStore = ReturnType<typeof authStore>;
