import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { DigestFileReader } from '../platform/types';
import { FileStore } from '../platform/files/web';
import {
  EMPTY_SHA256,
  UNVERIFIED_WGT,
  VERIFY_LIMIT_MS,
  checkAppUpdate,
  downloadAndInstall,
  setUpdateDialogHost,
  sha256FileChunked,
  sha256OfFile,
  updateConfig,
  verifyPackage,
  type UpdateInfo,
} from './update-service';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const KiB = 1024;
const MiB = 1024 * KiB;

let fake: FakePlatform;
const realPause = updateConfig.pause;
let pauses = 0;

beforeEach(() => {
  fake = installFakePlatform();
  pauses = 0;
  updateConfig.pause = async () => {
    pauses++;
  };
});
afterEach(() => {
  updateConfig.pause = realPause;
  vi.useRealTimers();
});

/** A reader that answers the given counts, then the end. */
function scriptedReader(counts: number[]): DigestFileReader & { closed: boolean } {
  const r = {
    closed: false,
    read: async () => (counts.length ? (counts.shift() as number) : -1),
    digest: () => new Uint8Array(createHash('sha256').update('x').digest()),
    close: () => {
      r.closed = true;
    },
  };
  return r;
}

describe('hashing a file in chunks', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-hash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const sizes = [1, 262143, 262144, 262145, 2 * MiB, 5 * MiB + 123];

  it.each(sizes)('%i bytes: the digest of a real file equals node:crypto, through both platforms', async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const file = path.join(dir, `f-${size}.bin`);
    writeFileSync(file, bytes);
    // the fake platform reads the file from disk
    expect(await sha256OfFile(file)).toBe(sha(bytes));
    // the browser platform's store and incremental hasher
    const store = new FileStore();
    fake.files = store as unknown as FakePlatform['files'];
    const stored = store.put(bytes, 'https://x/p.wgt');
    expect(await sha256FileChunked(stored, size, undefined, 262144)).toBe(sha(bytes));
    expect(await sha256FileChunked(stored, size, undefined, 65536)).toBe(sha(bytes));
  });

  it('gives no digest for an empty or missing file, or off Android', async () => {
    const empty = path.join(dir, 'empty.bin');
    writeFileSync(empty, new Uint8Array(0));
    const one = path.join(dir, 'one.bin');
    writeFileSync(one, new Uint8Array([7]));
    expect(await sha256OfFile(empty)).toBe('');
    expect(await sha256OfFile(path.join(dir, 'missing.bin'))).toBe('');
    expect(await sha256OfFile('')).toBe('');
    expect(await sha256OfFile(`file://${one}`)).toBe(sha(new Uint8Array([7])));
    fake.runtime.os = 'iOS';
    expect(await sha256OfFile(one)).toBe('');
  });

  it('refuses the digest of empty input', async () => {
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue({ read: async () => -1, digest: () => new Uint8Array(Buffer.from(EMPTY_SHA256, 'hex')), close: () => {} });
    await expect(sha256FileChunked('x', 0)).rejects.toThrow('digest empty (update not applied)');
  });

  it('reads 2 MiB in 8 chunks and yields once inside the loop, after the eighth read; progress only on a new whole percent', async () => {
    const bytes = new Uint8Array(randomBytes(2 * MiB));
    fake.http.files.set('p', bytes);
    const progress: number[] = [];
    await sha256FileChunked('p', bytes.length, (p) => progress.push(p));
    expect(pauses).toBe(1);
    expect(progress).toEqual([12, 25, 37, 50, 62, 75, 87, 99]);
  });

  it.each([
    ['nine empty reads in a row', [0, 0, 0, 0, 0, 0, 0, 0, 0], 100, 'read returned 0 repeatedly'],
    ['fewer bytes than the file has', [40, 0, 50], 100, 'read incomplete: 90/100'],
    ['more bytes than the file has', [80, 80], 100, 'read incomplete: 160/100'],
  ])('fails on %s, and closes the file', async (_n, counts, size, message) => {
    const reader = scriptedReader(counts);
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue(reader);
    await expect(sha256FileChunked('x', size)).rejects.toThrow(message);
    expect(reader.closed).toBe(true);
  });

  it('eight empty reads in a row are still tolerated', async () => {
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue(scriptedReader([0, 0, 0, 0, 0, 0, 0, 0, 100]));
    await expect(sha256FileChunked('x', 100)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it('runs a second, complete pass in 64 KiB reads when the first fails, and its failure is the answer', async () => {
    const bytes = new Uint8Array(randomBytes(300 * KiB));
    fake.http.files.set('p', bytes);
    const open = fake.files.openDigestReader.bind(fake.files);
    const chunkSizes: number[] = [];
    const spy = vi.spyOn(fake.files, 'openDigestReader').mockImplementation(async (p) => {
      const r = await open(p);
      const first = spy.mock.calls.length === 1;
      return {
        ...r,
        read: async (buf: Uint8Array) => {
          chunkSizes.push(buf.length);
          return first ? 0 : r.read(buf);
        },
      };
    });
    const progress: number[] = [];
    expect(await sha256OfFile('p', (p) => progress.push(p))).toBe(sha(bytes));
    expect(new Set(chunkSizes)).toEqual(new Set([262144, 65536]));
    expect(progress[0]).toBe(1);
    expect(progress[progress.length - 1]).toBe(100);

    spy.mockImplementation(async () => scriptedReader([0, 0, 0, 0, 0, 0, 0, 0, 0]));
    await expect(sha256OfFile('p')).rejects.toThrow('read returned 0 repeatedly');
  });

  it('gives up verifying after 90 s, and a digest that differs is refused', async () => {
    vi.useFakeTimers();
    fake.http.files.set('p', new Uint8Array([1, 2, 3]));
    vi.spyOn(fake.files, 'openDigestReader').mockImplementation(() => new Promise(() => {}));
    const late = verifyPackage('p', 'ab');
    const settled = expect(late).rejects.toThrow('安装包校验超时，请重试');
    await vi.advanceTimersByTimeAsync(VERIFY_LIMIT_MS);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
    vi.restoreAllMocks();
    await expect(verifyPackage('p', sha(new Uint8Array([1, 2, 4])))).rejects.toThrow('安装包校验失败，文件与配置不一致');
    await expect(verifyPackage('p', `SHA256:${sha(new Uint8Array([1, 2, 3])).toUpperCase()}`)).resolves.toBeUndefined();
  });
});

describe('carrying out an offer', () => {
  const PACKAGE = new Uint8Array(randomBytes(600 * KiB));
  const wgt = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({ update: true, type: 'wgt', url: 'https://x/app-1.0.6.wgt', sha256: sha(PACKAGE), versionCode: 106, ...over });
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
    expect(log.slice(0, 5)).toEqual(['download', '100', '100', 'verify', '0']);
    expect(log.indexOf('install')).toBeGreaterThan(log.indexOf('verify'));
    expect(log[log.indexOf('install') - 1]).toBe('100');
    // the installer is told what the offer says the package is
    expect(fake.runtime.installs).toEqual([{ path: '_doc/download/1.bin', force: true, versionName: '', versionCode: 106, sha256: sha(PACKAGE) }]);
    expect(fake.ui.modals).toEqual([{ title: '更新完成', content: '资源已更新，需要重启应用后生效', showCancel: false }]);
    expect(fake.runtime.restarts).toBe(1);
  });

  it('a digest that does not match installs nothing', async () => {
    const { error } = await run(wgt({ sha256: 'f'.repeat(64) }));
    expect(error).toBe('安装包校验失败，文件与配置不一致');
    expect(fake.runtime.installs).toHaveLength(0);
  });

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
    expect((await run(wgt())).error).toBe('安装包校验失败，请稍后重试');
  });

  it('the installer failure of a resource package is the failure', async () => {
    fake.runtime.installFail = { errMsg: 'installPackage:fail 空间不足' };
    expect((await run(wgt())).error).toBe('installPackage:fail 空间不足');
  });

  it('a store offer or an App Store address only opens the page', async () => {
    expect((await run({ update: true, type: 'store', url: 'https://store.example/app' })).result).toEqual({ opened: true });
    expect((await run({ update: true, type: 'apk', url: 'HTTPS://APPS.APPLE.COM/cn/app/id1' })).result).toEqual({ opened: true });
    expect(fake.runtime.opened).toEqual(['https://store.example/app', 'HTTPS://APPS.APPLE.COM/cn/app/id1']);
    expect(fake.http.downloads).toHaveLength(0);
  });

  it('a full package returns at once with the installer open; its later failure has its own modal', async () => {
    let release: () => void = () => {};
    fake.runtime.installGate = new Promise((r) => (release = r));
    fake.runtime.installFail = { errMsg: '' };
    const { result, log } = await run({ update: true, type: 'apk', url: 'https://x/app.apk' });
    expect(result).toEqual({ installed: true, launched: true });
    expect(log).toEqual(['download', '100', '100', 'install']);
    expect(fake.ui.modals).toHaveLength(0);
    release();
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
    fake.http.downloads[0].onProgress?.({ progress: 40, totalBytesWritten: 40, totalBytesExpectedToWrite: 100 });
    const heard: string[] = [];
    const second = downloadAndInstall(
      wgt({ versionCode: 107, url: 'https://x/app-1.0.7.wgt' }),
      (p) => heard.push(String(p)),
      (ph) => heard.push(ph),
    );
    for (const flags of [{ silent: true }, { manual: true }]) {
      expect(await checkAppUpdate(flags)).toMatchObject({ update: true, updating: true, versionCode: 106, phase: 'download', progress: 40 });
    }
    expect(shown.map((i) => i.versionCode)).toEqual([106, 106]);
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
    fake.http.downloadAnswer = async (o) => ({ statusCode: o.url.includes('gone') ? 404 : 200, bytes: PACKAGE });
    await downloadAndInstall(wgt({ url: 'https://x/gone.wgt' })).catch(() => {});
    await downloadAndInstall(wgt());
    await downloadAndInstall(wgt({ sha256: 'f'.repeat(64) })).catch(() => {});
    fake.runtime.installFail = { errMsg: 'installPackage:fail 空间不足' };
    await downloadAndInstall(wgt()).catch(() => {});
    fake.runtime.installFail = null;
    let handOver: () => void = () => {};
    fake.runtime.installGate = new Promise((r) => (handOver = r));
    await downloadAndInstall({ update: true, type: 'apk', url: 'https://x/app.apk' });
    expect(fake.files.removed).toEqual(['_doc/download/1.bin', '_doc/download/2.bin', '_doc/download/3.bin', '_doc/download/4.bin']);
    handOver();
    await vi.waitFor(() => expect(fake.files.removed).toContain('_doc/download/5.bin'));
    expect(fake.http.files.size).toBe(0);
  });
});
