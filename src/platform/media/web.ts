// Media in the web container: not served yet, so every call fails loudly with the
// platform's failure record and callers take their failure paths.
import type { MediaPort } from './types';
import { platformFailure } from '../common';

function fail(api: string): never {
  throw platformFailure(api, 'not implemented');
}

export function pendingMedia(): MediaPort {
  return {
    createAudioPlayer: () => fail('media.createAudioPlayer'),
  };
}
