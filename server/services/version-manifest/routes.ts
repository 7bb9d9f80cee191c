// The app web host's update side: the version manifest at
// "/chenglan-liveapp/version.json" and the packages it offers, built by
// scripts/build-update-package.ts into dist-update/. Sandbox switches let tests
// choose what the manifest says.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { resolveInside, sendFile } from '../../lib/files';
import type { Static } from 'typebox';
import { ok } from '../../lib/envelope';
import { answerTextError } from '../../lib/errors';
import { page } from '../../lib/html';
import { sandboxAdmin } from '../sandbox/access';
import { MANIFEST_MODES, Manifest, ManifestAnswer, ModeAnswer, ModeBody, PackageParams } from './schemas';
import { BASE_VERSION } from '../../../src/shared/app-version';
import { WEB_PATHS } from '../../../src/shared/service';

export const CURRENT_VERSION = BASE_VERSION;
export const MANIFEST_PATH = WEB_PATHS.versionManifest;
export const PACKAGE_PATH = '/chenglan-liveapp/packages';
export const STORE_PAGE_PATH = '/sandbox/app-store';

export { MANIFEST_MODES };
export type ManifestMode = (typeof MANIFEST_MODES)[number];

interface BuiltPackage {
  file: string;
  size: number;
  sha256: string;
}

export interface UpdateBuild {
  versionName: string;
  versionCode: number;
  wgt: BuiltPackage;
  apk: BuiltPackage;
}

/** What dist-update/update.json says, when the packages it names are there. */
export function readUpdateBuild(dir: string): UpdateBuild | null {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(dir, 'update.json'), 'utf8')) as UpdateBuild;
    for (const p of [rec.wgt, rec.apk]) if (!resolveInside(dir, p.file)) return null;
    return rec;
  } catch {
    return null;
  }
}

/**
 * The built resource package made into one that installs but cannot start: its
 * entry script only imports a file that the package does not hold, so its page
 * stays blank. Another build of the same version, with a digest of its own.
 */
export function brokenStartVariant(wgt: Uint8Array): Uint8Array {
  const files = unzipSync(wgt);
  const index = new TextDecoder().decode(files['index.html'] ?? new Uint8Array());
  const entry = /<script\b[^>]*\bsrc="\/([^"]+)"/i.exec(index)?.[1];
  const build = JSON.parse(new TextDecoder().decode(files['app-build.json'])) as Record<string, unknown>;
  if (!entry || !files[entry]) throw new Error('the package names no entry script');
  files[entry] = new TextEncoder().encode(`import './not-in-package-${String(build.buildId)}.js';\n`);
  files['app-build.json'] = new TextEncoder().encode(JSON.stringify({ ...build, buildId: `${String(build.buildId)}-broken` }));
  return zipSync(files, { level: 6 });
}

export interface BrokenPackage {
  file: string;
  bytes: Uint8Array;
  sha256: string;
}

const brokenCache = new Map<string, BrokenPackage | null>();

/** The broken variant of the built package, made once per built package; null when that is no built app. */
export function brokenPackageOf(dir: string, build: UpdateBuild): BrokenPackage | null {
  const key = `${dir}:${build.wgt.sha256}`;
  if (!brokenCache.has(key)) {
    let made: BrokenPackage | null = null;
    try {
      const file = resolveInside(dir, build.wgt.file);
      const bytes = file ? brokenStartVariant(new Uint8Array(fs.readFileSync(file))) : null;
      if (bytes) made = { file: build.wgt.file.replace(/\.wgt$/i, '-broken-start.wgt'), bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    } catch {
      made = null;
    }
    brokenCache.set(key, made);
  }
  return brokenCache.get(key) ?? null;
}

/** The manifest for a mode; with no package built, the current version (so nothing is offered). */
export function versionManifest(build: UpdateBuild | null, mode: ManifestMode = 'offer', broken: BrokenPackage | null = null): Static<typeof Manifest> {
  const newer = build && mode !== 'none' && (mode !== 'broken-start' || broken);
  const name = newer ? build.versionName : CURRENT_VERSION.name;
  const code = newer ? build.versionCode : CURRENT_VERSION.code;
  const forced = mode === 'forced';
  const notes = newer ? '1. 字体与页面细节优化\n2. 更新检查与安装更稳定\n3. 修复已知问题' : '';
  const android: Static<typeof Manifest>['android'] = {
    version_code: code,
    version_name: name,
    type: 'wgt',
    url: newer ? `${PACKAGE_PATH}/${broken && mode === 'broken-start' ? broken.file : build.wgt.file}` : '',
    force: forced,
    title: '发现新版本',
    notes,
    sha256: newer ? (mode === 'bad-digest' ? '0'.repeat(64) : `sha256:${(broken && mode === 'broken-start' ? broken.sha256 : build.wgt.sha256).toUpperCase()}`) : '',
    min_native_version: mode === 'needs-native' && newer ? build.versionName : '1.0.0',
  };
  if (newer) {
    Object.assign(android, {
      apk_url: `${PACKAGE_PATH}/${build.apk.file}`,
      apk_force: false,
      apk_version_name: build.versionName,
      apk_version_code: build.versionCode,
      apk_sha256: build.apk.sha256,
    });
  }
  return {
    android,
    ios: {
      version_code: code,
      version_name: name,
      type: 'store',
      url: STORE_PAGE_PATH,
      force: forced,
      title: '发现新版本',
      notes,
    },
  };
}

const STORE_PAGE = page(
  '应用商店（沙箱）',
  `<h1>应用商店（沙箱）</h1>
<p><strong>澄岚服务</strong></p>
<p class="meta">沙箱环境 · 并非真实的应用商店。在手机上，这里是应用的商店页面，可在此更新到最新版本。</p>`,
);

/** The manifest, the packages it offers and (sandbox) the switch of what it says: POST /__admin/update-manifest { mode }. */
export const appUpdateHost: FastifyPluginAsyncTypebox<{ updateDir: string; mode?: ManifestMode }> = async (app, opts) => {
  const { ctx } = app;
  const { updateDir } = opts;
  const startMode: ManifestMode = opts.mode ?? 'offer';
  // The sandbox's switch is a shared state, so that every instance offers alike; unswitched, the mode of the start.
  const MODE_KEY = 'update-manifest-mode';
  const modeNow = async (): Promise<ManifestMode> => {
    if (!ctx.sandbox) return startMode;
    const v = await ctx.ports.states.get(MODE_KEY);
    return v && MANIFEST_MODES.includes(v as ManifestMode) ? (v as ManifestMode) : startMode;
  };
  // A package that is not there is a line of text, as a downloader reads it.
  app.setErrorHandler(answerTextError());
  app.get(MANIFEST_PATH, { schema: { response: { 200: ManifestAnswer } } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    const mode = await modeNow();
    if (mode === 'broken') return reply.type('application/json; charset=utf-8').send('{"android": {"version_code": 106,');
    const build = readUpdateBuild(updateDir);
    const broken = build && mode === 'broken-start' ? brokenPackageOf(updateDir, build) : null;
    return reply.send(versionManifest(build, mode, broken));
  });
  app.get(`${PACKAGE_PATH}/:file`, { schema: { params: PackageParams } }, async (req, reply) => {
    if (ctx.sandbox && req.params.file.endsWith('-broken-start.wgt')) {
      const build = readUpdateBuild(updateDir);
      const broken = build ? brokenPackageOf(updateDir, build) : null;
      if (broken && broken.file === req.params.file) {
        return reply.type('application/widget').header('Cache-Control', 'no-cache').send(Buffer.from(broken.bytes));
      }
    }
    const file = resolveInside(updateDir, req.params.file);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在');
    return sendFile(reply, file, 'none');
  });
  if (!ctx.sandbox) return;
  app.get(STORE_PAGE_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(STORE_PAGE));
  sandboxAdmin(app, (admin) => {
    admin.post('/__admin/update-manifest', { schema: { body: ModeBody, response: { 200: ModeAnswer } } }, async (req) => {
      await ctx.ports.states.set(MODE_KEY, req.body.mode);
      return ok({ mode: req.body.mode });
    });
  });
};
