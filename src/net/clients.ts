// The four service clients, created once for the whole process. Their base
// follows the API host setting, which the container may resolve after start-up.

import { platform } from '../platform';
import { settings } from '../app/settings';
import { LOGIN_PAGE } from '../app/session-store';
import { isRecord, text } from '../shared/fields';
import { createAuthClient, createLiveClient, createServiceClient, type BuiltRequest, type LiveClientHandlers } from './http-client';

function firstText(rec: unknown, keys: string[]): string {
  if (!isRecord(rec)) return '';
  for (const k of keys) {
    const t = text(rec[k]);
    if (t) return t;
  }
  return '';
}

// The live room's code loads with the live room, not at start-up.
let leaveModule: Promise<typeof import('../live/leave')> | null = null;

function toErrorScreen(message: string, req: BuiltRequest): void {
  if (req.suppressRedirectToError) return;
  leaveModule ??= import('../live/leave');
  leaveModule.then(
    (m) => m.routeApiErrorToErrorScreen(message),
    () => {
      // not loaded (offline): the request fails either way; the next failure tries again
      leaveModule = null;
    },
  );
}

export const liveClientHandlers: Required<LiveClientHandlers> = {
  onAuthExpired() {
    // The stored sign-in stays: the sign-in screen enters again while the local expiry holds.
    void platform()
      .nav.reLaunch(LOGIN_PAGE)
      .catch(() => {});
  },
  onBusinessError(body, req) {
    toErrorScreen(firstText(body, ['message']) || '接口请求失败', req);
  },
  onNetworkError(error, req) {
    toErrorScreen(firstText(error, ['errMsg', 'message']) || '网络异常', req);
  },
};

const apiHost = () => settings.apiHost;

export const apiClient = createServiceClient(apiHost);
export const payClient = createServiceClient(() => `${settings.apiHost}/pay`);
export const authClient = createAuthClient(() => `${settings.apiHost}/au`, { attachToken: false });
export const liveClient = createLiveClient(() => `${settings.apiHost}/a`, liveClientHandlers);
