/*
 * Runs the manifest rules against a fake platform, from the raw entry to the offer made to an
 * installed version. The pure functions get their input straight from tables of cases, while the
 * installed version and the download go through the fake, whose state a test sets before it calls.
 * The clock and the manifest address are shared state: both are set before a test and put back
 * after it, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { updateConfig, type UpdateInfo, type VersionInfo } from './update-info';
import { compareVersions, evaluateManifest, fetchManifest, getVersionInfo, normalizeSha256, selectPlatformEntry } from './update-manifest';

const MANIFEST = '/chenglan-liveapp/version.json';
/**
 * Code 105 is the bar an offer must pass, since an equal code is no update. The name 1.0.5 is what
 * a resource package's minimum native version is compared with.
 */
const installed: VersionInfo = { platform: 'android', versionName: '1.0.5', versionCode: 105 };

let fake: FakePlatform;
/**
 * updateConfig is one shared object that tests here overwrite, so its own function is kept to be
 * put back afterwards.
 */
const realManifestUrl = updateConfig.manifestUrl;

beforeEach(() => {
  vi.useFakeTimers();
  // fetchManifest puts Date.now() into its query; with the clock fixed, the expected addresses can
  // be written out in full.
  vi.setSystemTime(1_750_000_000_000);
  fake = installFakePlatform();
  updateConfig.manifestUrl = () => `https://web.example${MANIFEST}`;
});

afterEach(() => {
  updateConfig.manifestUrl = realManifestUrl;
  vi.useRealTimers();
});

describe('what a manifest offers', () => {
  // Needs native 1.1.0 while 1.0.5 is installed, so evaluateManifest takes the fallback branch
  // unless a case lowers the minimum. Cases spread this entry and add what they test.
  const wgt = { version_code: 106, version_name: '1.0.6', type: 'wgt', url: 'https://x/p.wgt', sha256: 'SHA256:ABC', min_native_version: '1.1.0' };
  // The last element lists just the fields a case is about. In the alias case version_code 0 is
  // taken although versionCode says 200, and 0 offers nothing. In the fallback case the text "1"
  // would force the main entry but does not force the full package.
  const cases: Array<[string, unknown, VersionInfo, Partial<UpdateInfo>]> = [
    ['same code as installed', { version_code: 105, url: 'u' }, installed, { update: false }],
    ['code 0', { version_code: 0, url: 'u' }, installed, { update: false }],
    ['not an object', 'nope', installed, { update: false }],
    ['newer apk with defaults', { versionCode: '106', apkUrl: ' https://x/a.apk ' }, installed, { update: true, type: 'apk', url: 'https://x/a.apk', force: false, title: '发现新版本', versionCode: 106 }],
    ['the first version code alias wins even when 0', { version_code: 0, versionCode: 200 }, installed, { update: false }],
    ['force as the text "1"', { version_code: 106, force: '1', url: 'u' }, installed, { force: true }],
    ['force as "true" text does not force', { version_code: 106, force: 'true', url: 'u' }, installed, { force: false }],
    ['ios and store are the store kind', { version_code: 106, pkg_type: 'IOS', url: 'u' }, installed, { type: 'store' }],
    ['any other type is apk', { version_code: 106, type: 'zip', url: 'u' }, installed, { type: 'apk' }],
    ['blank title and changelog alias', { version_code: 106, title: '  ', changelog: ' 修复 ', url: 'u' }, installed, { title: '发现新版本', notes: '修复' }],
    ['wgt the installed app cannot take, no fallback', wgt, installed, { update: false }],
    ['wgt at exactly the minimum native version', { ...wgt, min_native_version: '1.0.5' }, installed, { update: true, type: 'wgt', sha256: 'abc', minNativeVersion: '1.0.5' }],
    [
      'wgt falls back to the full package',
      { ...wgt, force: '1', apk_url: 'https://x/a.apk', apk_version_name: '1.1.0', apk_version_code: 110, apk_sha256: 'sha-256:DEF' },
      installed,
      { update: true, type: 'apk', url: 'https://x/a.apk', force: false, versionName: '1.1.0', versionCode: 110, sha256: 'def' },
    ],
    ['fallback forced by apk_force, without its own digest', { ...wgt, apk_url: 'a.apk', apk_force: 1 }, installed, { type: 'apk', force: true, versionName: '1.0.6', versionCode: 106, sha256: '' }],
    ['fallback forced by a boolean force', { ...wgt, apkUrl: 'a.apk', force: true }, installed, { type: 'apk', force: true }],
  ];
  it.each(cases)('%s', (_name, entry, version, expected) => {
    expect(evaluateManifest(entry, version)).toMatchObject(expected);
  });

  it('picks the entry of the platform', () => {
    const m = { android: { a: 1 }, ios: { i: 1 } };
    expect(selectPlatformEntry(m, 'android')).toEqual({ a: 1 });
    expect(selectPlatformEntry(m, 'iOS')).toEqual({ i: 1 });
    // "ipad" does not contain "ios" and is matched by its own name; a name that is not recognised,
    // such as "devtools", gets the android entry.
    expect(selectPlatformEntry(m, 'ipad')).toEqual({ i: 1 });
    expect(selectPlatformEntry(m, 'devtools')).toEqual({ a: 1 });
    // One platform key is enough to make the manifest a per-platform one, so a missing ios entry
    // stays missing instead of falling back to android. With neither key, as in the next check,
    // the manifest itself is the entry.
    expect(selectPlatformEntry({ android: { a: 1 } }, 'ios')).toBeUndefined();
    expect(selectPlatformEntry({ version_code: 1 }, 'ios')).toEqual({ version_code: 1 });
  });

  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.0.5', '1.1.0', -1],
    ['', '0', 0],
    ['2.x', '2.0', 0],
    ['1.0.0.1', '1', 1],
  ])('compareVersions(%s, %s) = %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  // Trimming and lower-casing come before the prefix is cut, because the pattern matches lower
  // case at the very start. A bare prefix leaves an empty digest.
  it.each([
    [' SHA256:ABCdef ', 'abcdef'],
    ['sha-256:00FF', '00ff'],
    ['Sha256:', ''],
    ['abc', 'abc'],
  ])('normalizeSha256(%j) = %j', (v, r) => {
    expect(normalizeSha256(v)).toBe(r);
  });
});

describe('the installed version', () => {
  it('prefers the runtime, then the system information', async () => {
    fake.runtime.installed = { version: '2.0.1', versionCode: 201 };
    expect(await getVersionInfo()).toEqual({ platform: 'android', versionName: '2.0.1', versionCode: 201 });
  });

  it('falls back to the system information and "devtools" when the runtime cannot be asked', async () => {
    // With no properties from the runtime, name and code both come from the system information,
    // and a blank platform there becomes "devtools".
    fake.runtime.failProperty = true;
    fake.system.info = { ...fake.system.info, platform: '', appVersion: ' 1.0.4 ', appVersionCode: '104' };
    expect(await getVersionInfo()).toEqual({ platform: 'devtools', versionName: '1.0.4', versionCode: 104 });
  });
});

describe('fetching the manifest', () => {
  it('adds the cache-busting query after "?" or "&" and asks for no cached copy', async () => {
    fake.http.on('GET', MANIFEST, { body: { version_code: 1 } });
    await fetchManifest();
    updateConfig.manifestUrl = () => `https://web.example${MANIFEST}?c=1`;
    await fetchManifest();
    const [a, b] = fake.http.requests;
    expect(a.url).toBe(`https://web.example${MANIFEST}?_t=1750000000000`);
    expect(b.url).toBe(`https://web.example${MANIFEST}?c=1&_t=1750000000000`);
    // Compares the whole header object, so a token or service header added to this request would
    // fail here.
    expect(a.header).toEqual({ 'Cache-Control': 'no-cache' });
  });

  // The status is checked before the body is parsed, so an empty answer reports its 200. An array
  // is valid JSON but not a record, hence the format message.
  it.each([
    ['a status other than 200', { status: 503, body: 'x' }, '拉取版本文件失败(503)'],
    ['an empty body', { status: 200, body: '' }, '拉取版本文件失败(200)'],
    ['text that is not JSON', { body: '{"android":' }, 'version.json 不是合法 JSON'],
    ['JSON that is not an object', { body: '[1,2]' }, 'version.json 格式异常'],
    // the transport's own text is no message for a learner
    ['a transport failure', { fail: 'net::ERR_CONNECTION_REFUSED' }, '网络异常，请检查网络后重试'],
  ])('fails on %s', async (_n, answer, message) => {
    fake.http.on('GET', MANIFEST, answer);
    await expect(fetchManifest()).rejects.toThrow(message);
  });

  it('fails without an address', async () => {
    // A blank address is trimmed to nothing and refused before a request is made.
    updateConfig.manifestUrl = () => ' ';
    await expect(fetchManifest()).rejects.toThrow('未配置 APP_UPDATE_JSON_URL');
  });
});
