// The screen that shows the update dialog: the tab screen that is shown
// registers itself, and an offer goes to it, or to nobody while none is shown.

import { resettable } from '../shared/singletons';
import type { UpdateInfo } from './update-info';

/** The screen that can show the update dialog (a shown tab screen). */
export interface UpdateDialogHost {
  openUpdateDialog?: (info: UpdateInfo) => void;
}

let dialogHost: UpdateDialogHost | null = null;

export function setUpdateDialogHost(host: UpdateDialogHost): void {
  dialogHost = host;
}

/** Forgets the host, when it is still this one. */
export function releaseUpdateDialogHost(host: UpdateDialogHost): void {
  if (dialogHost === host) dialogHost = null;
}

export function hasUpdateDialogHost(): boolean {
  return dialogHost !== null;
}

export function openInDialogHost(info: UpdateInfo): boolean {
  const host = dialogHost;
  if (!host || typeof host.openUpdateDialog !== 'function') return false;
  host.openUpdateDialog(info);
  return true;
}

resettable('update-dialog-host', () => {
  dialogHost = null;
});
