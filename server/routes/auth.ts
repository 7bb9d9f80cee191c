// The authentication service: WeChat code exchange, SMS code, phone sign-in.
// It takes neither the token nor the service header.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { DEMO_CLASS_ID, NEW_LEARNER_AVATAR } from '../demo-constants';
import { ApiError, CODES, badParam, ok } from '../lib/envelope';
import { limiter } from '../lib/limits';
import { fields } from '../lib/schemas';
import { asSource, requiredText, optionalText } from '../lib/params';
import { codeHash, safeEqualText, sixDigitCode } from '../security';
import { revokeToken, tokenResponse } from '../sessions';
import { authStore } from './auth-store';
import { SERVICE_ID, header } from './guard';

export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_WRONG = 5;
export const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000;

const PHONE_RULE = /^1\d{10}$/;

/** A new account's name ends as its learner number (学号) does, so the two read alike on the mine tab. */
const newLearnerName = (uid: string) => `学员${uid.slice(-4)}`;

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

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = authStore(ctx.db);
  const smsPerPhone = limiter(app, 'smsPerPhone', ctx.limits.smsPerPhone);
  const smsPerAddress = limiter(app, 'smsPerAddress', ctx.limits.smsPerAddress);
  const wrongCodes = limiter(app, 'wrongCodesPerPhone', ctx.limits.wrongCodesPerPhone);

  app.get('/', async () => ok({ service: 'auth' }));

  app.post('/api/register/sms/send', async (req) => {
    const body = asSource(req.body, '请求体');
    const phone = phoneOf(body);
    const now = ctx.now();
    const row = store.sms(phone);
    if (row && now - row.sent_at < SMS_RESEND_MS) throw new ApiError(CODES.tooFrequent, '发送过于频繁，请稍后再试');
    if (!ctx.sandbox) throw new ApiError(CODES.unavailable, '短信服务暂不可用，请稍后重试或使用微信登录');
    await smsPerAddress.consume(req, req.ip);
    await smsPerPhone.consume(req, phone);
    const code = sixDigitCode();
    store.putSms(phone, codeHash(ctx.pepper, `sms:${phone}`, code), now, now + SMS_LIFETIME_MS);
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
    const row = store.sms(phone);
    if (!row || row.used || row.expires_at <= now || row.wrong_tries >= SMS_MAX_WRONG) {
      throw new ApiError(CODES.smsCode, '验证码无效或已过期，请重新获取');
    }
    if (!safeEqualText(row.code_hash, codeHash(ctx.pepper, `sms:${phone}`, code))) {
      const tries = row.wrong_tries + 1;
      store.setWrongTries(phone, tries);
      if (tries >= SMS_MAX_WRONG) throw new ApiError(CODES.smsCode, '验证码错误次数过多，请重新获取');
      throw new ApiError(CODES.smsCode, `验证码错误，还可尝试${SMS_MAX_WRONG - tries}次`);
    }
    store.useSms(phone);
    await wrongCodes.refund(req, phone);
    // A number signing in for the first time gets an account in the demo class.
    const learner =
      store.learnerByPhone(phone) ??
      store.addLearner({ phone, nickname: newLearnerName, headimgurl: NEW_LEARNER_AVATAR, classId: DEMO_CLASS_ID, at: ctx.now() });
    return ok(tokenResponse(ctx, learner), '登录成功');
  });

  // Ends the token it is called with; an unknown or already ended token is no failure.
  app.post('/api/logout', async (req) => {
    revokeToken(ctx, header(req, 'authorization'));
    return ok(null, '已退出登录');
  });

  // The phone calls keep their own readers: their messages are the ones the app shows.
  app.get('/wx/get_user_info', { schema: { querystring: fields(['appid', 'service_id', 'token'], ['device', 'system', 'version']) } }, async (req) => {
    const q = asSource(req.query);
    requiredText(q, 'appid', 64);
    const serviceId = requiredText(q, 'service_id', 20);
    if (serviceId !== SERVICE_ID) throw new ApiError(CODES.forbidden, '服务标识无效');
    const code = requiredText(q, 'token', 256);
    // Device details are optional: some phones give none.
    for (const key of ['device', 'system', 'version']) optionalText(q, key, 200);
    const now = ctx.now();
    const hash = codeHash(ctx.pepper, 'wechat', code);
    const row = store.wechatCode(hash);
    if (!row || row.used || row.expires_at <= now) throw new ApiError(CODES.wechatCode, '获取用户信息失败，请重新授权');
    // Used before the token is made: a second exchange of the same code fails.
    store.useWechatCode(hash);
    const learner = store.learner(row.learner_id);
    if (!learner) throw new ApiError(CODES.wechatCode, '获取用户信息失败，请重新授权');
    return ok(tokenResponse(ctx, learner), '登录成功');
  });
}

/** A one-time WeChat authorisation code for a learner (the sandbox page asks for it). */
export function issueWechatCode(ctx: ServerContext, learnerId: number, code: string): void {
  const now = ctx.now();
  authStore(ctx.db).putWechatCode(codeHash(ctx.pepper, 'wechat', code), learnerId, now, now + WECHAT_CODE_LIFETIME_MS);
}
