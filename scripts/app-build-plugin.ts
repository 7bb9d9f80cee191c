import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';
import { BASE_VERSION } from '../src/shared/app-version.ts';

// Every build knows its own version and id and writes them to app-build.json:
// the web container's installer and service worker tell builds apart by it.
// VITE_APP_VERSION_NAME / VITE_APP_VERSION_CODE build another version from the same sources.
export function appBuildPlugin(): Plugin {
  const build = {
    versionName: process.env.VITE_APP_VERSION_NAME || BASE_VERSION.name,
    versionCode: Number(process.env.VITE_APP_VERSION_CODE) || BASE_VERSION.code,
    buildId: `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
  };
  // the app reads them as import.meta.env, which Vite fills from VITE_* variables
  process.env.VITE_APP_VERSION_NAME = build.versionName;
  process.env.VITE_APP_VERSION_CODE = String(build.versionCode);
  process.env.VITE_APP_BUILD_ID = build.buildId;
  return {
    name: 'chenglan-app-build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-build.json', source: JSON.stringify(build) });
    },
  };
}
