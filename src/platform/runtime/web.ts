// The app runtime in the web container: not served yet; every call fails loudly.
import type { RuntimePort } from './types';
import { platformFailure } from '../common';
import { rejectUnimplemented } from '../unimplemented';

function fail(api: string): never {
  throw platformFailure(api, 'not implemented');
}

export function pendingRuntime(): RuntimePort {
  return {
    getInstalledVersion: () => rejectUnimplemented('runtime.getInstalledVersion'),
    restart: () => fail('runtime.restart'),
    openURL: () => rejectUnimplemented('runtime.openURL'),
    installPackage: () => rejectUnimplemented('runtime.installPackage'),
  };
}
