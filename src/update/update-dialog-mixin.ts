// UpdateDialogMixin: the four tab screens include it. The shown screen is the
// update service's dialog host, a pending forced update comes back on every
// show, and a confirmed offer is downloaded, verified and installed here.
// The dialog never opens over a sheet of the screen: an offer waits until the
// screen has none open. While an update is under way, every offer the screen
// gets shows that update's progress instead.
import type { WatchStopHandle } from 'vue';
import { platform } from '../platform';
import { errorText } from '../net/http-client';
import {
  DEFAULT_TITLE,
  checkAppUpdate,
  downloadAndInstall,
  getVersionInfo,
  isForcedOffer,
  loadPendingForce,
  releaseUpdateDialogHost,
  resolvePendingForce,
  savePendingForce,
  setTabBarVisible,
  setUpdateDialogHost,
  type UpdateInfo,
  type UpdatePhase,
} from './update-service';
import { runningUpdate, type UpdateProgress } from './update-job';

export interface UpdateDialogState {
  show: boolean;
  force: boolean;
  title: string;
  notes: string;
  versionName: string;
  downloading: boolean;
  progress: number;
  phase: UpdatePhase;
  info: UpdateInfo | null;
  /** The screen is the one shown: the dialog lies over the whole window, so only then is it drawn. */
  onScreen: boolean;
}

export function closedUpdateDialog(): UpdateDialogState {
  return { show: false, force: false, title: DEFAULT_TITLE, notes: '', versionName: '', downloading: false, progress: 0, phase: 'download', info: null, onScreen: false };
}

function openedFor(info: UpdateInfo, onScreen: boolean): UpdateDialogState {
  return {
    show: true,
    force: info.force === true,
    title: info.title || DEFAULT_TITLE,
    notes: info.notes || '',
    versionName: info.versionName || '',
    downloading: false,
    progress: 0,
    phase: 'download',
    info,
    onScreen,
  };
}

/** Closes the offer; the tab bar comes back unless a forced update still waits. */
function closeDialog(dialog: UpdateDialogState): void {
  dialog.show = false;
  dialog.info = null;
  if (!loadPendingForce()) setTabBarVisible(true);
}

interface UpdateScreen {
  localVersionName: string;
  updateDialog: UpdateDialogState;
  openUpdateDialog(info: UpdateInfo): void;
  onUpdateDialogShowChange(value: boolean): void;
  /** A screen with sheets of its own (the font size sheet) answers whether one is open. */
  hasOpenSheet(): boolean;
  carryOutUpdate(info: UpdateInfo, startsIt: boolean): Promise<void>;
  $watch(source: () => unknown, cb: (value: unknown) => void): WatchStopHandle;
}

/** The offer that waits for the screen's sheets to close, and the watch that waits with it. */
interface SheetWait {
  info: UpdateInfo;
  stop: WatchStopHandle;
}
const sheetWaits = new WeakMap<UpdateScreen, SheetWait>();

function stopSheetWait(screen: UpdateScreen): void {
  sheetWaits.get(screen)?.stop();
  sheetWaits.delete(screen);
}

function waitForSheets(screen: UpdateScreen, info: UpdateInfo): void {
  const waiting = sheetWaits.get(screen);
  if (waiting) {
    waiting.info = info;
    return;
  }
  const stop = screen.$watch(
    () => screen.hasOpenSheet(),
    (open) => {
      if (open) return;
      const w = sheetWaits.get(screen);
      stopSheetWait(screen);
      if (w) screen.openUpdateDialog(w.info);
    },
  );
  sheetWaits.set(screen, { info, stop });
}

/** The dialog shows the update under way, and the screen follows it to its end. */
function showRunningUpdate(screen: UpdateScreen, running: UpdateProgress): void {
  const d = screen.updateDialog;
  if (d.downloading) {
    d.show = true;
    return;
  }
  screen.updateDialog = { ...openedFor(running.info, d.onScreen), downloading: true, phase: running.phase, progress: running.progress };
  void screen.carryOutUpdate(running.info, false);
}

export const UpdateDialogMixin = {
  data(): { localVersionName: string; updateDialog: UpdateDialogState } {
    return { localVersionName: '', updateDialog: closedUpdateDialog() };
  },
  onShow(this: UpdateScreen & { refreshLocalVersionLabel(): Promise<void>; restorePendingForceUpdate(): Promise<void> }): void {
    this.updateDialog.onScreen = true;
    setUpdateDialogHost(this);
    void this.refreshLocalVersionLabel();
    void this.restorePendingForceUpdate();
  },
  onHide(this: UpdateScreen): void {
    this.updateDialog.onScreen = false;
    releaseUpdateDialogHost(this);
  },
  onUnload(this: UpdateScreen): void {
    this.updateDialog.onScreen = false;
    releaseUpdateDialogHost(this);
  },
  beforeUnmount(this: UpdateScreen): void {
    stopSheetWait(this);
    releaseUpdateDialogHost(this);
  },
  /** The back key closes an ordinary offer, as "稍后" does; a forced one or a download under way stays. */
  onBackPress(this: UpdateScreen): boolean {
    const d = this.updateDialog;
    if (!d.show || d.force || d.downloading) return false;
    this.onUpdateDialogShowChange(false);
    return true;
  },
  methods: {
    /** Screens with sheets of their own answer this themselves. */
    hasOpenSheet(): boolean {
      return false;
    },

    openUpdateDialog(this: UpdateScreen, info: UpdateInfo): void {
      if (!info || info.update !== true) return;
      const running = runningUpdate();
      if (running) {
        stopSheetWait(this);
        showRunningUpdate(this, running);
        return;
      }
      if (this.hasOpenSheet()) {
        waitForSheets(this, info);
        return;
      }
      stopSheetWait(this);
      const pending = loadPendingForce();
      const chosen = pending && !isForcedOffer(info) ? pending : info;
      this.updateDialog = openedFor(chosen, this.updateDialog.onScreen);
      if (isForcedOffer(chosen)) {
        savePendingForce(chosen);
        setTabBarVisible(false);
      }
    },

    async restorePendingForceUpdate(this: UpdateScreen): Promise<void> {
      const pending = await resolvePendingForce();
      if (!pending) return;
      if (this.updateDialog.show && this.updateDialog.force) setTabBarVisible(false);
      else this.openUpdateDialog(pending);
    },

    async refreshLocalVersionLabel(this: UpdateScreen): Promise<void> {
      try {
        this.localVersionName = (await getVersionInfo()).versionName || '';
      } catch {
        this.localVersionName = '';
      }
    },

    onUpdateDialogShowChange(this: UpdateScreen, value: boolean): void {
      const d = this.updateDialog;
      if (!(value === true || (!d.force && !d.downloading))) return;
      if (value) d.show = true;
      else closeDialog(d);
    },

    onUpdateCancel(this: UpdateScreen): void {
      this.onUpdateDialogShowChange(false);
    },

    async onUpdateConfirm(this: UpdateScreen): Promise<void> {
      const d = this.updateDialog;
      const info = d.info;
      if (!info || info.update !== true || d.downloading) return;
      d.downloading = true;
      d.progress = 0;
      d.phase = 'download';
      await this.carryOutUpdate(info, !runningUpdate());
    },

    /** Runs the update, or follows the one under way; only the screen that started it tells of a failure. */
    async carryOutUpdate(this: UpdateScreen, info: UpdateInfo, startsIt: boolean): Promise<void> {
      // the dialog's state may be replaced while the update runs: progress goes to the one shown now
      try {
        await downloadAndInstall(
          info,
          (p) => {
            this.updateDialog.progress = p;
          },
          (phase) => {
            this.updateDialog.phase = phase || 'download';
          },
        );
        if (!isForcedOffer(info)) closeDialog(this.updateDialog);
      } catch (e) {
        // the dialog stays open for another try
        if (startsIt) {
          platform()
            .ui.showModal({ title: '更新失败', content: errorText(e, '更新失败'), showCancel: false })
            .catch(() => {});
        }
      } finally {
        const d = this.updateDialog;
        d.downloading = false;
        d.progress = 0;
        d.phase = 'download';
      }
    },

    checkAppUpdateManual(): Promise<UpdateInfo> {
      return checkAppUpdate({ manual: true });
    },
  },
};
