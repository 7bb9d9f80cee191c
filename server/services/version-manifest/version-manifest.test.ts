import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { CURRENT_VERSION } from './routes';

/**
 * It begins like a zip but cannot be unpacked. Serving and hashing need only the bytes, and the
 * last test relies on the unpacking to fail.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004 a built app');
const digest = createHash('sha256').update(PACKAGE).digest('hex');
let dir: string;
let s: TestServer;
let bare: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-update-'));
  for (const f of ['app-1.0.6.wgt', 'app-1.0.6.apk']) fs.writeFileSync(path.join(dir, f), PACKAGE);
  const pkg = (file: string) => ({ file, size: PACKAGE.length, sha256: digest });
  // The host offers a build only if this record parses and both files it names are in the folder,
  // which is why the packages are written as well.
  fs.writeFileSync(path.join(dir, 'update.json'), JSON.stringify({ versionName: '1.0.6', versionCode: 106, wgt: pkg('app-1.0.6.wgt'), apk: pkg('app-1.0.6.apk') }));
  s = await startTestServer({ updateDir: dir });
  // With no update.json to read, this server has no build to offer.
  bare = await startTestServer({ updateDir: path.join(dir, 'missing') });
});
afterAll(async () => {
  await s.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default server is looked up at each call, after beforeAll has assigned it. The query string
 * plays no part in the route's match.
 */
const manifest = async (srv = s) => (await srv.call('GET', '/chenglan-liveapp/version.json?_t=1')).json;
const setMode = (mode: string) => s.admin('POST', '/__admin/update-manifest', { mode });

describe('the version manifest', () => {
  it('offers the built resource package with its digest, a full package for older installs and the store on iOS', async () => {
    const m = await manifest();
    expect(m.android).toMatchObject({ version_code: 106, version_name: '1.0.6', type: 'wgt', force: false, url: '/chenglan-liveapp/packages/app-1.0.6.wgt', apk_url: '/chenglan-liveapp/packages/app-1.0.6.apk', apk_sha256: digest });
    // The manifest writes this digest in upper case behind "sha256:", so both are undone before
    // comparing; apk_sha256 is passed on as recorded.
    expect(m.android.sha256.replace(/^sha256:/, '').toLowerCase()).toBe(digest);
    expect(m.ios).toMatchObject({ version_code: 106, type: 'store', url: '/sandbox/app-store' });
    const res = await fetch(s.url + m.android.url);
    expect(res.headers.get('content-length')).toBe(String(PACKAGE.length));
    expect(createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex')).toBe(digest);
    expect((await fetch(s.url + m.android.apk_url)).headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The record lies in the same folder as the packages, but the route's parameter accepts only
    // names ending in .wgt or .apk.
    expect((await s.call('GET', '/chenglan-liveapp/packages/update.json')).status).toBe(404);
    expect((await s.call('GET', '/sandbox/app-store')).text).toContain('应用商店（沙箱）');
  });

  it('offers nothing newer when no package is built', async () => {
    const m = await manifest(bare);
    expect(m.android.version_code).toBe(CURRENT_VERSION.code);
    expect(m.ios.version_code).toBe(CURRENT_VERSION.code);
  });

  it.each([
    ['forced', (m: { android: Record<string, unknown>; ios: Record<string, unknown> }) => expect([m.android.force, m.ios.force]).toEqual([true, true])],
    ['none', (m: { android: Record<string, unknown> }) => expect(m.android.version_code).toBe(CURRENT_VERSION.code)],
    ['bad-digest', (m: { android: Record<string, unknown> }) => expect(m.android.sha256).not.toContain(digest)],
    ['needs-native', (m: { android: Record<string, unknown> }) => expect(m.android.min_native_version).toBe('1.0.6')],
  ])('the sandbox switch "%s" changes what it says', async (mode, check) => {
    expect((await setMode(mode)).status).toBe(200);
    check(await manifest());
    await setMode('offer');
  });

  it('can be made unreadable, and refuses an unknown switch', async () => {
    await setMode('broken');
    const res = await s.call('GET', '/chenglan-liveapp/version.json');
    expect(res.status).toBe(200);
    // The body is JSON cut short under status 200, so the failure lies in parsing and not in the
    // request.
    expect(res.json).toBeUndefined();
    await setMode('offer');
    // The body schema turns the mode away before the handler runs, so the stored "offer" stays.
    expect((await setMode('later')).status).toBe(400);
  });
});

describe('a package that installs but does not start (sandbox switch "broken-start")', () => {
  let builtDir: string;
  let built: TestServer;
  const build = { versionName: '1.0.6', versionCode: 106, buildId: 'b106' };
  // The least that brokenStartVariant can work on: an index.html whose script address starts with
  // a slash, the entry file under that address without the slash, and an app-build.json with a
  // buildId. Lacking the entry or the build file, it throws and no broken package is made.
  const app = zipSync({
    'index.html': strToU8('<html><head><script type="module" crossorigin src="/assets/index-A1.js"></script></head><body></body></html>'),
    'assets/index-A1.js': strToU8('console.log("the app")'),
    'app-build.json': strToU8(JSON.stringify(build)),
  });
  beforeAll(async () => {
    builtDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-update-built-'));
    for (const f of ['app-1.0.6.wgt', 'app-1.0.6.apk']) fs.writeFileSync(path.join(builtDir, f), app);
    const sha = createHash('sha256').update(app).digest('hex');
    const pkg = (file: string) => ({ file, size: app.length, sha256: sha });
    fs.writeFileSync(path.join(builtDir, 'update.json'), JSON.stringify({ ...build, wgt: pkg('app-1.0.6.wgt'), apk: pkg('app-1.0.6.apk') }));
    built = await startTestServer({ updateDir: builtDir });
  });
  afterAll(async () => {
    await built.close();
    fs.rmSync(builtDir, { recursive: true, force: true });
  });

  it('offers another build of the same version whose entry script imports a file it lacks, with its own digest', async () => {
    expect((await built.admin('POST', '/__admin/update-manifest', { mode: 'broken-start' })).status).toBe(200);
    const m = await manifest(built);
    expect(m.android).toMatchObject({ version_code: 106, version_name: '1.0.6', type: 'wgt', url: '/chenglan-liveapp/packages/app-1.0.6-broken-start.wgt' });
    const bytes = new Uint8Array(await (await fetch(built.url + m.android.url)).arrayBuffer());
    // The digest must be that of the altered bytes, since an app that checks the download would
    // otherwise reject it before installing.
    expect(m.android.sha256.replace(/^sha256:/, '').toLowerCase()).toBe(createHash('sha256').update(bytes).digest('hex'));

    const files = unzipSync(bytes);
    expect(strFromU8(files['index.html'])).toContain('src="/assets/index-A1.js"');
    // The import is relative to the entry script, so with buildId b106 the name to look for is
    // assets/not-in-package-b106.js.
    const imported = /import '\.\/([^']+)'/.exec(strFromU8(files['assets/index-A1.js']))?.[1] ?? '';
    expect(imported).not.toBe('');
    expect(files[`assets/${imported}`]).toBeUndefined();
    // The version stays the same while the buildId becomes "b106-broken", which tells the two
    // builds apart.
    expect(JSON.parse(strFromU8(files['app-build.json']))).toMatchObject({ versionName: '1.0.6', versionCode: 106, buildId: expect.not.stringMatching(/^b106$/) });
  });

  // This uses the shared server, whose package cannot be unzipped. brokenPackageOf catches that
  // and gives null, and the manifest then falls back to the current version instead of offering
  // the intact package.
  it('offers nothing newer when the built package is no app it could break', async () => {
    await setMode('broken-start');
    expect((await manifest()).android.version_code).toBe(CURRENT_VERSION.code);
    await setMode('offer');
  });
});
