/*
 * Drives checkAppUpdate end to end against a fake platform whose HTTP answers, storage and UI
 * record what the check did. Each test queues a manifest answer or seeds storage, runs a check,
 * then reads back requests, toasts and stored keys. Time is faked because the daily limit compares
 * a stored timestamp with Date.now(). Without a call to host() no dialog host is registered, and
 * several cases rely on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { LAST_SILENT_KEY, checkAppUpdate } from './update-check';
import { releaseUpdateDialogHost, setUpdateDialogHost } from './update-dialog-host';
import { updateConfig, type UpdateInfo } from './update-info';
import { PENDING_FORCE_KEY, savePendingForce } from './update-pending';

const MANIFEST = '/chenglan-liveapp/version.json';
const HOUR = 3600_000;

let fake: FakePlatform;
const realManifestUrl = updateConfig.manifestUrl;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
  fake = installFakePlatform();
  // The config object is shared by the whole module graph, so the real function is kept above and
  // put back after each test.
  updateConfig.manifestUrl = () => `https://web.example${MANIFEST}`;
});

afterEach(() => {
  updateConfig.manifestUrl = realManifestUrl;
  vi.useRealTimers();
});

describe('checking for an update', () => {
  const offer = { android: { version_code: 106, version_name: '1.0.6', type: 'wgt', url: 'https://x/p.wgt', sha256: 'ab' } };
  const host = () => {
    const shown: UpdateInfo[] = [];
    const h = { openUpdateDialog: (i: UpdateInfo) => shown.push(i) };
    setUpdateDialogHost(h);
    return { h, shown };
  };

  it('runs a silent check at most once a day, and only records one that was seen', async () => {
    fake.http.on('GET', MANIFEST, { body: offer });
    // no host: the offer is shown to nobody, so the time is not recorded
    expect(await checkAppUpdate({ silent: true })).toMatchObject({ update: true });
    expect(fake.storage.get(LAST_SILENT_KEY)).toBe('');
    const { shown } = host();
    await checkAppUpdate({ silent: true });
    expect(shown).toHaveLength(1);
    expect(fake.storage.get(LAST_SILENT_KEY)).toBe(Date.now());

    vi.advanceTimersByTime(23 * HOUR);
    // 23 hours is below the 24-hour interval, so silentDue() refuses before any request goes out;
    // the count stays at the two earlier checks.
    expect(await checkAppUpdate({ silent: true })).toEqual({ update: false, throttled: true });
    expect(fake.http.requests).toHaveLength(2);
    // This brings the gap to exactly 24 hours, which already counts as due because the comparison
    // is >=.
    vi.advanceTimersByTime(HOUR);
    await checkAppUpdate({ silent: true });
    expect(fake.http.requests).toHaveLength(3);
  });

  it('a throttled silent check brings back a pending forced update that is still newer', async () => {
    fake.storage.set(LAST_SILENT_KEY, Date.now() - HOUR);
    const pending = { update: true, force: true, type: 'wgt', url: 'https://x/p.wgt', versionCode: 106 };
    fake.storage.set(PENDING_FORCE_KEY, JSON.stringify(pending));
    const { shown } = host();
    expect(await checkAppUpdate({ silent: true })).toMatchObject({ update: true, restored: true, versionCode: 106 });
    // The host gets the pending offer itself; the restored flag is added only to the copy returned
    // to the caller.
    expect(shown).toEqual([pending]);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('shares one running check: a manual tap during the silent one gets its result without toasts', async () => {
    fake.http.on('GET', MANIFEST, { body: { android: { version_code: 105 } }, latency: 500 });
    const silent = checkAppUpdate({ silent: true });
    // The silent call has set runningCheck before its first await, so this one receives that
    // promise and its manual flag is never used.
    const manual = checkAppUpdate({ manual: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(await manual).toBe(await silent);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.ui.toasts).toHaveLength(0);
    expect(fake.ui.loadingShows).toBe(0);
  });

  it.each([
    ['no update', { body: { android: { version_code: 105 } } }, '已是最新版 1.0.5'],
    ['a failure', { status: 500, body: 'x' }, '拉取版本文件失败(500)'],
    ['an offer with no screen to show it', { body: offer }, '发现新版本，请稍后重试'],
  ])('a manual check tells what it found: %s', async (_n, answer, toast) => {
    fake.http.on('GET', MANIFEST, answer);
    const result = checkAppUpdate({ manual: true });
    // The loading box goes up before the first await in runCheck, so it is visible without
    // awaiting anything.
    expect(fake.ui.loading).toBe('检查中…');
    await result;
    expect(fake.ui.loading).toBeNull();
    expect(fake.ui.lastToast()).toBe(toast);
  });

  it('a failed check answers an error and keeps the pending forced update', async () => {
    // The failure jumps to the catch in runCheck, past the resolvePendingForce call that could
    // drop the stored update.
    fake.http.on('GET', MANIFEST, { fail: 'timeout' });
    savePendingForce({ update: true, force: true, url: 'u', versionCode: 106 });
    expect(await checkAppUpdate({ silent: true })).toEqual({ update: false, error: true });
    expect(fake.storage.get(PENDING_FORCE_KEY)).toMatchObject({ versionCode: 106 });
  });

  it('a host that leaves takes no more offers', async () => {
    const { h, shown } = host();
    releaseUpdateDialogHost(h);
    fake.http.on('GET', MANIFEST, { body: offer });
    await checkAppUpdate({ silent: true });
    expect(shown).toHaveLength(0);
  });
});
