// What the runtime and its installer share: the build record, what both are
// given, and where packages lie in Cache Storage under the names app-sw.js
// uses too. Apart from both, so that the installer loads without the runtime.
import type { FileStore } from '../files/web';

export interface AppBuild {
  versionName: string;
  versionCode: number;
  /** Differs between any two builds. */
  buildId: string;
}

export interface WebRuntimeDeps {
  win?: Window;
  files: FileStore;
  /** The build that is running now. */
  build: AppBuild;
  appId: string;
  platform: () => 'android' | 'ios';
  fetch?: typeof fetch;
}

/** The names shared with app-sw.js. */
export const PACKAGE_CACHE_PREFIX = 'cl-pkg-';
export const ACTIVE_CACHE = 'cl-pkg-active';
export const ACTIVE_KEY = '/__pkg/active';
export const SERVICE_WORKER_URL = '/app-sw.js';
export const BUILD_FILE = 'app-build.json';
export const LOG_CACHE = 'cl-update-log';
export const ROLLBACKS_KEY = '/__pkg/rollbacks';
export const STARTED_MESSAGE = 'cl-pkg-started';
export const STARTED_EVENT = 'cl-app-started';
export const KEEP_SHELL_MESSAGE = 'cl-shell-keep';
