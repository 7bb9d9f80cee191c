import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A module of the app (a path below the repository), loaded for the build through Vite's
 * own module runner: the app imports without file extensions, which the config's loader
 * does not follow. Whatever page a build makes, the app's configuration is this one.
 */
export async function appModule<T>(file: string): Promise<T> {
  const { module } = await runnerImport<T>(path.join(REPO, file), { root: REPO, configFile: false, logLevel: 'warn' });
  return module;
}
