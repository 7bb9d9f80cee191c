// AuthService: the ways a learner signs in and out. WeChat authorisation is
// exchanged for the app's own token by the authentication service; a phone
// number signs in with an SMS code. Every operation answers an ApiResult and
// never throws; the sign-in screen turns each answer into a toast or a hint.

import { platform } from '../platform';
import type { PlatformFailure, SystemInfo } from '../platform';
import { DisposableStore, type Release } from '../shared/disposables';
import { setMonitorUser } from '../monitor/monitor';
import { isRecord, num, text } from '../shared/fields';
import { LOGIN_PAGE } from '../shared/page-addresses';
import { SERVICE_BASES, SERVICE_ID } from '../shared/service';
import { settings } from '../shared/settings';
import { GUEST_KEY, SIGN_IN_KEYS, enterGuestMode, isSignedIn, sessionEvents, storeSession } from './session-store';
import type { ApiResult } from './api-result';
import { createAuthClient, errorText, withNetworkRetry } from './http-client';
import { isValidPhone } from './phone-number';
import { isNetworkError, waitForNetwork } from './network-monitor';

export const WECHAT_TIMEOUT_MS = 45000;
/** After a return from WeChat without an answer, the learner has given up. */
export const WECHAT_CANCEL_AFTER_RETURN_MS = 3500;
/** Without `force`, a sign-in valid this much longer is kept as it is. */
const KEEP_SIGN_IN_ABOVE_S = 172800;
const WECHAT_NETWORK_WAIT_MS = 15000;
const PHONE_NETWORK_WAIT_MS = 12000;
const EXCHANGE_TIMEOUT_MS = 20000;
const SMS_TIMEOUT_MS = 12000;
const PHONE_LOGIN_TIMEOUT_MS = 12000;
/** Sign-out waits this long at most for the server to end the token. */
export const SIGN_OUT_TIMEOUT_MS = 3000;

export const AUTH_MESSAGES = {
  invalid_phone: '请输入正确的手机号',
  invalid_code: '请输入验证码',
  sms_server: '短信服务异常，请稍后重试',
  sms_fallback: '验证码发送失败',
  sms_network: '验证码发送失败，请检查网络后重试',
  sms_code: '验证码无效或已使用，请重新获取后再试',
  timeout: '微信授权超时，请稍后重试',
  weixin_auth: '微信授权失败，请稍后重试',
  no_token: '登录成功但未返回 token',
  network: '登录服务连接失败，请稍后重试',
  sso_wechat: '登录服务异常',
  sso_phone: '手机号登录失败',
} as const;

// Two clients on the same base: the WeChat exchange never shares an in-flight
// entry with the SMS and phone calls.
const authBase = () => `${settings.apiHost}${SERVICE_BASES.auth}`;
const wechatAuthClient = createAuthClient(authBase, { attachToken: false });
const phoneAuthClient = createAuthClient(authBase, { attachToken: false });
const signOutClient = createAuthClient(authBase, { attachToken: true });

/** "1" followed by exactly ten digits, after trimming. */
export { isValidPhone };

function fail(reason: string, message?: string): ApiResult {
  return message ? { ok: false, reason, message } : { ok: false, reason };
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function storedExpiry(): number {
  return num(platform().storage.get('expire'), 0);
}

// ---------------------------------------------------------------- WeChat

type Authorisation = { ok: true; code: string } | { ok: false; failure: PlatformFailure };

function asFailure(e: unknown): PlatformFailure {
  const textOf = errorText(e, '');
  const rec: PlatformFailure = { errMsg: textOf || 'weixin login fail' };
  if (isRecord(e) && e.code !== undefined && e.code !== null) rec.code = e.code as number | string;
  return rec;
}

/**
 * Asks WeChat for an authorisation code and settles exactly once: the answer,
 * the failure, the overall time-out, or the learner coming back from WeChat
 * and staying without an answer.
 */
function authorise(): Promise<Authorisation> {
  return new Promise<Authorisation>((resolve) => {
    let done = false;
    let wentAway = false;
    // the time-outs and the app's show and hide, all released at the end
    const own = new DisposableStore();
    let stopCancelTimer: Release = () => {};

    const end = (outcome: Authorisation) => {
      if (done) return;
      done = true;
      own.clear();
      resolve(outcome);
    };

    own.timeout(() => end({ ok: false, failure: { errMsg: 'weixin login timeout' } }), WECHAT_TIMEOUT_MS);
    const system = platform().system;
    own.add(
      system.onAppHide(() => {
        wentAway = true;
        // Back in WeChat: the learner is still deciding.
        stopCancelTimer();
      }),
    );
    own.add(
      system.onAppShow(() => {
        if (!wentAway || done) return;
        stopCancelTimer();
        stopCancelTimer = own.timeout(() => end({ ok: false, failure: { errMsg: 'weixin login cancel', code: -2 } }), WECHAT_CANCEL_AFTER_RETURN_MS);
      }),
    );

    let asked: Promise<{ code?: unknown }>;
    try {
      asked = Promise.resolve(platform().wechat.login());
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (answer) => end({ ok: true, code: text(isRecord(answer) ? answer.code : '') }),
      (e: unknown) => end({ ok: false, failure: asFailure(e) }),
    );
  });
}

const EMPTY_INFO = { model: '', system: '', version: '' };

async function deviceInfo(): Promise<{ model: string; system: string; version: string }> {
  try {
    const info: Partial<SystemInfo> = await platform().system.getSystemInfo();
    return { model: text(info.model) || text(info.deviceModel), system: text(info.system), version: text(info.version) };
  } catch {
    return EMPTY_INFO;
  }
}

function isCancellation(failure: PlatformFailure): boolean {
  const t = errorText(failure, '').toLowerCase();
  if (t.includes('cancel') || t.includes('取消') || t.includes('auth deny')) return true;
  const code = num(failure.code, Number.NaN);
  return code === -2 || code === -100;
}

export async function signInWithWechat(force = false): Promise<ApiResult> {
  try {
    if (!force && isSignedIn() && storedExpiry() > nowSeconds() + KEEP_SIGN_IN_ABOVE_S) return { ok: true };

    // Runs while the learner is in WeChat; only its end is waited for.
    const networkWait = waitForNetwork(WECHAT_NETWORK_WAIT_MS).catch(() => false);
    const [auth, info] = await Promise.all([authorise(), deviceInfo()]);

    if (!auth.ok) {
      if (isCancellation(auth.failure)) return fail('cancel');
      // A learner who still holds a sign-in keeps it when WeChat fails.
      if (!force && isSignedIn()) return { ok: true };
      const t = errorText(auth.failure, '').toLowerCase();
      if (t.includes('timeout') || t.includes('超时')) return fail('timeout', AUTH_MESSAGES.timeout);
      return fail('weixin_auth', AUTH_MESSAGES.weixin_auth);
    }
    if (!auth.code) return fail('no_code');

    await networkWait;
    let answer: unknown;
    try {
      answer = await withNetworkRetry(
        () =>
          wechatAuthClient.request({
            url: '/wx/get_user_info',
            method: 'GET',
            data: { appid: settings.wechatAppId, service_id: SERVICE_ID, token: auth.code, device: info.model, system: info.system, version: info.version },
            timeout: EXCHANGE_TIMEOUT_MS,
            retryOnNetwork: false,
            suppressFailToast: true,
          }),
        { times: 3, delayMs: 800 },
      );
    } catch (e) {
      if (!force && isSignedIn()) return { ok: true };
      if (isNetworkError(e)) return fail('network', AUTH_MESSAGES.network);
      return fail('sso', errorText(e, AUTH_MESSAGES.sso_wechat));
    }
    return completeSignIn(answer);
  } catch (e) {
    return fail('sso', errorText(e, AUTH_MESSAGES.sso_wechat));
  }
}

// ---------------------------------------------------------------- token response

export function completeSignIn(response: unknown): ApiResult {
  if (!storeSession(response)) return fail('no_token', AUTH_MESSAGES.no_token);
  // monitoring never changes a sign-in: it never throws
  setMonitorUser(text(platform().storage.get('uid')));
  return { ok: true };
}

// ---------------------------------------------------------------- SMS and phone

export async function sendSmsCode(phone: unknown): Promise<ApiResult> {
  const mobile = text(phone);
  if (!isValidPhone(mobile)) return fail('invalid_phone', AUTH_MESSAGES.invalid_phone);
  try {
    await withNetworkRetry(
      () =>
        phoneAuthClient.request({
          url: '/api/register/sms/send',
          method: 'POST',
          data: { mobile },
          timeout: SMS_TIMEOUT_MS,
          retryOnNetwork: false,
          suppressFailToast: true,
        }),
      { times: 2, delayMs: 600 },
    );
    return { ok: true };
  } catch (e) {
    const code = isRecord(e) ? num(e.code, Number.NaN) : Number.NaN;
    if (code === 500) return fail('sms', AUTH_MESSAGES.sms_server);
    // the platform's transport text ("request:fail …") is no message for a learner
    if (isNetworkError(e) && !(isRecord(e) && 'code' in e)) return fail('sms', AUTH_MESSAGES.sms_network);
    return fail('sms', errorText(e, AUTH_MESSAGES.sms_fallback));
  }
}

const SNAPSHOT_KEYS: readonly string[] = [...SIGN_IN_KEYS, GUEST_KEY];

type Snapshot = Array<[string, unknown]>;

function takeSnapshot(): Snapshot {
  const s = platform().storage;
  return SNAPSHOT_KEYS.map((k) => [k, s.get(k)] as [string, unknown]);
}

function restoreSnapshot(snapshot: Snapshot): void {
  const storage = platform().storage;
  for (const [k, v] of snapshot) {
    try {
      if (v === '' || v === undefined || v === null) storage.remove(k);
      else storage.set(k, v);
    } catch {
      /* the other keys still go back */
    }
  }
}

export async function signInWithPhone(mobile: unknown, code: unknown): Promise<ApiResult> {
  const phone = text(mobile);
  const smsCode = text(code);
  if (!isValidPhone(phone)) return fail('invalid_phone', AUTH_MESSAGES.invalid_phone);
  if (!smsCode) return fail('invalid_code', AUTH_MESSAGES.invalid_code);

  let snapshot: Snapshot;
  try {
    snapshot = takeSnapshot();
    // With no token stored, an expired-sign-in answer cannot relaunch the sign-in screen under us.
    for (const k of SIGN_IN_KEYS) platform().storage.remove(k);
  } catch (e) {
    return fail('sso', errorText(e, AUTH_MESSAGES.sso_phone));
  }

  try {
    await waitForNetwork(PHONE_NETWORK_WAIT_MS).catch(() => false);
    const answer = await phoneAuthClient.request({
      url: '/api/mobile/login',
      method: 'POST',
      data: { mobile: phone, code: smsCode },
      timeout: PHONE_LOGIN_TIMEOUT_MS,
      retryOnNetwork: false,
      suppressFailToast: true,
    });
    const result = completeSignIn(answer);
    if (!result.ok) restoreSnapshot(snapshot);
    return result;
  } catch (e) {
    restoreSnapshot(snapshot);
    const t = errorText(e, AUTH_MESSAGES.sso_phone);
    if (t.includes('验证码')) return fail('sms_code', AUTH_MESSAGES.sms_code);
    if (isNetworkError(e)) return fail('network', AUTH_MESSAGES.network);
    return fail('sso', t);
  }
}

// ---------------------------------------------------------------- sign-out

/** Asks the server to end the stored token; best effort, so a lost or slow answer never holds the learner up. */
async function endTokenOnServer(): Promise<void> {
  if (!text(platform().storage.get('token'))) return;
  try {
    await signOutClient.request({
      url: '/api/logout',
      method: 'POST',
      data: {},
      timeout: SIGN_OUT_TIMEOUT_MS,
      retryOnNetwork: false,
      suppressFailToast: true,
    });
  } catch {
    /* the local sign-out goes on */
  }
}

export async function signOut(): Promise<void> {
  await endTokenOnServer();
  // learner caches empty first (their owners listen): nothing of this learner survives the switch
  sessionEvents.emit('signed-out');
  try {
    enterGuestMode();
  } catch {
    /* a storage that refuses the write: the relaunch still happens */
  }
  await platform().nav.reLaunch(LOGIN_PAGE);
}

export const AuthService = { signInWithWechat, sendSmsCode, signInWithPhone, completeSignIn, signOut };
