// A forced update the learner has been offered stays pending, kept in storage
// across starts, until the installed version reaches it; it is dropped sooner
// when its package once failed to start here. As it goes, the tab bar comes back.

import { platform } from '../platform';
import { isRecord, text } from '../shared/fields';
import { resettable } from '../shared/singletons';
import { safely } from '../shared/safely';
import type { UpdateInfo, VersionInfo } from './update-info';
import { codeOf, getVersionInfo } from './update-manifest';
import { isRejectedOffer } from './update-rollback';

export const PENDING_FORCE_KEY = 'app_update_pending_force';

let pendingForce: UpdateInfo | null = null;

/** A forced offer: an update that may not be put off. */
export function isForcedOffer(v: unknown): v is UpdateInfo {
  return isRecord(v) && v.update === true && v.force === true;
}

export function loadPendingForce(): UpdateInfo | null {
  if (isForcedOffer(pendingForce)) return pendingForce;
  let found: UpdateInfo | null = null;
  try {
    let raw = platform().storage.get(PENDING_FORCE_KEY);
    if (typeof raw === 'string' && raw.trim()) raw = JSON.parse(raw);
    if (isRecord(raw) && raw.update && raw.force && text(raw.url)) found = raw as unknown as UpdateInfo;
  } catch {
    found = null;
  }
  pendingForce = found;
  return found;
}

export function savePendingForce(info: UpdateInfo | null | undefined): void {
  pendingForce = info ?? null;
  try {
    if (info) platform().storage.set(PENDING_FORCE_KEY, info);
    else platform().storage.remove(PENDING_FORCE_KEY);
  } catch {
    /* storage failures are ignored */
  }
}

function clearPendingForce(): void {
  pendingForce = null;
  safely(() => platform().storage.remove(PENDING_FORCE_KEY));
}

/** True when an installed version has reached the pending record's code. */
function pendingForceInstalled(pending: UpdateInfo, installed: VersionInfo): boolean {
  const code = codeOf(pending.versionCode);
  return code > 0 && codeOf(installed.versionCode) >= code;
}

export async function resolvePendingForce(): Promise<UpdateInfo | null> {
  const pending = loadPendingForce();
  if (!isForcedOffer(pending)) return null;
  if (isRejectedOffer(pending)) {
    // forcing a package that cannot start here would leave the learner nothing to use
    clearPendingForce();
    setTabBarVisible(true);
    return null;
  }
  let installed: VersionInfo | null = null;
  try {
    installed = await getVersionInfo();
  } catch {
    installed = null;
  }
  if (installed && pendingForceInstalled(pending, installed)) {
    clearPendingForce();
    setTabBarVisible(true);
    return null;
  }
  return pending;
}

export function setTabBarVisible(visible: boolean): void {
  safely(() => (visible ? platform().ui.showTabBar() : platform().ui.hideTabBar()));
}

resettable('update-pending', () => {
  pendingForce = null;
});
