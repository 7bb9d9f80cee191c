// UpdateService: the installed version, the version manifest and what it offers,
// the silent and manual checks, the pending forced update, and carrying out an
// offer (store page, or download → verify → install).

import { platform, toast } from '../platform';
import type { PackageIdentity, SystemInfo } from '../platform';
import { settings } from '../shared/settings';
import { NETWORK_TOAST, errorText } from '../net/http-client';
import { isNetworkError } from '../net/network-monitor';
import { isRecord, num, text } from '../shared/fields';
import { resettable } from '../shared/singletons';
import { safely } from '../shared/safely';
import { withTimeout } from '../shared/timeout';
import { runUpdateJob, runningUpdate } from './update-job';
import { isRejectedOffer } from './update-rollback';

// ---------------------------------------------------------------- records

export type UpdateKind = 'apk' | 'wgt' | 'store';
export type UpdatePhase = 'download' | 'verify' | 'install';

export interface VersionInfo {
  platform: string;
  versionName: string;
  versionCode: number;
}

export interface UpdateInfo {
  update: boolean;
  type?: UpdateKind;
  force?: boolean;
  versionName?: string;
  versionCode?: number;
  title?: string;
  notes?: string;
  url?: string;
  minNativeVersion?: string;
  sha256?: string;
  /** A pending forced update was shown again. */
  restored?: boolean;
  /** A silent check that was not due. */
  throttled?: boolean;
  /** The check failed. */
  error?: boolean;
  /** An update is under way: the check answers with it, its phase and progress. */
  updating?: boolean;
  phase?: UpdatePhase;
  progress?: number;
}

export interface UpdateOverrides {
  type?: string;
  url?: string;
  force?: boolean;
  versionName?: string;
  versionCode?: number;
  sha256?: string;
}

export interface InstallResult {
  opened?: boolean;
  installed?: boolean;
  launched?: boolean;
  restarted?: boolean;
}

export type ManifestEntry = Record<string, unknown>;

/** The screen that can show the update dialog (a shown tab screen). */
export interface UpdateDialogHost {
  openUpdateDialog?: (info: UpdateInfo) => void;
}

export const LAST_SILENT_KEY = 'app_update_last_silent_at';
export const PENDING_FORCE_KEY = 'app_update_pending_force';
export const SILENT_INTERVAL_MS = 86400000;
export const DEFAULT_TITLE = '发现新版本';

export const HASH_CHUNK = 262144;
export const RETRY_CHUNK = 65536;
export const YIELD_EVERY_BYTES = 2097152;
export const MAX_EMPTY_READS = 8;
export const VERIFY_LIMIT_MS = 90000;
/** SHA-256 of zero bytes. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Where the service reads its settings; tests point them elsewhere. */
export const updateConfig = {
  manifestUrl: (): string => settings.appUpdateJsonUrl,
  appId: (): string => settings.containerAppId,
  /** A short pause that lets other pending work run. */
  pause: (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0)),
};

// ---------------------------------------------------------------- field rules

function isForcedFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

/** Aliases tried in order: the first non-empty value wins. */
function firstFilled(entry: ManifestEntry, names: string[]): unknown {
  for (const n of names) {
    const v = entry[n];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string' && v.trim() === '') continue;
    return v;
  }
  return undefined;
}

/** Version codes: the first alias given at all wins, even 0 or empty. */
function firstGiven(entry: ManifestEntry, names: string[]): unknown {
  for (const n of names) if (entry[n] !== undefined) return entry[n];
  return undefined;
}

function codeOf(v: unknown): number {
  const n = num(v, 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function kindOf(v: unknown): UpdateKind {
  const t = text(v).toLowerCase();
  if (t === 'wgt') return 'wgt';
  if (t === 'ios' || t === 'store') return 'store';
  return 'apk';
}

export function normalizeSha256(v: unknown): string {
  return text(v)
    .toLowerCase()
    .replace(/^sha-?256:/, '');
}

/** 1 when a is newer, −1 when b is, 0 when equal; missing parts count as 0. */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (v: unknown) => (text(v) || '0').split('.').map((p) => num(p, 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d > 0) return 1;
    if (d < 0) return -1;
  }
  return 0;
}

function buildUpdateInfo(entry: ManifestEntry, overrides: UpdateOverrides = {}): UpdateInfo {
  return {
    update: true,
    type: kindOf(overrides.type !== undefined ? overrides.type : firstFilled(entry, ['type', 'pkg_type'])),
    url: text(overrides.url !== undefined ? overrides.url : firstFilled(entry, ['url', 'apk_url', 'apkUrl'])),
    force: overrides.force !== undefined ? overrides.force : isForcedFlag(entry.force),
    versionName: text(overrides.versionName !== undefined ? overrides.versionName : firstFilled(entry, ['version_name', 'versionName'])),
    versionCode: overrides.versionCode !== undefined ? codeOf(overrides.versionCode) : codeOf(firstGiven(entry, ['version_code', 'versionCode'])),
    title: text(entry.title) || DEFAULT_TITLE,
    notes: text(firstFilled(entry, ['notes', 'changelog'])),
    minNativeVersion: text(firstFilled(entry, ['min_native_version', 'minNativeVersion'])),
    sha256: normalizeSha256(overrides.sha256 !== undefined ? overrides.sha256 : entry.sha256),
  };
}

const NO_UPDATE: UpdateInfo = Object.freeze({ update: false });

export function selectPlatformEntry(manifest: unknown, platformName: unknown): unknown {
  if (!isRecord(manifest)) return undefined;
  if (!('android' in manifest) && !('ios' in manifest)) return manifest;
  const p = text(platformName).toLowerCase();
  const ios = p.includes('ios') || p === 'iphone' || p === 'ipad';
  return ios ? manifest.ios : manifest.android;
}

export function evaluateManifest(entry: unknown, version: VersionInfo): UpdateInfo {
  if (!isRecord(entry)) return { ...NO_UPDATE };
  const offered = codeOf(firstGiven(entry, ['version_code', 'versionCode']));
  const installed = codeOf(version.versionCode);
  if (!(offered > 0 && offered > installed)) return { ...NO_UPDATE };

  const kind = text(firstFilled(entry, ['type', 'pkg_type'])).toLowerCase() || 'apk';
  const minNative = text(firstFilled(entry, ['min_native_version', 'minNativeVersion']));
  if (kind === 'wgt' && minNative && compareVersions(version.versionName, minNative) === -1) {
    const apkUrl = text(firstFilled(entry, ['apk_url', 'apkUrl']));
    // a resource package the installed app cannot take is not offered
    if (!apkUrl) return { ...NO_UPDATE };
    return buildUpdateInfo(entry, {
      type: 'apk',
      url: apkUrl,
      // unlike the main entry, only a boolean `force` carries over to the full package
      force: isForcedFlag(entry.apk_force) || entry.force === true,
      versionName: text(firstFilled(entry, ['apk_version_name', 'apkVersionName', 'version_name', 'versionName'])),
      versionCode: codeOf(firstGiven(entry, ['apk_version_code', 'apkVersionCode', 'version_code', 'versionCode'])),
      sha256: text(entry.apk_sha256),
    });
  }
  return buildUpdateInfo(entry);
}

// ---------------------------------------------------------------- installed version

export async function getVersionInfo(): Promise<VersionInfo> {
  let info: Partial<SystemInfo> & Record<string, unknown> = {};
  try {
    info = platform().system.getSystemInfoSync() as Partial<SystemInfo> & Record<string, unknown>;
  } catch {
    info = {};
  }
  const sysName = text(info.appVersion) || text(info.appVersionName) || '1.0.0';
  const sysCode = codeOf(firstGiven(info, ['appVersionCode', 'versionCode']));
  const sysPlatform = text(info.platform).toLowerCase();

  let props: { version?: unknown; versionCode?: unknown } | null = null;
  let osName = '';
  try {
    const runtime = platform().runtime;
    props = await runtime.getProperty(text(runtime.appId) || updateConfig.appId());
    osName = text(runtime.osName()).toLowerCase();
  } catch {
    props = null;
  }
  if (!props) return { platform: sysPlatform || 'devtools', versionName: sysName, versionCode: sysCode };
  return {
    platform: sysPlatform || osName,
    versionName: text(props.version) || sysName,
    versionCode: props.versionCode !== undefined && text(props.versionCode) !== '' ? codeOf(props.versionCode) : sysCode,
  };
}

// ---------------------------------------------------------------- manifest

class UpdateFailure extends Error {}

/** What a learner reads when the network failed: the transport's own text ("request:fail …") tells them nothing. */
const DOWNLOAD_NETWORK_FAILED = '下载失败，请检查网络后重试';
function failureText(e: unknown, onNetwork: string, fallback: string): string {
  return isNetworkError(e) ? onNetwork : errorText(e, fallback);
}

export async function fetchManifest(): Promise<Record<string, unknown>> {
  const address = text(updateConfig.manifestUrl());
  if (!address) throw new UpdateFailure('未配置 APP_UPDATE_JSON_URL');
  const url = `${address}${address.includes('?') ? '&' : '?'}_t=${Date.now()}`;
  let res;
  try {
    // straight to the platform: the manifest carries no token and no service header
    res = await platform().http.request({ url, method: 'GET', header: { 'Cache-Control': 'no-cache' } });
  } catch (e) {
    throw new UpdateFailure(failureText(e, NETWORK_TOAST, '网络异常'));
  }
  const status = num(res?.statusCode, 0);
  const body = res?.data;
  if (status !== 200 || body === undefined || body === null || body === '') throw new UpdateFailure(`拉取版本文件失败(${status})`);
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new UpdateFailure('version.json 不是合法 JSON');
    }
  }
  if (!isRecord(parsed)) throw new UpdateFailure('version.json 格式异常');
  return parsed;
}

async function fetchUpdateInfo(): Promise<UpdateInfo> {
  const version = await getVersionInfo();
  const manifest = await fetchManifest();
  const info = evaluateManifest(selectPlatformEntry(manifest, version.platform), version);
  // a package that once failed to start here is not offered again; a fixed build of it is
  return info.update && isRejectedOffer(info) ? { ...NO_UPDATE } : info;
}

// ---------------------------------------------------------------- pending forced update

let pendingForce: UpdateInfo | null = null;
let dialogHost: UpdateDialogHost | null = null;
let runningCheck: Promise<UpdateInfo> | null = null;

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

// ---------------------------------------------------------------- dialog host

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

// ---------------------------------------------------------------- the check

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

// ---------------------------------------------------------------- download, verify, install

export type ProgressCallback = (percent: number) => void;
export type PhaseCallback = (phase: UpdatePhase) => void;

function clampPercent(v: number): number {
  return Math.max(0, Math.min(100, v));
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** One pass over a file through the platform's digest reader. */
export async function sha256FileChunked(path: string, size: number, onProgress?: ProgressCallback, chunkSize = HASH_CHUNK): Promise<string> {
  const reader = await platform().files.openDigestReader(path);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    try {
      reader.close();
    } catch {
      /* closing failures are ignored */
    }
  };
  try {
    const buffer = new Uint8Array(chunkSize);
    let total = 0;
    let empty = 0;
    let lastReported = -1;
    for (;;) {
      const count: unknown = await reader.read(buffer);
      if (typeof count !== 'number' || Number.isNaN(count) || count < 0) break;
      if (count === 0) {
        empty += 1;
        if (empty > MAX_EMPTY_READS) throw new Error('read returned 0 repeatedly');
        continue;
      }
      empty = 0;
      total += count;
      const percent = size > 0 ? Math.min(99, Math.floor((total * 100) / size)) : 0;
      if (percent !== lastReported) {
        lastReported = percent;
        onProgress?.(percent);
      }
      if (total % YIELD_EVERY_BYTES < chunkSize) await updateConfig.pause();
    }
    const digest = hex(reader.digest()).padStart(64, '0');
    close();
    if (total !== size) throw new Error(`read incomplete: ${total}/${size}`);
    if (digest.slice(0, 12) === EMPTY_SHA256.slice(0, 12)) throw new Error('digest empty (update not applied)');
    return digest;
  } finally {
    close();
  }
}

/** The file's digest, or "" where it cannot be computed (not Android, no file, an empty one). */
export async function sha256OfFile(path: string, onProgress?: ProgressCallback): Promise<string> {
  if (!path) return '';
  const files = platform().files;
  let os = '';
  try {
    os = text(platform().runtime.osName()).toLowerCase();
  } catch {
    os = '';
  }
  if (os !== 'android') return '';
  await updateConfig.pause();
  let local = path;
  try {
    local = text(files.toLocalPath(path)) || path;
  } catch {
    local = path;
  }
  local = local.replace(/^file:\/\//, '');
  let size = 0;
  try {
    const stat = await files.stat(local);
    size = stat.exists ? num(stat.size, 0) : 0;
  } catch {
    size = 0;
  }
  if (size <= 0) return '';
  onProgress?.(1);
  let digest: string;
  try {
    digest = await sha256FileChunked(local, size, onProgress, HASH_CHUNK);
  } catch {
    // a second, complete pass in smaller reads; its failure is the answer
    digest = await sha256FileChunked(local, size, onProgress, RETRY_CHUNK);
  }
  onProgress?.(100);
  return digest;
}

export async function verifyPackage(path: string, expectedDigest: string, onProgress?: ProgressCallback): Promise<void> {
  const expected = normalizeSha256(expectedDigest);
  if (!expected) return;
  // the hashing is not cancelled by the limit; its late answer is ignored
  const digest = await withTimeout(sha256OfFile(path, onProgress), VERIFY_LIMIT_MS, '安装包校验超时，请重试');
  if (!digest) throw new Error('安装包校验失败，请稍后重试');
  if (digest !== expected) throw new Error('安装包校验失败，文件与配置不一致');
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

resettable('update', () => {
  pendingForce = null;
  dialogHost = null;
  runningCheck = null;
});
