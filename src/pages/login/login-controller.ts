// State and operations of the sign-in screen: WeChat, phone number with an SMS
// code, and guest entry, all behind one agreement checkbox. A learner who is
// already signed in moves on at once. The screen binds to one instance.

import { platform, toast } from '../../platform';
import type { ToastOptions } from '../../platform';
import { DisposableStore, type Release } from '../../shared/disposables';
import { singletonScope } from '../../shared/singletons';
import { enterGuestMode, isSignedIn, takePendingAuthUrl } from '../../net/session-store';
import { HOME_PAGE } from '../../shared/page-addresses';
import { APP_NAME, settings } from '../../shared/settings';
import { recordPrivacyConsent } from '../../monitor/consent';
import { consumePendingNotification } from '../../net/pending-notification';
import { isValidPhone } from '../../net/phone-number';
import type { ApiResult } from '../../net/api-result';
import { text } from '../../shared/fields';
import { openPage } from '../common/open-page';
import { DEFAULT_STATUS_BAR_HEIGHT, statusBarHeightOf } from '../common/status-bar';
import { agreementAddress, type AgreementType } from '../agreement/agreement-controller';

export const SMS_COUNTDOWN_S = 60;
/** The result toast waits for the screen's own state changes to show first. */
export const RESULT_TOAST_DELAY_MS = 80;
const RESULT_TOAST_MS = 2500;
const GUEST_SWITCH_DELAY_MS = 400;

/** The sign-in operations (and the HTTP client under them) load once the screen is up, not with the app. */
const signIn = () => import('../../net/auth-service');

/** The result toast outlives the screen: a successful sign-in leaves it at once. */
const resultToasts = singletonScope('sign-in-result-toast');

export const LOGIN_TEXT = {
  agreeFirst: '请先阅读并同意用户协议与隐私政策',
  guest: '游客模式 · 可体验睡眠音频',
  badPhone: '请输入正确的手机号',
  noCode: '请输入验证码',
  smsSent: '验证码已发送',
  smsFailed: '验证码发送失败',
  phoneFailed: '手机号登录失败',
  connecting: '正在连接登录服务…',
  wechatWaiting: '微信授权中，请稍候…',
  entering: '登录成功，正在进入…',
  networkHint: '当前网络异常，请切换 Wi‑Fi/流量后重试',
  success: '登录成功',
  unexpected: '登录异常，请重试',
  ssoConfig: '登录服务配置异常，请联系后端检查 App 登录',
} as const;

const WECHAT_FAIL_TOASTS: Readonly<Record<string, string>> = {
  cancel: '已取消登录',
  timeout: '微信授权超时，请稍后重试',
  network: '登录服务连接失败，请稍后重试',
  weixin_auth: '微信授权失败，请稍后重试',
  no_code: '未获取到微信授权码，请重试',
};

/** The toast for a failed WeChat sign-in: the result's own text when it has a usable one. */
export function wechatFailToast(result: ApiResult | null | undefined): string {
  const message = text(result?.message);
  if (message && message !== '[object Object]') {
    // The exchange's own wording for a misconfigured app login is meaningless to a learner.
    if (result?.reason === 'sso' && message === '获取用户信息失败') return LOGIN_TEXT.ssoConfig;
    return message;
  }
  const reason = text(result?.reason);
  return Object.prototype.hasOwnProperty.call(WECHAT_FAIL_TOASTS, reason) ? WECHAT_FAIL_TOASTS[reason] : '微信登录失败';
}

export class LoginController {
  agree = false;
  loading = false;
  statusBarHeight = DEFAULT_STATUS_BAR_HEIGHT;
  showPhonePanel = false;
  phone = '';
  smsCode = '';
  smsSending = false;
  smsCountdown = 0;
  loginHint = '';
  /** The countdown tick and the guest switch: both gone when the screen unloads. */
  private readonly own = new DisposableStore();
  private stopSmsTick: Release = () => {};
  private cancelGuestSwitch: Release = () => {};

  readonly appName = APP_NAME;
  readonly hotline = settings.hotline;

  /** What the code button reads. */
  get smsButtonText(): string {
    return this.smsCountdown > 0 ? `${this.smsCountdown}s` : '获取验证码';
  }

  get smsButtonDisabled(): boolean {
    return this.smsSending || this.smsCountdown > 0;
  }

  load(_query?: unknown): void {
    this.statusBarHeight = statusBarHeightOf();
    this.tryAutoEnter();
    // there before the learner's first tap
    this.own.add(platform().system.whenIdle(() => void signIn().catch(() => {})));
  }

  unload(): void {
    this.own.clear();
  }

  tryAutoEnter(): void {
    if (!isSignedIn()) return;
    if (!consumePendingNotification()) void openPage(HOME_PAGE);
  }

  async goBack(): Promise<void> {
    if (this.showPhonePanel) {
      this.showPhonePanel = false;
      return;
    }
    const nav = platform().nav;
    const wentBack = nav.getCurrentPages().length > 1 && (await nav.navigateBack(1)).ok;
    if (!wentBack) await nav.switchTab(HOME_PAGE);
  }

  /** The system back action closes the phone panel first. */
  onBackPress(): boolean {
    if (!this.showPhonePanel) return false;
    this.showPhonePanel = false;
    return true;
  }

  toggleAgree(): void {
    this.agree = !this.agree;
  }

  checkAgree(): boolean {
    if (this.agree) {
      recordPrivacyConsent();
      return true;
    }
    toast(LOGIN_TEXT.agreeFirst);
    return false;
  }

  openAgreement(type: AgreementType): void {
    void platform().nav.navigateTo(agreementAddress(type));
  }

  onGuestLogin(): void {
    if (!this.checkAgree()) return;
    enterGuestMode();
    toast(LOGIN_TEXT.guest);
    this.cancelGuestSwitch();
    this.cancelGuestSwitch = this.own.timeout(() => void platform().nav.switchTab(HOME_PAGE), GUEST_SWITCH_DELAY_MS);
  }

  onShowPhoneLogin(): void {
    if (!this.checkAgree()) return;
    this.showPhonePanel = true;
  }

  closePhonePanel(): void {
    this.showPhonePanel = false;
  }

  /**
   * Keeps only digits, at most `max` of them. Full-width digits (a Chinese
   * keyboard) count; blanks and dashes of a pasted number are dropped before
   * the length is cut, so "138 0000 0000" keeps all eleven.
   */
  static digits(value: unknown, max: number): string {
    return String(value ?? '')
      .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
      .replace(/[^0-9]/g, '')
      .slice(0, max);
  }

  setPhone(value: unknown): void {
    this.phone = LoginController.digits(value, 11);
  }

  setSmsCode(value: unknown): void {
    this.smsCode = LoginController.digits(value, 6);
  }

  validatePhone(): string {
    const phone = text(this.phone);
    if (isValidPhone(phone)) return phone;
    toast(LOGIN_TEXT.badPhone);
    return '';
  }

  async onSendSmsCode(): Promise<void> {
    if (!this.checkAgree()) return;
    const phone = this.validatePhone();
    if (!phone || this.smsSending || this.smsCountdown > 0) return;
    this.smsSending = true;
    try {
      const result = await (await signIn()).sendSmsCode(phone);
      if (!result.ok) {
        toast(text(result.message) || LOGIN_TEXT.smsFailed);
      } else {
        toast(LOGIN_TEXT.smsSent, { icon: 'success' });
        this.startSmsCountdown(SMS_COUNTDOWN_S);
      }
    } catch {
      toast(LOGIN_TEXT.smsFailed);
    } finally {
      this.smsSending = false;
    }
  }

  startSmsCountdown(seconds = SMS_COUNTDOWN_S): void {
    this.clearSmsTimer();
    this.smsCountdown = seconds;
    this.stopSmsTick = this.own.interval(() => {
      if (this.smsCountdown <= 1) {
        this.clearSmsTimer();
        this.smsCountdown = 0;
      } else {
        this.smsCountdown -= 1;
      }
    }, 1000);
  }

  clearSmsTimer(): void {
    this.stopSmsTick();
  }

  async onPhoneLogin(): Promise<void> {
    const phone = this.validatePhone();
    if (!phone) return;
    const code = text(this.smsCode);
    if (!code) {
      toast(LOGIN_TEXT.noCode);
      return;
    }
    await this.runAuth(
      async () => (await signIn()).signInWithPhone(phone, code),
      (r) => text(r.message) || LOGIN_TEXT.phoneFailed,
    );
  }

  async onWechatLogin(): Promise<void> {
    await this.runAuth(async () => {
      this.loginHint = LOGIN_TEXT.wechatWaiting;
      const result = await (await signIn()).signInWithWechat(true);
      if (result.ok) this.loginHint = LOGIN_TEXT.entering;
      return result;
    }, wechatFailToast);
  }

  /** Runs one sign-in at a time and ends it with exactly one toast. */
  async runAuth(operation: () => Promise<ApiResult>, failureText: (result: ApiResult) => string): Promise<void> {
    if (!this.checkAgree() || this.loading) return;
    this.loading = true;
    this.loginHint = LOGIN_TEXT.connecting;
    let keepHint = false;
    let shown: ToastOptions = { title: LOGIN_TEXT.unexpected, icon: 'none' };
    try {
      const result = await operation();
      if (!result || !result.ok) {
        const reason = result?.reason;
        shown = { title: failureText(result ?? { ok: false }) || LOGIN_TEXT.unexpected, icon: 'none' };
        if (reason === 'network') {
          this.loginHint = LOGIN_TEXT.networkHint;
          keepHint = true;
        }
      } else {
        shown = { title: LOGIN_TEXT.success, icon: 'success' };
        // The learner is signed in whatever the way onward does.
        await this.finishAuthSuccess().catch(() => openPage(HOME_PAGE));
      }
    } catch {
      shown = { title: LOGIN_TEXT.unexpected, icon: 'none' };
    } finally {
      this.loading = false;
      if (!keepHint) this.loginHint = '';
      resultToasts.timeout(() => toast(shown.title, { icon: shown.icon, duration: RESULT_TOAST_MS }), RESULT_TOAST_DELAY_MS);
    }
  }

  /** Back to the page that sent the learner here, else a waiting notification, else home. */
  async finishAuthSuccess(): Promise<void> {
    const pending = takePendingAuthUrl();
    if (pending) {
      await openPage(pending);
      return;
    }
    if (!consumePendingNotification()) await openPage(HOME_PAGE);
  }
}
