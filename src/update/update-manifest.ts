// The version manifest and what it offers the installed version: fetched
// straight from its host, its entry for this platform, the field aliases it
// has carried over the years, and the package a resource update falls back to
// when the installed app is too old for it.

import { platform } from '../platform';
import type { SystemInfo } from '../platform';
import { NETWORK_TOAST } from '../net/http-client';
import { isRecord, num, text } from '../shared/fields';
import { failureText, updateConfig } from './update-info';
import type { ManifestEntry, UpdateInfo, UpdateKind, UpdateOverrides, VersionInfo } from './update-info';
import { isRejectedOffer } from './update-rollback';

export const DEFAULT_TITLE = '发现新版本';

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

/** A version code as a whole number; 0 when there is none. */
export function codeOf(v: unknown): number {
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

export const NO_UPDATE: UpdateInfo = Object.freeze({ update: false });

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

/** What the manifest offers here; nothing when it offers a package that once failed to start here. */
export async function fetchUpdateInfo(): Promise<UpdateInfo> {
  const version = await getVersionInfo();
  const manifest = await fetchManifest();
  const info = evaluateManifest(selectPlatformEntry(manifest, version.platform), version);
  // a package that once failed to start here is not offered again; a fixed build of it is
  return info.update && isRejectedOffer(info) ? { ...NO_UPDATE } : info;
}
