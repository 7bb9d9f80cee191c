// Capabilities the web container does not serve yet: every call fails loudly
// with the platform's failure record, so callers take their failure paths.
import type { AlbumPort, MediaPort, RuntimePort } from '../types';
import { platformFailure } from '../types';
import { rejectUnimplemented } from '../unimplemented';

function fail(api: string): never {
  throw platformFailure(api, 'not implemented');
}

export function pendingMedia(): MediaPort {
  return {
    createVideoContext: () => fail('media.createVideoContext'),
    createAudioPlayer: () => fail('media.createAudioPlayer'),
  };
}

export function pendingAlbum(): AlbumPort {
  return { saveImageToPhotosAlbum: () => rejectUnimplemented('album.saveImageToPhotosAlbum') };
}

export function pendingRuntime(): RuntimePort {
  return {
    getInstalledVersion: () => rejectUnimplemented('runtime.getInstalledVersion'),
    restart: () => fail('runtime.restart'),
    openURL: () => rejectUnimplemented('runtime.openURL'),
    installPackage: () => rejectUnimplemented('runtime.installPackage'),
  };
}
