// The authentication service: WeChat code exchange, SMS code, phone sign-in.
// It takes neither the token nor the service header.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEMO_CLASS_ID, NEW_LEARNER_AVATAR } from '../../demo-constants';
import { ApiError, CODES, ok } from '../../lib/envelope';
import { limitExceeded, limiter } from '../../lib/limits';
import { noBodyAsEmpty } from '../../lib/schemas';
import { codeHash, safeEqualText, sixDigitCode } from '../../security';
import { revokeToken, tokenResponse } from '../../sessions';
import { header } from './guard';
import { LogoutAnswer, PhoneLoginBody, ProbeAnswer, SmsSendBody, SmsSentAnswer, TokenAnswer, WechatExchangeQuery } from './schemas';
import { wechatCodeHash } from './wechat-codes';

export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_WRONG = 5;

const TOO_SOON = '发送过于频繁，请稍后再试';
const INVALID_CODE = '验证码无效或已过期，请重新获取';

/** A new account's name ends as its learner number (学号) does, so the two read alike on the mine tab. */
const newLearnerName = (uid: string) => `学员${uid.slice(-4)}`;

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const store = app.stores.auth;
  app.addHook('preValidation', noBodyAsEmpty);
  // The limits of a number are counted in its SMS record, shared by every server on the database.
  const smsPerAddress = limiter(app, 'smsPerAddress', ctx.limits.smsPerAddress);

  app.get('/', { schema: { response: { 200: ProbeAnswer } } }, async () => ok({ service: 'auth' }));

  app.post('/api/register/sms/send', { schema: { body: SmsSendBody, response: { 200: SmsSentAnswer } } }, async (req) => {
    const phone = req.body.mobile;
    const now = ctx.now();
    const row = await store.sms(phone);
    if (row && now - row.sent_at < SMS_RESEND_MS) throw new ApiError(CODES.tooFrequent, TOO_SOON);
    if (!ctx.sandbox) throw new ApiError(CODES.unavailable, '短信服务暂不可用，请稍后重试或使用微信登录');
    await smsPerAddress.consume(req, req.ip);
    const code = sixDigitCode();
    const rules = { lifetimeMs: SMS_LIFETIME_MS, resendMs: SMS_RESEND_MS, perDay: ctx.limits.smsPerPhone };
    const sent = await store.putSms(phone, codeHash(ctx.pepper, `sms:${phone}`, code), now, rules);
    // Another server may have sent this number a code since the check above.
    if (sent === 'too-soon') throw new ApiError(CODES.tooFrequent, TOO_SOON);
    if (sent === 'day-limit') throw limitExceeded('smsPerPhone');
    // Sandbox only: there is no SMS gateway, the log stands in for the phone.
    ctx.log(`[sms-sandbox] code for ${maskPhone(phone)}: ${code}`);
    return ok({ expire_in: SMS_LIFETIME_MS / 1000, resend_in: SMS_RESEND_MS / 1000 }, '验证码已发送');
  });

  app.post('/api/mobile/login', { schema: { body: PhoneLoginBody, response: { 200: TokenAnswer } } }, async (req) => {
    const { mobile: phone, code } = req.body;
    // Every try counts against the number's daily budget, whichever code it was for; a right one is given back.
    const now = ctx.now();
    if ((await store.countTry(phone, now, ctx.limits.wrongCodesPerPhone)) === 'spent') throw limitExceeded('wrongCodesPerPhone');
    const row = await store.sms(phone);
    if (!row || row.used || row.expires_at <= now || row.wrong_tries >= SMS_MAX_WRONG) throw new ApiError(CODES.smsCode, INVALID_CODE);
    if (!safeEqualText(row.code_hash, codeHash(ctx.pepper, `sms:${phone}`, code))) {
      const tries = await store.addWrongTry(phone, row.code_hash);
      if (tries === null) throw new ApiError(CODES.smsCode, INVALID_CODE);
      if (tries >= SMS_MAX_WRONG) throw new ApiError(CODES.smsCode, '验证码错误次数过多，请重新获取');
      throw new ApiError(CODES.smsCode, `验证码错误，还可尝试${SMS_MAX_WRONG - tries}次`);
    }
    // Of two sign-ins with the same code, on whichever servers, one uses it up and the other is refused.
    if (!(await store.useSms(phone, row.code_hash, now, SMS_MAX_WRONG))) throw new ApiError(CODES.smsCode, INVALID_CODE);
    await store.refundTry(phone, now);
    // A number signing in for the first time gets an account in the demo class.
    const learner =
      (await store.learnerByPhone(phone)) ??
      (await store.addLearner({ phone, nickname: newLearnerName, headimgurl: NEW_LEARNER_AVATAR, classId: DEMO_CLASS_ID, at: ctx.now() }));
    return ok(await tokenResponse(ctx, learner), '登录成功');
  });

  // Ends the token it is called with; an unknown or already ended token is no failure.
  app.post('/api/logout', { schema: { response: { 200: LogoutAnswer } } }, async (req) => {
    await revokeToken(ctx, header(req, 'authorization'));
    return ok(null, '已退出登录');
  });

  app.get('/wx/get_user_info', { schema: { querystring: WechatExchangeQuery, response: { 200: TokenAnswer } } }, async (req) => {
    const code = req.query.token;
    const now = ctx.now();
    const hash = wechatCodeHash(ctx, code);
    // Used before the token is made: a second exchange of the same code fails.
    const learnerId = await store.useWechatCode(hash, now);
    const learner = learnerId === null ? undefined : await store.learner(learnerId);
    if (!learner) throw new ApiError(CODES.wechatCode, '获取用户信息失败，请重新授权');
    return ok(await tokenResponse(ctx, learner), '登录成功');
  });
};
