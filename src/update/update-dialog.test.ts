// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { mountPage, type MountedPage } from '../platform/fake/mount-page';
import AppUpdateDialog from './app-update-dialog.vue';
import { UpdateDialogMixin, type UpdateDialogState } from './update-dialog-mixin';
import { confirmLabel, progressLabel } from './update-dialog-texts';
import { holdDownloads } from './update-fixture';
import { PENDING_FORCE_KEY, hasUpdateDialogHost, openInDialogHost, type UpdateInfo } from './update-service';

let fake: FakePlatform;
let mounted: MountedPage | null = null;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // A new platform for each test keeps stored pending updates, modals and tab bar state from
  // leaking into the next one.
  fake = installFakePlatform();
});
afterEach(() => {
  // Unmounting releases the dialog host and stops a sheet watch that may still wait, so a later
  // test starts without this screen.
  mounted?.unmount();
  wrapper?.unmount();
  mounted = null;
  wrapper = null;
  vi.useRealTimers();
});

describe('the dialog texts', () => {
  // Out-of-range values are clamped before rounding: -5 becomes 0 and 140 becomes 100, while NaN
  // falls back to 0. The install phase shows no percentage, so its 90 never appears.
  it.each([
    ['download', -5, '下载中 0%'],
    ['download', 140, '下载中 100%'],
    ['download', Number.NaN, '下载中 0%'],
    ['verify', 37, '校验中 37%'],
    ['install', 90, '准备安装…'],
  ])('%s at %s reads "%s"', (phase, progress, label) => {
    expect(progressLabel(phase, progress)).toBe(label);
  });

  // The first row pairs an idle dialog with the verify phase: the downloading flag is looked at
  // first, so a leftover phase cannot change the button's text.
  it.each([
    [false, 'verify', '立即更新'],
    [true, 'download', '下载中…'],
    [true, 'verify', '校验中…'],
    [true, 'install', '安装中…'],
  ])('downloading %s in %s: "%s"', (downloading, phase, label) => {
    expect(confirmLabel(downloading, phase)).toBe(label);
  });
});

describe('AppUpdateDialog', () => {
  const open = (props: Record<string, unknown>) => {
    // the box's behaviour, drawn in place; where it is drawn is tested on a screen below
    wrapper = mount(AppUpdateDialog, { props: { show: true, ...props }, global: { stubs: { teleport: true } } });
    return wrapper;
  };

  it('an ordinary offer: defaults, and closes by "稍后" or a tap outside the box', async () => {
    const w = open({ versionName: '' });
    expect(w.text()).toContain('优化体验，建议更新到最新版本。');
    expect(w.find('.upd-version').exists()).toBe(false);
    // A tap on the box must not count as a tap outside it. The two events expected below therefore
    // come from the mask and the "稍后" button alone.
    await w.find('.upd-box').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
    await w.find('.upd-mask').trigger('click');
    await w.find('.upd-btn--later').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false], [false]]);
    expect(w.emitted('cancel')).toHaveLength(2);
  });

  it('while downloading neither way out works, both buttons are off, the bar is full at 140', async () => {
    const w = open({ downloading: true, progress: 140, phase: 'download' });
    await w.find('.upd-mask').trigger('click');
    await w.find('[data-testid="update-confirm"]').trigger('click');
    // emitted() answers undefined for an event that never fired, so three undefined values mean
    // that no tap got through.
    expect([w.emitted('update:show'), w.emitted('cancel'), w.emitted('confirm')]).toEqual([undefined, undefined, undefined]);
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(w.find('.upd-progress__fill').attributes('style')).toContain('width: 100%');
    expect(w.find('.upd-progress__label').text()).toBe('下载中 100%');
  });

  it('a forced offer has no "稍后", ignores the mask and spans the row with its button', async () => {
    const w = open({ force: true, versionName: '1.0.6' });
    expect(w.find('.upd-btn--later').exists()).toBe(false);
    expect(w.find('.upd-btn--wide').exists()).toBe(true);
    expect(w.find('.upd-version').text()).toBe('版本 1.0.6');
    await w.find('.upd-mask').trigger('click');
    expect(w.emitted('update:show')).toBeUndefined();
    await w.find('[data-testid="update-confirm"]').trigger('click');
    expect(w.emitted('confirm')).toHaveLength(1);
  });
});

describe('UpdateDialogMixin on a tab screen', () => {
  // The smallest screen that includes the mixin: it has no sheets, so the mixin's own hasOpenSheet
  // answers false and offers open at once.
  const Screen = defineComponent({
    name: 'TabScreen',
    mixins: [UpdateDialogMixin],
    render() {
      return h('div');
    },
  });
  type Vm = { updateDialog: UpdateDialogState; localVersionName: string; onUpdateConfirm(): Promise<void>; onUpdateDialogShowChange(v: boolean): void };
  const offer = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({ update: true, type: 'wgt', url: 'https://x/p.wgt', versionName: '1.0.6', versionCode: 106, sha256: 'ab', force: false, ...over });
  const show = async () => {
    mounted = await mountPage(Screen, { route: 'pages/home/index', fake });
    // onShow starts the version lookup without awaiting it; waiting for the label makes sure the
    // lookup has finished before a test goes on.
    await vi.waitFor(() => expect((mounted!.page.vm as unknown as Vm).localVersionName).toBe('1.0.5'));
    return mounted.page.vm as unknown as Vm;
  };
  /** The dialog over an apk offer whose download has started and is held open. */
  const downloading = async () => {
    const vm = await show();
    openInDialogHost(offer({ type: 'apk', sha256: '' }));
    const finish = holdDownloads(fake);
    // The confirmation is started but not awaited. Its promise travels inside an object because an
    // async function that returned it directly would make the caller wait for the whole download,
    // which finish has yet to release.
    return { vm, first: vm.onUpdateConfirm(), finish };
  };

  it('the shown screen is the dialog host, and stops being one when hidden', async () => {
    const vm = await show();
    expect(openInDialogHost(offer())).toBe(true);
    expect(vm.updateDialog).toMatchObject({ show: true, force: false, versionName: '1.0.6', phase: 'download', progress: 0 });
    mounted!.record.call('onHide');
    expect(hasUpdateDialogHost()).toBe(false);
  });

  it('a forced offer is kept, hides the tab bar, and cannot be closed; an ordinary one that arrives shows the forced one', async () => {
    const vm = await show();
    openInDialogHost(offer({ force: true }));
    expect(fake.ui.tabBarVisible).toBe(false);
    expect(fake.storage.get(PENDING_FORCE_KEY)).toMatchObject({ force: true, versionCode: 106 });
    // A request to close is dropped while force is set, so the dialog stays as it was.
    vm.onUpdateDialogShowChange(false);
    expect(vm.updateDialog.show).toBe(true);
    // Version 107 is newer, yet openUpdateDialog prefers the stored forced update over any offer
    // that is not forced, so 1.0.6 is shown.
    openInDialogHost(offer({ versionName: '1.0.7', versionCode: 107 }));
    expect(vm.updateDialog).toMatchObject({ force: true, versionName: '1.0.6' });
  });

  it('a pending forced update comes back on the next tab shown, and goes once it is installed', async () => {
    fake.storage.set(PENDING_FORCE_KEY, offer({ force: true }));
    const vm = await show();
    // Restoring runs asynchronously from onShow, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(vm.updateDialog.show).toBe(true));
    expect(fake.ui.tabBarVisible).toBe(false);
    mounted!.unmount();
    // The installed code now equals the pending 106, so the stored update is no longer newer and
    // the next screen shown has to drop it.
    fake.runtime.installed = { version: '1.0.6', versionCode: 106 };
    mounted = await mountPage(Screen, { route: 'pages/course/index', fake });
    await vi.waitFor(() => expect(fake.storage.get(PENDING_FORCE_KEY)).toBe(''));
    expect(fake.ui.tabBarVisible).toBe(true);
    expect((mounted.page.vm as unknown as Vm).updateDialog.show).toBe(false);
  });

  it('a failed installation shows "更新失败" and offers "立即更新" again; a success closes an ordinary offer', async () => {
    const vm = await show();
    openInDialogHost(offer());
    // These three bytes do not hash to the offer's sha256, so the run fails at verification, after
    // a download that itself succeeded.
    fake.http.downloadAnswer = async () => ({ statusCode: 200, bytes: new Uint8Array([1, 2, 3]) });
    // This resolves even though the update failed: carryOutUpdate catches the error and shows the
    // modal, because this screen started the update.
    await vm.onUpdateConfirm();
    expect(fake.ui.modals).toEqual([{ title: '更新失败', content: '安装包校验失败，文件与配置不一致', showCancel: false }]);
    expect(vm.updateDialog).toMatchObject({ show: true, downloading: false, progress: 0, phase: 'download' });

    // The bar is hidden by hand so that seeing it again below proves that closeDialog brought it
    // back; no forced update is stored to keep it hidden.
    fake.ui.hideTabBar();
    openInDialogHost(offer({ type: 'apk', sha256: '' }));
    await vm.onUpdateConfirm();
    expect(vm.updateDialog.show).toBe(false);
    expect(fake.ui.tabBarVisible).toBe(true);
  });

  it('the back key closes an ordinary offer only; a forced one and a download under way leave it to the page', async () => {
    const vm = await show();
    const back = () => mounted!.record.call('onBackPress', { from: 'backbutton' });
    // With no dialog open the handler answers false, which leaves the back key to the page.
    expect(back()).toBe(false);
    openInDialogHost(offer());
    fake.ui.hideTabBar();
    expect(back()).toBe(true);
    expect(vm.updateDialog.show).toBe(false);
    expect(fake.ui.tabBarVisible).toBe(true);

    openInDialogHost(offer({ type: 'apk', sha256: '' }));
    // A promise that never settles keeps the dialog in its downloading state for the rest of the
    // test.
    fake.http.downloadAnswer = () => new Promise(() => {});
    void vm.onUpdateConfirm();
    expect(back()).toBe(false);
    expect(vm.updateDialog.show).toBe(true);

    openInDialogHost(offer({ force: true }));
    expect(back()).toBe(false);
    expect(vm.updateDialog.show).toBe(true);
  });

  it('an offer that arrives during a download shows that download; "立即更新" stays off and no second one starts', async () => {
    const { vm, first, finish } = await downloading();
    fake.http.downloads[0].onProgress?.({ progress: 30, totalBytesWritten: 30, totalBytesExpectedToWrite: 100 });
    // the silent check's offer of a newer version
    openInDialogHost(offer({ versionName: '1.0.7', versionCode: 107 }));
    // The running update wins over the newer offer: the dialog keeps 1.0.6 and its 30 percent,
    // where opening the new offer would have reset progress to 0.
    expect(vm.updateDialog).toMatchObject({ show: true, downloading: true, versionName: '1.0.6', progress: 30, phase: 'download' });
    fake.http.downloads[0].onProgress?.({ progress: 60, totalBytesWritten: 60, totalBytesExpectedToWrite: 100 });
    expect(vm.updateDialog.progress).toBe(60);
    // Returns at once because downloading is set, which is why only one download is counted at the
    // end.
    await vm.onUpdateConfirm();
    finish({ statusCode: 200, bytes: new Uint8Array([1]) });
    // Waits for the whole run, including the close on success and the reset in the finally block,
    // before the final state is read.
    await first;
    expect(fake.http.downloads).toHaveLength(1);
    expect(vm.updateDialog).toMatchObject({ show: false, downloading: false });
  });

  it('a second confirmation during a download is ignored', async () => {
    const { vm, first, finish } = await downloading();
    expect(vm.updateDialog.downloading).toBe(true);
    // The flag was set before the first confirmation reached its first await, so even an immediate
    // second tap finds it.
    await vm.onUpdateConfirm();
    expect(fake.http.downloads).toHaveLength(1);
    finish({ statusCode: 200, bytes: new Uint8Array([1]) });
    await first;
    expect(vm.updateDialog.downloading).toBe(false);
  });
});

describe('an offer and the sheets of its screen', () => {
  const SheetScreen = defineComponent({
    name: 'SheetScreen',
    mixins: [UpdateDialogMixin],
    data: () => ({ sheetOpen: false, qrOpen: false }),
    methods: {
      // A component's own method takes precedence over a mixin's method of the same name, so the
      // mixin asks this one.
      hasOpenSheet(): boolean {
        return this.sheetOpen || this.qrOpen;
      },
    },
    render() {
      return h('div');
    },
  });
  type Vm = { updateDialog: UpdateDialogState; sheetOpen: boolean; qrOpen: boolean };
  const offer: UpdateInfo = { update: true, type: 'wgt', url: 'https://x/p.wgt', versionName: '1.0.6', versionCode: 106, sha256: 'ab' };

  it('waits until the screen has no sheet open, then opens', async () => {
    mounted = await mountPage(SheetScreen, { route: 'pages/mine/index', fake });
    const vm = mounted.page.vm as unknown as Vm;
    vm.sheetOpen = true;
    vm.qrOpen = true;
    await nextTick();
    // True means that the host took the offer, not that the dialog is visible: here the offer is
    // parked until the sheets close.
    expect(openInDialogHost(offer)).toBe(true);
    expect(vm.updateDialog.show).toBe(false);
    // One sheet is still open, so hasOpenSheet keeps answering true; the watched value has not
    // changed and its callback does not run.
    vm.sheetOpen = false;
    await nextTick();
    expect(vm.updateDialog.show).toBe(false);
    // Now the answer turns from true to false, and the watch stops itself before it opens the
    // parked offer.
    vm.qrOpen = false;
    await nextTick();
    expect(vm.updateDialog).toMatchObject({ show: true, versionName: '1.0.6' });
    // it opened once: closing it and toggling a sheet brings nothing back
    (mounted.page.vm as unknown as { onUpdateDialogShowChange(v: boolean): void }).onUpdateDialogShowChange(false);
    // The watch and its parked offer were removed when the dialog opened, so this toggle has
    // nothing left to trigger.
    vm.sheetOpen = true;
    await nextTick();
    vm.sheetOpen = false;
    await nextTick();
    expect(vm.updateDialog.show).toBe(false);
  });

  it('opens at once when no sheet is open', async () => {
    mounted = await mountPage(SheetScreen, { route: 'pages/mine/index', fake });
    // Without a sheet the dialog opens inside this very call, so no tick has to pass before the
    // check.
    openInDialogHost(offer);
    expect((mounted.page.vm as unknown as Vm).updateDialog.show).toBe(true);
  });
});
