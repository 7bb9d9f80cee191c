// UpdateDialogMixin: the four tab screens include it. The shown screen is the
// update service's dialog host, a pending forced update comes back on every
// show, and a confirmed offer is downloaded, verified and installed here.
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

/**
 * What the dialog shows for one offer. While `force` or `downloading` is true, a request to close
 * is refused; `info` is the offer that a confirmation installs, and null when there is none.
 */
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
}

/**
 * Builds a new object on each call, so screens never share one dialog state.
 */
export function closedUpdateDialog(): UpdateDialogState {
  return { show: false, force: false, title: DEFAULT_TITLE, notes: '', versionName: '', downloading: false, progress: 0, phase: 'download', info: null };
}

/** Closes the offer; the tab bar comes back unless a forced update still waits. */
function closeDialog(d: UpdateDialogState): void {
  d.show = false;
  d.info = null;
  if (!loadPendingForce()) setTabBarVisible(true);
}

interface UpdateScreen {
  localVersionName: string;
  updateDialog: UpdateDialogState;
  openUpdateDialog(info: UpdateInfo): void;
  onUpdateDialogShowChange(value: boolean): void;
}

export const UpdateDialogMixin = {
  data(): { localVersionName: string; updateDialog: UpdateDialogState } {
    return { localVersionName: '', updateDialog: closedUpdateDialog() };
  },
  // The screen becomes the host before the two lookups start. Neither is awaited, so the version
  // label and a pending offer can appear after the screen does.
  onShow(this: UpdateScreen & { refreshLocalVersionLabel(): Promise<void>; restorePendingForceUpdate(): Promise<void> }): void {
    setUpdateDialogHost(this);
    void this.refreshLocalVersionLabel();
    void this.restorePendingForceUpdate();
  },
  onHide(this: UpdateScreen): void {
    releaseUpdateDialogHost(this);
  },
  onUnload(this: UpdateScreen): void {
    releaseUpdateDialogHost(this);
  },
  beforeUnmount(this: UpdateScreen): void {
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
    openUpdateDialog(this: UpdateScreen, info: UpdateInfo): void {
      if (!info || info.update !== true) return;
      const pending = loadPendingForce();
      // A stored forced update wins over an ordinary offer, but a newly arrived forced one is
      // taken as it is. With forced 1.0.6 pending, an ordinary 1.0.7 opens the dialog for 1.0.6.
      const chosen = pending && !isForcedOffer(info) ? pending : info;
      this.updateDialog = {
        show: true,
        force: chosen.force === true,
        title: chosen.title || DEFAULT_TITLE,
        notes: chosen.notes || '',
        versionName: chosen.versionName || '',
        downloading: false,
        progress: 0,
        phase: 'download',
        info: chosen,
      };
      // The stored copy is what closeDialog consults before it brings the tab bar back, and what a
      // later show restores.
      if (isForcedOffer(chosen)) {
        savePendingForce(chosen);
        setTabBarVisible(false);
      }
    },

    async restorePendingForceUpdate(this: UpdateScreen): Promise<void> {
      const pending = await resolvePendingForce();
      if (!pending) return;
      // A forced dialog that is already open only needs the tab bar hidden again; reopening it
      // would replace the state and reset the progress of a running download.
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
      // Opening is accepted in every state; closing needs an offer that is neither forced nor
      // downloading.
      if (!(value === true || (!d.force && !d.downloading))) return;
      if (value) d.show = true;
      else closeDialog(d);
    },

    onUpdateCancel(this: UpdateScreen): void {
      this.onUpdateDialogShowChange(false);
    },

    async onUpdateConfirm(this: UpdateScreen): Promise<void> {
      // Held for the whole download, so progress and phase go to the state this download began
      // with, even if openUpdateDialog has since put a new one in place.
      const d = this.updateDialog;
      const info = d.info;
      if (!info || info.update !== true || d.downloading) return;
      // Set before the first await, so a second tap already finds it true and returns above.
      d.downloading = true;
      d.progress = 0;
      d.phase = 'download';
      try {
        await downloadAndInstall(
          info,
          (p) => {
            d.progress = p;
          },
          (phase) => {
            d.phase = phase || 'download';
          },
        );
        // Calls closeDialog directly, because `downloading` is still true here and
        // onUpdateDialogShowChange(false) would refuse. A forced offer stays open even after
        // success.
        if (!isForcedOffer(info)) closeDialog(d);
      } catch (e) {
        // the dialog stays open for another try
        platform()
          .ui.showModal({ title: '更新失败', content: errorText(e, '更新失败'), showCancel: false })
          .catch(() => {});
      } finally {
        // Runs after success and failure alike; after a failure this makes the offer confirmable
        // again, without waiting for the message to be dismissed.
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
