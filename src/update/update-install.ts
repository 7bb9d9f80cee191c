// Carrying out an offer: the store page for a store offer, else download →
// verify → install, one update at a time; a resource package restarts the app
// when the learner agrees, a full package hands over to the system installer.

import { platform } from '../platform';
import type { PackageIdentity } from '../platform';
import { errorText } from '../net/http-client';
import { num, text } from '../shared/fields';
import { safely } from '../shared/safely';
import { failureText } from './update-info';
import type { InstallResult, PhaseCallback, ProgressCallback, UpdateInfo } from './update-info';
import { verifyPackage } from './update-hash';
import { runUpdateJob } from './update-job';
import { codeOf, normalizeSha256 } from './update-manifest';

/** What a learner reads when the download failed on the network. */
const DOWNLOAD_NETWORK_FAILED = '下载失败，请检查网络后重试';

function clampPercent(v: number): number {
  return Math.max(0, Math.min(100, v));
}

/** What the offer says the package is: the installer refuses one that says otherwise. */
function identityOf(info: UpdateInfo | undefined): PackageIdentity {
  if (!info) return {};
  return { versionName: text(info.versionName), versionCode: codeOf(info.versionCode), sha256: normalizeSha256(info.sha256) };
}

export async function installPackage(path: string, kind: string, offer?: UpdateInfo): Promise<InstallResult> {
  try {
    await platform().runtime.installPackage(path, { force: true, ...identityOf(offer) });
  } catch (e) {
    throw new Error(errorText(e, '安装失败'));
  }
  if (kind !== 'wgt') return { installed: true };
  const answer = await platform().ui.showModal({ title: '更新完成', content: '资源已更新，需要重启应用后生效', showCancel: false });
  if (!answer.confirm) return { installed: true };
  // should the restart fail, the new resources load at the next start anyway
  safely(() => platform().runtime.restart());
  return { installed: true, restarted: true };
}

export const UNVERIFIED_WGT = '资源包缺少校验信息，无法安全安装';

const APP_STORE_PAGE = /^https?:\/\/(apps|itunes)\.apple\.com(?=[/?#:]|$)/i;

/**
 * Carries out an offer; fails with one message for the dialog's "更新失败" modal.
 * One update at a time: while one is under way, a call follows that one.
 */
export function downloadAndInstall(info: UpdateInfo, onProgress: ProgressCallback = () => {}, onPhase: PhaseCallback = () => {}): Promise<InstallResult> {
  return runUpdateJob(info, { onProgress, onPhase }, (progress, phase) => carryOut(info, progress, phase));
}

/** Lets the platform have the downloaded file's space back; a failure only leaves it for the platform to clear. */
function release(file: string): void {
  safely(() => platform().files.remove(file));
}

async function carryOut(info: UpdateInfo, onProgress: ProgressCallback, onPhase: PhaseCallback): Promise<InstallResult> {
  const url = text(info?.url);
  if (!url) throw new Error('暂无安装包地址，请检查 version.json 的 url');
  const kind = text(info.type).toLowerCase() || 'apk';
  if (kind === 'store' || APP_STORE_PAGE.test(url)) {
    try {
      await platform().runtime.openURL(url);
    } catch (e) {
      throw new Error(errorText(e, '更新失败'));
    }
    return { opened: true };
  }

  // a resource package runs as part of the app: it is installed only when a digest vouches for it
  if (kind === 'wgt' && !text(info.sha256)) throw new Error(UNVERIFIED_WGT);

  onPhase('download');
  let result;
  try {
    const task = platform().http.download({
      url,
      onProgress: (p) => {
        if (typeof p?.progress === 'number' && Number.isFinite(p.progress)) onProgress(clampPercent(p.progress));
      },
    });
    result = await task.result;
  } catch (e) {
    throw new Error(failureText(e, DOWNLOAD_NETWORK_FAILED, '下载失败'));
  }
  const file = text(result?.tempFilePath);
  if (num(result?.statusCode, 0) !== 200 || !file) {
    // an error page the server answered is a file too
    if (file) release(file);
    throw new Error('下载失败，请稍后重试');
  }

  let handedOver = false;
  try {
    onProgress(100);
    if (text(info.sha256)) {
      onPhase('verify');
      onProgress(0);
      await verifyPackage(file, text(info.sha256), onProgress);
    }
    onPhase('install');
    if (kind === 'apk') {
      // the system installer takes over; its later failure has a modal of its own
      handedOver = true;
      installPackage(file, kind, info)
        .catch((e: unknown) => {
          platform()
            .ui.showModal({ title: '安装失败', content: errorText(e, '请稍后重试'), showCancel: false })
            .catch(() => {});
        })
        .finally(() => release(file));
      return { installed: true, launched: true };
    }
    return await installPackage(file, kind, info);
  } catch (e) {
    throw new Error(errorText(e, '更新失败'));
  } finally {
    if (!handedOver) release(file);
  }
}

