/*
 * Drives the mine screen's controller directly, with no component mounted, against a fake platform
 * and a faked class service. Most tests take one path: signIn() fills storage, shown() creates a
 * controller and waits for its first load, then an action runs and its effects are read from the
 * controller, storage, navigation and dialogs. Sign-in values therefore have to be stored before
 * shown() is called. An answer registered later with services.on() applies to the requests made
 * after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { dropped, installFakeApp, ok, type FakeServices } from '../../test-support/services';
import { FONT_LEVEL_KEY } from './font-level';
import { MineController, upgradeToHttps } from './mine-controller';

const CLASS_INFO = '/bf/api/user/class/info';

let fake: FakePlatform;
let services: FakeServices;

/**
 * The expiry is in seconds, one hour ahead. Extra values are written last, so a test can also
 * override the token or the expiry.
 */
function signIn(values: Record<string, unknown> = {}): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  for (const [k, v] of Object.entries(values)) fake.storage.set(k, v);
}

/**
 * onShow() is not awaited; the loading flag tells when the class request has ended. The wait stops
 * the first time the flag is false, so it covers only a load that has raised it by the time
 * onShow() returns.
 */
async function shown(): Promise<MineController> {
  const c = new MineController();
  c.onShow();
  await vi.waitFor(() => expect(c.loadingStudentInfo).toBe(false));
  return c;
}

beforeEach(() => {
  ({ fake, services } = installFakeApp({ learner: null }));
  // The QR address is plain HTTP on purpose: the learner tests expect it back as https.
  services.on('learning', 'GET', CLASS_INFO, ok({ name: '澄岚养生 第12期 3班', qrcode: 'http://static.example/qr.png' }));
});

describe('mine screen', () => {
  it('a guest sees the guest texts and no class request is made', async () => {
    fake.storage.set('is_guest', true);
    const c = await shown();
    expect([c.avatarChar, c.displayName, c.statusLine, c.tag, c.actionText, c.classStatus]).toEqual([
      '游',
      '游客用户',
      '澄岚服务 · 未登录',
      '仅可体验部分权限内容',
      '立即登录 / 注册',
      '未登录',
    ]);
    expect(c.showAvatarImage).toBe(false);
    expect(services.count('learning', CLASS_INFO)).toBe(0);
    await c.onAction();
    expect(fake.nav.log()).toContain('navigateTo /pages/login/index');
  });

  // The rows cover the fallbacks: spaces around a number are trimmed, an empty name gives a
  // placeholder whose first character becomes the avatar, and a missing number has its own text.
  // An http picture is upgraded, while a local path stays as it is.
  it.each([
    [{ nickname: '李秀兰', uid: ' 20260001 ', headimgurl: 'http://img.example/a.png' }, '李秀兰', '李', '学号：20260001', 'https://img.example/a.png'],
    [{ nickname: '', uid: '' }, '未设置昵称', '未', '学号：未获取', ''],
    [{ nickname: '王', headimgurl: '/h/static/a.png' }, '王', '王', '学号：未获取', '/h/static/a.png'],
  ])('a learner %j sees their name, avatar and number', async (stored, name, avatar, uid, image) => {
    signIn(stored);
    const c = await shown();
    expect([c.displayName, c.avatarChar, c.uidText, c.headimgurl, c.statusLine, c.actionText]).toEqual([name, avatar, uid, image, '澄岚服务 · 学习中', '退出登录']);
    expect(c.classStatus).toBe('澄岚养生 第12期 3班');
    expect(c.teacherQrCode).toBe('https://static.example/qr.png');
    expect(services.sent('learning', CLASS_INFO)[0].header).toMatchObject({ Authorization: 'tok' });
  });

  it('a failed class request changes nothing and says nothing', async () => {
    signIn({ nickname: '李秀兰' });
    const c = await shown();
    // The answer changes only after a good first load, so there is a class name that the failure
    // could wrongly wipe.
    services.on('learning', 'GET', CLASS_INFO, dropped('net::ERR_FAILED'));
    await c.onNetworkChanged();
    // One request came from shown(); the dropped load accounts for the other two.
    expect(services.count('learning', CLASS_INFO)).toBe(3);
    expect(c.classStatus).toBe('澄岚养生 第12期 3班');
    expect(fake.ui.toasts).toHaveLength(0);
    // an answer that was no JSON (cut short, a proxy's page) is a failure too
    services.on('learning', 'GET', CLASS_INFO, { status: 200, body: '<html><body>502 Bad Gateway</body></html>' });
    await c.loadStudentInfo();
    expect(c.classStatus).toBe('澄岚养生 第12期 3班');
    // A list is valid JSON in a successful answer, so unlike the failures above it replaces the
    // old class name with the text for having none.
    services.on('learning', 'GET', CLASS_INFO, ok(['not', 'a', 'record']));
    await c.loadStudentInfo();
    expect(c.classStatus).toBe('暂无班级信息');
  });

  it('copies the student number, or says there is none', async () => {
    signIn({ uid: '20260001' });
    const c = await shown();
    await c.onCopyUid();
    expect(fake.ui.clipboard).toEqual(['20260001']);
    expect(fake.ui.lastToast()).toBe('学号已复制');
    c.uid = '';
    await c.onCopyUid();
    expect(fake.ui.lastToast()).toBe('暂无学号可复制');
    expect(fake.ui.clipboard).toHaveLength(1);
  });

  it('opens the teacher QR dialog only with a code and a valid sign-in', async () => {
    signIn();
    const c = await shown();
    c.onShowTeacherQr();
    expect(c.showTeacherQrModal).toBe(true);
    c.onCloseTeacherQr();
    c.teacherQrCode = '';
    c.onShowTeacherQr();
    expect(fake.ui.lastToast()).toBe('暂无老师二维码');
    // One second after the epoch is long past, so the sign-in has expired. The code is put back
    // next, which leaves the expiry as the only reason for the dialog to stay closed.
    fake.storage.set('expire', 1);
    c.teacherQrCode = 'https://x/qr.png';
    c.onShowTeacherQr();
    expect(c.showTeacherQrModal).toBe(false);
    expect(fake.nav.currentUrl()).toContain('/pages/login/index');
  });

  // An empty saved path means that nothing may reach the album. A failed download and a refused
  // album end in the same dialog.
  it.each([
    ['a web address is downloaded first', 'https://x/qr.png', { statusCode: 200 }, null, '_doc/download/1.bin', '已保存到相册'],
    ['a local path is saved as it is', '/h/static/qr.png', { statusCode: 200 }, null, '/h/static/qr.png', '已保存到相册'],
    ['a failed download', 'https://x/qr.png', { statusCode: 404 }, null, '', '无法保存'],
    ['a refused album', '/h/static/qr.png', { statusCode: 200 }, { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, '', '无法保存'],
  ])('saving the QR code: %s', async (_n, qr, download, albumFail, saved, outcome) => {
    signIn();
    const c = await shown();
    c.teacherQrCode = qr;
    fake.http.downloadAnswer = async () => ({ statusCode: download.statusCode, bytes: new Uint8Array([1]) });
    fake.album.fail = albumFail;
    // Not awaited yet, so the saving flag can be seen raised during the work; it has to drop again
    // after a failure too.
    const saving = c.onSaveTeacherQr();
    expect(c.savingTeacherQr).toBe(true);
    await saving;
    expect(c.savingTeacherQr).toBe(false);
    expect(fake.album.saved).toEqual(saved ? [saved] : []);
    if (outcome === '无法保存') expect(fake.ui.modals).toEqual([{ title: '无法保存', content: '请在系统设置中允许访问相册后再试', showCancel: false }]);
    else expect(fake.ui.toasts[fake.ui.toasts.length - 1]).toEqual({ title: '已保存到相册', icon: 'success' });
  });

  it('signs out only after the confirmation, and keeps the font level', async () => {
    signIn({ nickname: '李秀兰', uid: '1' });
    fake.storage.set(FONT_LEVEL_KEY, 'xlarge');
    const c = await shown();
    // The refusal comes first on the same controller: the token must survive it before the
    // confirmed run removes it.
    fake.ui.modalAnswer = { confirm: false, cancel: true };
    await c.onAction();
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '确定退出登录？', showCancel: true });
    expect(fake.storage.get('token')).toBe('tok');
    fake.ui.modalAnswer = { confirm: true, cancel: false };
    await c.onAction();
    expect(fake.storage.get('token')).toBe('');
    expect(fake.storage.get('is_guest')).toBe(true);
    expect(fake.storage.get(FONT_LEVEL_KEY)).toBe('xlarge');
    expect(fake.nav.log()).toContain('reLaunch /pages/login/index');
    // Showing the screen again rereads storage, so the name, number and class of the former
    // learner must be gone while the font level remains.
    c.onShow();
    expect([c.displayName, c.uid, c.className]).toEqual(['游客用户', '', '']);
    expect(c.fontLevelText).toBe('超大');
  });

  // The font sheet counts as the top layer: with both open, one press closes it and leaves the QR
  // dialog for the next. With nothing open the press is not consumed.
  it.each([
    [{ sheet: true, qr: true }, true, { sheet: false, qr: true }],
    [{ sheet: false, qr: true }, true, { sheet: false, qr: false }],
    [{ sheet: false, qr: false }, false, { sheet: false, qr: false }],
  ])('the back key with %j open closes the top one (consumed: %s)', (open, consumed, after) => {
    const c = new MineController();
    c.showFontSizeSheet = open.sheet;
    c.showTeacherQrModal = open.qr;
    expect(c.onBackPress()).toBe(consumed);
    expect({ sheet: c.showFontSizeSheet, qr: c.showTeacherQrModal }).toEqual(after);
  });

  it('upgrades only a plain-HTTP scheme', () => {
    expect(upgradeToHttps('HTTP://a/b')).toBe('https://a/b');
    expect(upgradeToHttps('https://a')).toBe('https://a');
    expect(upgradeToHttps('/x/http://y')).toBe('/x/http://y');
  });
});
