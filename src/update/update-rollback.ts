// A resource package counts as installed only once the version in it has
// reached its first screen; the container drops one that never does and serves
// the version before it. Here the started app says so, reports the container's
// rollbacks, tells the learner, and remembers each dropped package so that a
// later offer of it is not taken up again. Loaded with the app: it stays small.
import { platform } from '../platform';
import type { UpdateRollback } from '../platform';
import { reportMonitorException } from '../monitor/monitor';
import { isRecord, num, text } from '../shared/fields';
import { safely } from '../shared/safely';
import { resettable } from '../shared/singletons';
import type { UpdateInfo } from './update-info';

export const REJECTED_KEY = 'app_update_rejected';
const REJECTED_KEPT = 20;
export const ROLLBACK_TITLE = '更新未完成';
export const ROLLBACK_TEXT = '新版本未能正常启动，已恢复为原来的版本，您可以继续使用。';

/** A package that did not start: its version code and digest. */
export interface RejectedPackage {
  versionCode: number;
  sha256: string;
}

export function rejectedPackages(): RejectedPackage[] {
  let raw: unknown = [];
  try {
    raw = platform().storage.get(REJECTED_KEY);
  } catch {
    raw = [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((r) => ({ versionCode: num(r.versionCode, 0), sha256: text(r.sha256).toLowerCase() }));
}

/** An offer of a package that once failed to start; a different build of the same version is another package. */
export function isRejectedOffer(info: UpdateInfo | null | undefined): boolean {
  const sha = text(info?.sha256).toLowerCase();
  if (!info || !sha) return false;
  const code = num(info.versionCode, 0);
  return rejectedPackages().some((r) => r.versionCode === code && r.sha256 === sha);
}

function remember(rollbacks: UpdateRollback[]): void {
  const list = rejectedPackages();
  for (const r of rollbacks) {
    const entry = { versionCode: num(r.versionCode, 0), sha256: text(r.sha256).toLowerCase() };
    if (!entry.sha256 || list.some((e) => e.versionCode === entry.versionCode && e.sha256 === entry.sha256)) continue;
    list.push(entry);
  }
  safely(() => platform().storage.set(REJECTED_KEY, list.slice(-REJECTED_KEPT)));
}

let settled: Promise<void> | null = null;
resettable('update-rollback', () => {
  settled = null;
});

async function settle(): Promise<void> {
  const runtime = platform().runtime;
  try {
    await runtime.confirmStarted();
  } catch {
    /* the container decides again at the next start */
  }
  let rollbacks: UpdateRollback[] = [];
  try {
    rollbacks = await runtime.takeRollbacks();
  } catch {
    return;
  }
  if (!rollbacks.length) return;
  remember(rollbacks);
  for (const r of rollbacks) {
    const version = text(r.versionName) || String(r.versionCode);
    reportMonitorException(
      'AppUpdateRollback',
      `${version} did not start (${text(r.reason) || 'unknown'}); the previous version is back`,
      { version_name: text(r.versionName), version_code: num(r.versionCode, 0), reason: text(r.reason), sha256: text(r.sha256) },
      { dedupeKey: `update-rollback:${r.versionCode}:${text(r.sha256)}:${num(r.at, 0)}`, dedupeMs: 0 },
    );
  }
  await platform()
    .ui.showModal({ title: ROLLBACK_TITLE, content: ROLLBACK_TEXT, showCancel: false })
    .catch(() => undefined);
}

/**
 * Once per process, when the first screen is up: the running version has
 * started, and rollbacks the container made before this start are reported.
 */
export function settleStartedVersion(): Promise<void> {
  settled ??= settle().catch(() => undefined);
  return settled;
}
