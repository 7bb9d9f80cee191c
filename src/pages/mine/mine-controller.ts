// State and operations of the mine tab: the profile of a guest or a learner,
// the class and the teacher's QR code (saved to the album), the font size row
// and sign-out. The update row and dialog come from UpdateDialogMixin.

import { platform, toast } from '../../platform';
import { isGuest, requireSignIn } from '../../net/session-store';
import { getFontLevelText } from './font-level';
import { apiClient } from '../../net/clients';
import { signOut } from '../../net/auth-service';
import { finishPendingLeave } from '../../live/leave';
import { isRecord, text } from '../../shared/fields';
import { statusBarHeightOf } from '../common/status-bar';

export const ABOUT_PAGE = '/pages/about/index';
export const LOGIN_PAGE_URL = '/pages/login/index';
export const CLASS_INFO_PATH = '/bf/api/user/class/info';

/** A plain-HTTP address becomes HTTPS; any other text stays as it is. */
export function upgradeToHttps(url: string): string {
  return url.replace(/^http:\/\//i, 'https://');
}

export class MineController {
  guest = true;
  nickname = '';
  uid = '';
  headimgurl = '';
  avatarText = '学';
  className = '';
  teacherQrCode = '';
  showTeacherQrModal = false;
  savingTeacherQr = false;
  showFontSizeSheet = false;
  fontLevelText = getFontLevelText();
  loadingStudentInfo = false;
  statusBarHeight = 20;

  // ------------------------------------------------------------ derived texts

  get displayName(): string {
    // loadUserInfoFromStorage already replaces an empty stored nickname with 未设置昵称, so 学员 appears
    // only while the field itself is empty.
    return this.guest ? '游客用户' : this.nickname || '学员';
  }
  get statusLine(): string {
    return this.guest ? '澄岚服务 · 未登录' : '澄岚服务 · 学习中';
  }
  get tag(): string {
    return this.guest ? '仅可体验部分权限内容' : '';
  }
  get actionText(): string {
    return this.guest ? '立即登录 / 注册' : '退出登录';
  }
  get classStatus(): string {
    // The fallback also covers the time before the first class request has answered.
    return this.guest ? '未登录' : this.className || '暂无班级信息';
  }
  get uidText(): string {
    return `学号：${this.uid || '未获取'}`;
  }
  /** The avatar image shows only for a learner who has one. */
  get showAvatarImage(): boolean {
    return !this.guest && !!this.headimgurl;
  }
  get avatarChar(): string {
    return this.guest ? '游' : this.avatarText;
  }

  // ------------------------------------------------------------ page hooks

  onShow(): void {
    // a leftover clean-up never blocks the tab
    finishPendingLeave();
    this.statusBarHeight = statusBarHeightOf();
    this.fontLevelText = getFontLevelText();
    // Must be settled before loadStudentInfo runs, since that method returns at once for a guest.
    this.guest = isGuest();
    if (this.guest) {
      // Clears what an earlier learner left in the fields after a sign-out, and closes the QR
      // dialog with it.
      this.resetProfile();
      return;
    }
    this.loadUserInfoFromStorage();
    // Not awaited, so the stored profile shows without waiting for the network; the method catches
    // its own request failures.
    void this.loadStudentInfo();
  }

  onNetworkChanged(): Promise<void> | void {
    if (!this.guest) return this.loadStudentInfo();
  }

  // ------------------------------------------------------------ profile

  resetProfile(): void {
    this.nickname = '';
    this.uid = '';
    this.headimgurl = '';
    this.className = '';
    this.teacherQrCode = '';
    this.avatarText = '游';
    this.showTeacherQrModal = false;
  }

  loadUserInfoFromStorage(): void {
    const storage = platform().storage;
    const read = (key: string): unknown => storage.get(key);
    this.nickname = text(read('nickname')) || '未设置昵称';
    this.uid = text(read('uid'));
    const avatar = read('headimgurl');
    this.headimgurl = typeof avatar === 'string' && avatar.trim() ? upgradeToHttps(avatar.trim()) : '';
    this.avatarText = Array.from(this.nickname.trim())[0] ?? '学';
  }

  async loadStudentInfo(): Promise<void> {
    if (this.guest || this.loadingStudentInfo) return;
    this.loadingStudentInfo = true;
    try {
      const payload = await apiClient.request({ url: CLASS_INFO_PATH, method: 'GET', suppressFailToast: true });
      // text is an answer that was no JSON: a failure, which leaves the class as it was
      if (typeof payload === 'string') return;
      const rec = isRecord(payload) ? payload : {};
      this.className = text(rec.name);
      this.teacherQrCode = upgradeToHttps(text(rec.qrcode));
    } catch {
      /* the class info fails quietly; the last values stay */
    } finally {
      this.loadingStudentInfo = false;
    }
  }

  // ------------------------------------------------------------ actions

  async onCopyUid(): Promise<void> {
    if (!this.uid) {
      toast('暂无学号可复制');
      return;
    }
    try {
      await platform().ui.setClipboardData(this.uid);
      toast('学号已复制');
    } catch {
      /* only success is reported */
    }
  }

  onShowTeacherQr(): void {
    // Comes before the look at the code, so an expired sign-in wins over the "no code" message.
    if (!requireSignIn()) return;
    if (this.teacherQrCode) this.showTeacherQrModal = true;
    else toast('暂无老师二维码');
  }

  onCloseTeacherQr(): void {
    this.showTeacherQrModal = false;
  }

  /** The back key closes what lies over the tab first: the font size sheet, then the QR dialog. */
  onBackPress(): boolean {
    // One press closes one layer: with both open, the first press takes the sheet, the second the
    // dialog, and the third returns false because nothing was left to close.
    if (this.showFontSizeSheet) {
      this.showFontSizeSheet = false;
      return true;
    }
    if (this.showTeacherQrModal) {
      this.onCloseTeacherQr();
      return true;
    }
    return false;
  }

  async onSaveTeacherQr(): Promise<void> {
    const address = this.teacherQrCode;
    if (!address || this.savingTeacherQr) return;
    this.savingTeacherQr = true;
    try {
      let file = address;
      if (/^https?:\/\//i.test(address)) {
        const res = await platform().http.download({ url: address }).result;
        if (res.statusCode !== 200 || !res.tempFilePath) throw new Error('download failed');
        file = res.tempFilePath;
      }
      await platform().album.saveImageToPhotosAlbum(file);
      toast('已保存到相册', { icon: 'success' });
    } catch {
      platform()
        .ui.showModal({ title: '无法保存', content: '请在系统设置中允许访问相册后再试', showCancel: false })
        .catch(() => {});
    } finally {
      this.savingTeacherQr = false;
    }
  }

  openFontSizeSheet(): void {
    this.showFontSizeSheet = true;
  }

  onFontSizeChange(): void {
    this.fontLevelText = getFontLevelText();
  }

  goAbout(): void {
    void platform().nav.navigateTo(ABOUT_PAGE);
  }

  /**
   * Serves both meanings of the button named by actionText: a guest goes to the login page, a
   * learner is asked before signing out.
   */
  async onAction(): Promise<void> {
    if (this.guest) {
      void platform().nav.navigateTo(LOGIN_PAGE_URL);
      return;
    }
    let confirmed = false;
    try {
      confirmed = (await platform().ui.showModal({ title: '提示', content: '确定退出登录？', showCancel: true })).confirm;
    } catch {
      // A dialog that fails counts as a refusal, so nobody is signed out without having confirmed.
      confirmed = false;
    }
    if (confirmed) await signOut();
  }
}
