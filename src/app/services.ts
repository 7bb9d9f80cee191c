// Where the services learn what the app does about their outcomes: the one
// place that ties an expired sign-in to the sign-in screen, a failed live
// request to the error screen, and a sign-out to the learner caches. The
// services below only announce; `src/main.ts` and the test set-up install this.

import { platform } from '../platform';
import { liveClientHandlers } from '../net/live-client-handlers';
import type { BuiltRequest } from '../net/http-client';
import { forceReSignIn, sessionEvents } from '../net/session-store';
import { clearScheduleCache } from '../schedule/schedule-cache';
import { setNotificationOpener } from '../net/pending-notification';
import { openNotification } from './open-notification';
import { isRecord, text } from '../shared/fields';
import { LOGIN_PAGE } from '../shared/page-addresses';

function firstText(rec: unknown, keys: string[]): string {
  if (!isRecord(rec)) return '';
  for (const k of keys) {
    const t = text(rec[k]);
    if (t) return t;
  }
  return '';
}

// The leave steps load with the first failure that needs them; one promise keeps the
// failures in the order they came.
let leave: Promise<typeof import('../live/leave')> | null = null;

function toErrorScreen(message: string, req: BuiltRequest): void {
  if (req.suppressRedirectToError) return;
  leave ??= import('../live/leave');
  leave.then(
    (m) => m.routeApiErrorToErrorScreen(message),
    () => {
      leave = null;
    },
  );
}

let installed = false;

/** Ties the services to the app's reactions, once per process. */
export function installAppServices(): void {
  if (installed) return;
  installed = true;

  sessionEvents.on('sign-in-expired', forceReSignIn);
  sessionEvents.on('signed-out', clearScheduleCache);
  // also when another learner signs in after an expired sign-in, without a sign-out
  sessionEvents.on('learner-changed', clearScheduleCache);
  setNotificationOpener(openNotification);

  Object.assign(liveClientHandlers, {
    onAuthExpired() {
      // The stored sign-in stays: the sign-in screen enters again while the local expiry holds.
      void platform()
        .nav.reLaunch(LOGIN_PAGE)
        .catch(() => {});
    },
    onBusinessError(body: unknown, req: BuiltRequest) {
      toErrorScreen(firstText(body, ['message']) || '接口请求失败', req);
    },
    onNetworkError(error: unknown, req: BuiltRequest) {
      toErrorScreen(firstText(error, ['errMsg', 'message']) || '网络异常', req);
    },
  });
}
