// The authentication service: WeChat code exchange, SMS code, phone sign-in.
// It takes neither the token nor the service header.
import type { FastifyInstance } from 'fastify';
import type { LearnerRow, ServerContext } from '../context';
import { DEMO_CLASS_ID, NEW_LEARNER_AVATAR } from '../demo-constants';
import { ApiError, CODES, badParam, ok } from '../lib/envelope';
import { limiter } from '../lib/limits';
import { asSource, requiredText, optionalText } from '../lib/params';
import { codeHash, safeEqualText, sixDigitCode } from '../security';
import { revokeToken, tokenResponse } from '../sessions';
import { SERVICE_ID, header } from './guard';

export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_WRONG = 5;
export const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000;

const PHONE_RULE = /^1\d{10}$/;

function phoneOf(src: Record<string, unknown>): string {
  const v = src.mobile;
  const mobile = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (!mobile) throw badParam('请输入手机号');
  if (!PHONE_RULE.test(mobile)) throw badParam('请输入正确的手机号');
  return mobile;
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

interface SmsRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

function nextUid(ctx: ServerContext): string {
  const row = ctx.db.prepare(`SELECT MAX(CAST(uid AS INTEGER)) AS m FROM learners`).get() as { m: number | null };
  return String((row.m ?? 20260000) + 1);
}

/** The learner of a phone number; a number signing in for the first time gets an account in the demo class. */
function learnerForPhone(ctx: ServerContext, phone: string): LearnerRow {
  const found = ctx.db.prepare(`SELECT * FROM learners WHERE phone = ?`).get(phone) as LearnerRow | undefined;
  if (found) return found;
  const uid = nextUid(ctx);
  const info = ctx.db
    .prepare(`INSERT INTO learners (uid, phone, nickname, headimgurl, class_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
    .run(uid, phone, `学员${phone.slice(-4)}`, NEW_LEARNER_AVATAR, DEMO_CLASS_ID, ctx.now());
  return ctx.db.prepare(`SELECT * FROM learners WHERE id = ?`).get(info.lastInsertRowid) as LearnerRow;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const smsPerPhone = limiter(app, 'smsPerPhone', ctx.limits.smsPerPhone);
  const smsPerAddress = limiter(app, 'smsPerAddress', ctx.limits.smsPerAddress);
  const wrongCodes = limiter(app, 'wrongCodesPerPhone', ctx.limits.wrongCodesPerPhone);

  app.get('/', async () => ok({ service: 'auth' }));

  app.post('/api/register/sms/send', async (req) => {
    const body = asSource(req.body, '请求体');
    const phone = phoneOf(body);
    const now = ctx.now();
    const row = ctx.db.prepare(`SELECT * FROM sms_codes WHERE phone = ?`).get(phone) as SmsRow | undefined;
    if (row && now - row.sent_at < SMS_RESEND_MS) throw new ApiError(CODES.tooFrequent, '发送过于频繁，请稍后再试');
    if (!ctx.sandbox) throw new ApiError(CODES.unavailable, '短信服务暂不可用，请稍后重试或使用微信登录');
    await smsPerAddress.consume(req, req.ip);
    await smsPerPhone.consume(req, phone);
    const code = sixDigitCode();
    ctx.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
      )
      .run(phone, codeHash(ctx.pepper, `sms:${phone}`, code), now, now + SMS_LIFETIME_MS);
    // Sandbox only: there is no SMS gateway, the log stands in for the phone.
    ctx.log(`[sms-sandbox] code for ${maskPhone(phone)}: ${code}`);
    return ok({ expire_in: SMS_LIFETIME_MS / 1000, resend_in: SMS_RESEND_MS / 1000 }, '验证码已发送');
  });

  app.post('/api/mobile/login', async (req) => {
    const body = asSource(req.body, '请求体');
    const phone = phoneOf(body);
    const rawCode = body.code;
    const code = typeof rawCode === 'string' ? rawCode.trim() : typeof rawCode === 'number' ? String(rawCode) : '';
    if (!code) throw badParam('请输入验证码');
    if (!/^\d{6}$/.test(code)) throw new ApiError(CODES.smsCode, '验证码格式错误，请输入6位数字验证码');
    // Every try counts against the number's daily budget, whichever code it was for; a right one is given back.
    await wrongCodes.consume(req, phone);
    const now = ctx.now();
    const row = ctx.db.prepare(`SELECT * FROM sms_codes WHERE phone = ?`).get(phone) as SmsRow | undefined;
    if (!row || row.used || row.expires_at <= now || row.wrong_tries >= SMS_MAX_WRONG) {
      throw new ApiError(CODES.smsCode, '验证码无效或已过期，请重新获取');
    }
    if (!safeEqualText(row.code_hash, codeHash(ctx.pepper, `sms:${phone}`, code))) {
      const tries = row.wrong_tries + 1;
      ctx.db.prepare(`UPDATE sms_codes SET wrong_tries = ? WHERE phone = ?`).run(tries, phone);
      if (tries >= SMS_MAX_WRONG) throw new ApiError(CODES.smsCode, '验证码错误次数过多，请重新获取');
      throw new ApiError(CODES.smsCode, `验证码错误，还可尝试${SMS_MAX_WRONG - tries}次`);
    }
    ctx.db.prepare(`UPDATE sms_codes SET used = 1 WHERE phone = ?`).run(phone);
    await wrongCodes.refund(req, phone);
    return ok(tokenResponse(ctx, learnerForPhone(ctx, phone)), '登录成功');
  });

  // Ends the token it is called with; an unknown or already ended token is no failure.
  app.post('/api/logout', async (req) => {
    revokeToken(ctx, header(req, 'authorization'));
    return ok(null, '已退出登录');
  });

  app.get('/wx/get_user_info', async (req) => {
    const q = asSource(req.query);
    requiredText(q, 'appid', 64);
    const serviceId = requiredText(q, 'service_id', 20);
    if (serviceId !== SERVICE_ID) throw new ApiError(CODES.forbidden, '服务标识无效');
    const code = requiredText(q, 'token', 256);
    // Device details are optional: some phones give none.
    for (const key of ['device', 'system', 'version']) optionalText(q, key, 200);
    const now = ctx.now();
    const hash = codeHash(ctx.pepper, 'wechat', code);
    const row = ctx.db.prepare(`SELECT * FROM wechat_codes WHERE code_hash = ?`).get(hash) as
      | { learner_id: number; expires_at: number; used: number }
      | undefined;
    if (!row || row.used || row.expires_at <= now) throw new ApiError(CODES.wechatCode, '获取用户信息失败，请重新授权');
    // Used before the token is made: a second exchange of the same code fails.
    ctx.db.prepare(`UPDATE wechat_codes SET used = 1 WHERE code_hash = ?`).run(hash);
    const learner = ctx.db.prepare(`SELECT * FROM learners WHERE id = ?`).get(row.learner_id) as LearnerRow;
    return ok(tokenResponse(ctx, learner), '登录成功');
  });
}

/** A one-time WeChat authorisation code for a learner (the sandbox page asks for it). */
export function issueWechatCode(ctx: ServerContext, learnerId: number, code: string): void {
  const now = ctx.now();
  ctx.db.prepare(`DELETE FROM wechat_codes WHERE expires_at <= ? OR used = 1`).run(now);
  ctx.db
    .prepare(`INSERT INTO wechat_codes (code_hash, learner_id, expires_at, used) VALUES (?, ?, ?, 0)`)
    .run(codeHash(ctx.pepper, 'wechat', code), learnerId, now + WECHAT_CODE_LIFETIME_MS);
}
