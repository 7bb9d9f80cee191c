// Builds the newer version of the app from these same sources (one version step
// above the sources' own) and packs it for the server's app web host:
//   dist-update/chenglan-liveapp-<name>.wgt   the resource package (a zip of the built app, without the host console)
//   dist-update/chenglan-liveapp-<name>.apk   the full package offered to older installs
//   dist-update/update.json                   versions, sizes and SHA-256 of both
// The server reads update.json to write its version manifest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { BASE_VERSION, nextVersion } from '../src/shared/app-version.ts';
import { packageFiles } from './package-files.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UPDATE_DIR = path.join(root, 'dist-update');

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function main(): Promise<void> {
  const version = nextVersion(BASE_VERSION);
  const appDir = path.join(UPDATE_DIR, 'app');
  fs.rmSync(UPDATE_DIR, { recursive: true, force: true });
  process.env.VITE_APP_VERSION_NAME = version.name;
  process.env.VITE_APP_VERSION_CODE = String(version.code);
  process.env.APP_OUT_DIR = appDir;
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

  const archive = zipSync(packageFiles(appDir), { level: 9 });
  const base = `chenglan-liveapp-${version.name}`;
  const describe = (file: string) => {
    fs.writeFileSync(path.join(UPDATE_DIR, file), archive);
    return { file, size: archive.length, sha256: sha256(archive) };
  };
  const record = { versionName: version.name, versionCode: version.code, wgt: describe(`${base}.wgt`), apk: describe(`${base}.apk`) };
  fs.writeFileSync(path.join(UPDATE_DIR, 'update.json'), JSON.stringify(record, null, 2));
  fs.rmSync(appDir, { recursive: true, force: true });
  process.stdout.write(`update package ${version.name} (${version.code}): ${record.wgt.file}, ${archive.length} bytes\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
