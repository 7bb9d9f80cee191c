/*
 * Drives `downloadAndInstall` from offer to outcome on a fake platform whose download answers,
 * installer and restarts are scripted and recorded, while the hashing runs for real over random
 * package bytes. The first suite takes single offers through success and failure; the second
 * overlaps calls, to show that they share one update and that each downloaded file is given back.
 * The update under way is module state, so a test has to let its update end before another offer
 * can start afresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { checkAppUpdate } from './update-check';
import { setUpdateDialogHost } from './update-dialog-host';
import { updateConfig, type UpdateInfo } from './update-info';
import { UNVERIFIED_WGT, downloadAndInstall } from './update-install';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const KiB = 1024;

let fake: FakePlatform;
const realPause = updateConfig.pause;

beforeEach(() => {
  fake = installFakePlatform();
  // the hash's pauses only let other work run; here nothing else waits
  updateConfig.pause = async () => {};
});
afterEach(() => {
  updateConfig.pause = realPause;
  vi.useRealTimers();
});

describe('carrying out an offer', () => {
  const PACKAGE = new Uint8Array(randomBytes(600 * KiB));
  const wgt = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({ update: true, type: 'wgt', url: 'https://x/app-1.0.6.wgt', sha256: sha(PACKAGE), versionCode: 106, ...over });
  // Phases and percentages go into one list, so their order relative to each other can be checked;
  // a failure comes back as its message instead of a throw.
  const run = async (info: UpdateInfo) => {
    const log: string[] = [];
    try {
      const r = await downloadAndInstall(
        info,
        (p) => log.push(String(p)),
        (ph) => log.push(ph),
      );
      return { log, result: r as unknown, error: '' };
    } catch (e) {
      return { log, result: null, error: (e as Error).message };
    }
  };
  beforeEach(() => {
    fake.http.downloadAnswer = async () => ({ statusCode: 200, bytes: PACKAGE });
  });

  it('a resource package goes download → verify → install, ends with "更新完成" and restarts', async () => {
    const { log, result } = await run(wgt());
    expect(result).toEqual({ installed: true, restarted: true });
    // The first 100 is the download's own progress, the second is reported once the file is
    // accepted. Verifying then starts over at 0, so the percentage falls back between phases.
    expect(log.slice(0, 5)).toEqual(['download', '100', '100', 'verify', '0']);
    expect(log.indexOf('install')).toBeGreaterThan(log.indexOf('verify'));
    // For 600 KiB the hash reports 1, then 42, 85 and 99 after its three reads, and 100 when the
    // digest is ready, just before the install phase.
    expect(log[log.indexOf('install') - 1]).toBe('100');
    // the installer is told what the offer says the package is
    expect(fake.runtime.installs).toEqual([{ path: '_doc/download/1.bin', force: true, versionName: '', versionCode: 106, sha256: sha(PACKAGE) }]);
    expect(fake.ui.modals).toEqual([{ title: '更新完成', content: '资源已更新，需要重启应用后生效', showCancel: false }]);
    expect(fake.runtime.restarts).toBe(1);
  });

  it('a digest that does not match installs nothing', async () => {
    // A well-formed digest of the right length, so the comparison refuses it rather than a missing
    // value.
    const { error } = await run(wgt({ sha256: 'f'.repeat(64) }));
    expect(error).toBe('安装包校验失败，文件与配置不一致');
    expect(fake.runtime.installs).toHaveLength(0);
  });

  // The last column counts downloads: the first two offers are refused before one starts. The
  // network failure and the full phone both begin with "downloadFile:fail", yet only the first
  // gets the network text; the second keeps its own message, which tells the learner what to do.
  it.each([
    ['no address', { url: ' ' }, '暂无安装包地址，请检查 version.json 的 url', 0],
    ['a resource package without a digest', { sha256: '' }, UNVERIFIED_WGT, 0],
    ['a download the network fails', { url: 'https://x/fail.wgt' }, '下载失败，请检查网络后重试', 1],
    ['a download the phone refuses', { url: 'https://x/full.wgt' }, 'downloadFile:fail 存储空间不足', 1],
    ['a status other than 200', { url: 'https://x/404.wgt' }, '下载失败，请稍后重试', 1],
  ])('fails on %s', async (_n, over, message, downloads) => {
    fake.http.downloadAnswer = async (o) => {
      if (o.url.includes('fail')) throw { errMsg: 'downloadFile:fail net::ERR_FAILED' };
      if (o.url.includes('full')) throw { errMsg: 'downloadFile:fail 存储空间不足' };
      return { statusCode: o.url.includes('404') ? 404 : 200, bytes: PACKAGE };
    };
    expect((await run(wgt(over))).error).toBe(message);
    expect(fake.http.downloads).toHaveLength(downloads);
    expect(fake.runtime.installs).toHaveLength(0);
  });

  it('on iOS a resource package with a digest cannot be verified', async () => {
    fake.runtime.os = 'iOS';
    // Off Android the hash gives "" instead of a digest, which verification treats as a failure.
    // The message therefore differs from the one for a mismatch.
    expect((await run(wgt())).error).toBe('安装包校验失败，请稍后重试');
  });

  it('the installer failure of a resource package is the failure', async () => {
    fake.runtime.installFail = { errMsg: 'installPackage:fail 空间不足' };
    expect((await run(wgt())).error).toBe('installPackage:fail 空间不足');
  });

  it('a store offer or an App Store address only opens the page', async () => {
    expect((await run({ update: true, type: 'store', url: 'https://store.example/app' })).result).toEqual({ opened: true });
    // The address decides here, not the type: an App Store host matches in any letter case and
    // turns an "apk" offer into a page to open.
    expect((await run({ update: true, type: 'apk', url: 'HTTPS://APPS.APPLE.COM/cn/app/id1' })).result).toEqual({ opened: true });
    expect(fake.runtime.opened).toEqual(['https://store.example/app', 'HTTPS://APPS.APPLE.COM/cn/app/id1']);
    expect(fake.http.downloads).toHaveLength(0);
  });

  it('a full package returns at once with the installer open; its later failure has its own modal', async () => {
    let release: () => void = () => {};
    // The gate keeps the installer pending, so the result below can only come from a call that did
    // not wait for it.
    fake.runtime.installGate = new Promise((r) => (release = r));
    fake.runtime.installFail = { errMsg: '' };
    const { result, log } = await run({ update: true, type: 'apk', url: 'https://x/app.apk' });
    expect(result).toEqual({ installed: true, launched: true });
    // The offer has no digest, which a full package may lack, so there is no verify phase.
    expect(log).toEqual(['download', '100', '100', 'install']);
    expect(fake.ui.modals).toHaveLength(0);
    release();
    // The empty message is replaced by "安装失败" inside installPackage, so the modal's own fallback
    // "请稍后重试" is not reached. Nothing returned to the caller tracks this step, hence the polling.
    await vi.waitFor(() => expect(fake.ui.modals).toEqual([{ title: '安装失败', content: '安装失败', showCancel: false }]));
  });
});

describe('one update at a time', () => {
  const PACKAGE = new Uint8Array(randomBytes(100 * KiB));
  const wgt = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({ update: true, type: 'wgt', url: 'https://x/app-1.0.6.wgt', sha256: sha(PACKAGE), versionName: '1.0.6', versionCode: 106, ...over });
  const realManifestUrl = updateConfig.manifestUrl;
  afterEach(() => {
    updateConfig.manifestUrl = realManifestUrl;
  });

  it('while one runs, a second start follows it, and every check answers with its progress instead of an offer', async () => {
    updateConfig.manifestUrl = () => 'https://web.example/chenglan-liveapp/version.json';
    fake.http.on('GET', '/chenglan-liveapp/version.json', { body: { android: { version_code: 107, version_name: '1.0.7', type: 'wgt', url: 'https://x/p.wgt', sha256: 'ab' } } });
    const shown: UpdateInfo[] = [];
    setUpdateDialogHost({ openUpdateDialog: (i) => shown.push(i) });
    let finish: (v: { statusCode: number; bytes: Uint8Array }) => void = () => {};
    fake.http.downloadAnswer = () => new Promise((r) => (finish = r));

    const first = downloadAndInstall(wgt());
    // The download is requested before `downloadAndInstall` first waits, so its entry and progress
    // callback are already there without an await.
    fake.http.downloads[0].onProgress?.({ progress: 40, totalBytesWritten: 40, totalBytesExpectedToWrite: 100 });
    const heard: string[] = [];
    // This offer is for 107, but it joins the running 106: its own address is not downloaded, and
    // it hears phases from here on.
    const second = downloadAndInstall(
      wgt({ versionCode: 107, url: 'https://x/app-1.0.7.wgt' }),
      (p) => heard.push(String(p)),
      (ph) => heard.push(ph),
    );
    for (const flags of [{ silent: true }, { manual: true }]) {
      expect(await checkAppUpdate(flags)).toMatchObject({ update: true, updating: true, versionCode: 106, phase: 'download', progress: 40 });
    }
    expect(shown.map((i) => i.versionCode)).toEqual([106, 106]);
    // The checks answered from the running update without fetching the manifest; downloads are
    // recorded separately.
    expect(fake.http.requests).toHaveLength(0);

    finish({ statusCode: 200, bytes: PACKAGE });
    expect(await second).toEqual(await first);
    expect(heard).toEqual(expect.arrayContaining(['verify', 'install']));
    expect(fake.http.downloads).toHaveLength(1);
    expect(fake.runtime.installs.map((i) => i.versionCode)).toEqual([106]);
    // once it is over, a check offers again
    expect(await checkAppUpdate({ manual: true })).toEqual(expect.objectContaining({ update: true, versionCode: 107 }));
    expect(shown.map((i) => i.versionCode)).toEqual([106, 106, 107]);
  });

  it('the downloaded file is released after the install, after a failure, and after the full package was handed over', async () => {
    // The 404 still delivers a file, which has to be released although it was never a package.
    fake.http.downloadAnswer = async (o) => ({ statusCode: o.url.includes('gone') ? 404 : 200, bytes: PACKAGE });
    // Each update is awaited and its failure swallowed, because an overlapping call would follow
    // the running one and create no file of its own.
    await downloadAndInstall(wgt({ url: 'https://x/gone.wgt' })).catch(() => {});
    await downloadAndInstall(wgt());
    await downloadAndInstall(wgt({ sha256: 'f'.repeat(64) })).catch(() => {});
    fake.runtime.installFail = { errMsg: 'installPackage:fail 空间不足' };
    await downloadAndInstall(wgt()).catch(() => {});
    fake.runtime.installFail = null;
    let handOver: () => void = () => {};
    fake.runtime.installGate = new Promise((r) => (handOver = r));
    await downloadAndInstall({ update: true, type: 'apk', url: 'https://x/app.apk' });
    // Four files for four finished updates: the 404, the success, the wrong digest and the failed
    // install. The fifth is still missing, since the system installer needs it until the gate
    // opens.
    expect(fake.files.removed).toEqual(['_doc/download/1.bin', '_doc/download/2.bin', '_doc/download/3.bin', '_doc/download/4.bin']);
    handOver();
    await vi.waitFor(() => expect(fake.files.removed).toContain('_doc/download/5.bin'));
    expect(fake.http.files.size).toBe(0);
  });
});
