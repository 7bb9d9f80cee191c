// The group-chat client loads with the first live room, not with the app: this stands in
// for it until then. Calls wait for the load (and fail as it fails; the next call tries
// again); a subscription made before it attaches once the client is there.
import type { Unsubscribe } from '../common';
import type { ImPort } from './types';

export function lazyIm(load: () => Promise<ImPort>): ImPort {
  let pending: Promise<ImPort> | null = null;
  const port = (): Promise<ImPort> => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
  const subscribe = (attach: (im: ImPort) => Unsubscribe): Unsubscribe => {
    let off: Unsubscribe | null = null;
    let removed = false;
    port().then(
      (im) => {
        if (!removed) off = attach(im);
      },
      () => {},
    );
    return () => {
      removed = true;
      off?.();
      off = null;
    };
  };
  return {
    login: (userId, userSig, appId) => port().then((im) => im.login(userId, userSig, appId)),
    logout: () => port().then((im) => im.logout()),
    joinGroup: (groupId) => port().then((im) => im.joinGroup(groupId)),
    quitGroup: (groupId) => port().then((im) => im.quitGroup(groupId)),
    sendText: (groupId, text, extra) => port().then((im) => im.sendText(groupId, text, extra)),
    onMessage: (cb) => subscribe((im) => im.onMessage(cb)),
    onMessageRevoked: (cb) => subscribe((im) => im.onMessageRevoked(cb)),
    onKickedOut: (cb) => subscribe((im) => im.onKickedOut(cb)),
  };
}
