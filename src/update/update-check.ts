// Checking for an update: a silent check at start-up at most once a day (a
// throttled one brings back a pending forced update instead), a manual one
// that says what it found, one check at a time, and while an update is under
// way every check answers with its progress.

import { platform, toast } from '../platform';
import { errorText } from '../net/http-client';
import { num } from '../shared/fields';
import { resettable } from '../shared/singletons';
import { safely } from '../shared/safely';
import { openInDialogHost } from './update-dialog-host';
import type { UpdateInfo } from './update-info';
import { runningUpdate } from './update-job';
import { fetchUpdateInfo, getVersionInfo } from './update-manifest';
import { resolvePendingForce } from './update-pending';

export const LAST_SILENT_KEY = 'app_update_last_silent_at';
export const SILENT_INTERVAL_MS = 86400000;

let runningCheck: Promise<UpdateInfo> | null = null;

export interface CheckOptions {
  manual?: boolean;
  silent?: boolean;
}

// a failed write only means the next launch checks again
function recordSilentCheck(): void {
  safely(() => platform().storage.set(LAST_SILENT_KEY, Date.now()));
}

function silentDue(): boolean {
  let last = 0;
  try {
    last = num(platform().storage.get(LAST_SILENT_KEY), 0);
  } catch {
    last = 0;
  }
  return last === 0 || Date.now() - last >= SILENT_INTERVAL_MS;
}

async function runCheck(manual: boolean, silent: boolean): Promise<UpdateInfo> {
  if (manual) safely(() => platform().ui.showLoading({ title: '检查中…', mask: true }));
  try {
    const info = await fetchUpdateInfo();
    // an update started while the manifest was on its way
    const underWay = answerWithRunningUpdate(manual);
    if (underWay) return underWay;
    if (!info.update) {
      await resolvePendingForce();
      if (silent) recordSilentCheck();
      if (manual) toast(`已是最新版 ${(await getVersionInfo()).versionName}`);
      return info;
    }
    const shown = openInDialogHost(info);
    if (silent && shown) recordSilentCheck();
    if (manual && !shown) toast('发现新版本，请稍后重试');
    return info;
  } catch (e) {
    if (manual) toast(errorText(e, '检查更新失败'));
    return { update: false, error: true };
  } finally {
    if (manual) safely(() => platform().ui.hideLoading());
  }
}

/** While an update is under way a check offers nothing new: the dialog shows that update's progress. */
function answerWithRunningUpdate(manual: boolean): UpdateInfo | null {
  const running = runningUpdate();
  if (!running) return null;
  const shown = openInDialogHost(running.info);
  if (manual && !shown) toast('正在更新，请稍候');
  return { ...running.info, update: true, updating: true, phase: running.phase, progress: running.progress };
}

/** Never fails: a silent check runs at most once a day, a manual one says what it found. */
export async function checkAppUpdate(options: CheckOptions = {}): Promise<UpdateInfo> {
  const manual = options.manual === true;
  const silent = options.silent === true;
  const underWay = answerWithRunningUpdate(manual);
  if (underWay) return underWay;
  if (silent && !silentDue()) {
    const pending = await resolvePendingForce();
    if (pending) {
      openInDialogHost(pending);
      return { ...pending, update: true, restored: true };
    }
    return { update: false, throttled: true };
  }
  if (runningCheck) return runningCheck;
  const run = runCheck(manual, silent).finally(() => {
    if (runningCheck === run) runningCheck = null;
  });
  runningCheck = run;
  return run;
}

resettable('update-check', () => {
  runningCheck = null;
});
