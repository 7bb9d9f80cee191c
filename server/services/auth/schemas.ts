// What the authentication service takes and answers.
import Type from 'typebox';
import { CODES } from '../../lib/envelope';
import { Envelope, EmptyEnvelope, OptionalText, Text } from '../../lib/schemas';
import { SERVICE_ID } from '../../../src/shared/service';

/**
 * Shared by the required, type and minLength failures, so a missing, non-text or empty field reads
 * the same on the screen.
 */
const NO_PHONE = '请输入手机号';
const NO_CODE = '请输入验证码';

/** The messages here are the ones the login screen shows. */
const Mobile = Type.String({
  normalize: 'text',
  minLength: 1,
  pattern: '^1\\d{10}$',
  failures: { required: NO_PHONE, type: NO_PHONE, minLength: NO_PHONE, pattern: '请输入正确的手机号' },
});

/**
 * A malformed code such as "12345" carries the same error code as a wrong one. It is refused
 * before the login handler runs, so it uses up none of the number's daily tries.
 */
const SmsCode = Type.String({
  normalize: 'text',
  minLength: 1,
  pattern: '^\\d{6}$',
  failures: { required: NO_CODE, type: NO_CODE, minLength: NO_CODE, pattern: { code: CODES.smsCode, message: '验证码格式错误，请输入6位数字验证码' } },
});

export const SmsSendBody = Type.Object({ mobile: Mobile });
export const PhoneLoginBody = Type.Object({ mobile: Mobile, code: SmsCode });

/**
 * The service id is matched here in the query because this service does not run the header guard.
 */
export const WechatExchangeQuery = Type.Object({
  appid: Text(64),
  service_id: Text(20, { pattern: `^${SERVICE_ID}$`, failures: { pattern: { code: CODES.forbidden, message: '服务标识无效' } } }),
  token: Text(256),
  // Some phones give none of these.
  device: OptionalText(200),
  system: OptionalText(200),
  version: OptionalText(200),
});

export const TokenAnswer = Envelope(
  Type.Object({
    access_token: Type.String(),
    expire_in: Type.Integer(),
    token_type: Type.String(),
    userinfo: Type.Object({ uid: Type.String(), nickname: Type.String(), headimgurl: Type.String() }),
    is_union: Type.Integer(),
  }),
);

/**
 * Both values are seconds: the route divides its millisecond constants by 1000, giving 300 and 60.
 */
export const SmsSentAnswer = Envelope(Type.Object({ expire_in: Type.Integer(), resend_in: Type.Integer() }));

export const ProbeAnswer = Envelope(Type.Object({ service: Type.String() }));

export { EmptyEnvelope as LogoutAnswer };
