// Capabilities the web container does not serve yet: every call fails loudly
// with the platform's failure record, so callers take their failure paths.
import type { ImPort, MediaPort } from '../types';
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

export function pendingIm(): ImPort {
  return {
    login: () => rejectUnimplemented('im.login'),
    logout: () => rejectUnimplemented('im.logout'),
    joinGroup: () => rejectUnimplemented('im.joinGroup'),
    quitGroup: () => rejectUnimplemented('im.quitGroup'),
    sendText: () => rejectUnimplemented('im.sendText'),
    onMessage: () => () => {},
    onMessageRevoked: () => () => {},
    onKickedOut: () => () => {},
  };
}
