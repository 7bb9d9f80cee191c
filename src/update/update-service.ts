// UpdateService: the installed version, the version manifest and what it offers,
// the silent and manual checks, the pending forced update, and carrying out an
// offer (store page, or download → verify → install). What the rest of the app
// imports of self-update comes from here; each part lives in its own file.

export type { InstallResult, ManifestEntry, PhaseCallback, ProgressCallback, UpdateInfo, UpdateKind, UpdateOverrides, UpdatePhase, VersionInfo } from './update-info';
export { updateConfig } from './update-info';
export { DEFAULT_TITLE, compareVersions, evaluateManifest, fetchManifest, getVersionInfo, normalizeSha256, selectPlatformEntry } from './update-manifest';
export { PENDING_FORCE_KEY, isForcedOffer, loadPendingForce, resolvePendingForce, savePendingForce, setTabBarVisible } from './update-pending';
export type { UpdateDialogHost } from './update-dialog-host';
export { hasUpdateDialogHost, openInDialogHost, releaseUpdateDialogHost, setUpdateDialogHost } from './update-dialog-host';
export type { CheckOptions } from './update-check';
export { LAST_SILENT_KEY, SILENT_INTERVAL_MS, checkAppUpdate } from './update-check';
export { EMPTY_SHA256, HASH_CHUNK, MAX_EMPTY_READS, RETRY_CHUNK, VERIFY_LIMIT_MS, YIELD_EVERY_BYTES, sha256FileChunked, sha256OfFile, verifyPackage } from './update-hash';
export { UNVERIFIED_WGT, downloadAndInstall, installPackage } from './update-install';
