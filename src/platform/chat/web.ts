// The group-chat client in the web container: not served yet; every call fails
// loudly and the subscriptions hear nothing.
import type { ImPort } from './types';
import { rejectUnimplemented } from '../unimplemented';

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
