import path from 'node:path';
import { runnerImport } from 'vite';

/**
 * A module of the app, loaded for the build through Vite's own module runner: the app
 * imports without file extensions, which the config's loader does not follow.
 */
export async function appModule<T>(root: string, file: string): Promise<T> {
  const { module } = await runnerImport<T>(path.resolve(root, file), { root, configFile: false, logLevel: 'warn' });
  return module;
}
