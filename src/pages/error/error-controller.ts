// The error screen: where a live room that cannot be shown sends the learner.
import { platform } from '../../platform';
import { DisposableStore, type Release } from '../../shared/disposables';
import { text } from '../../shared/fields';
import { navOk } from '../../shared/nav';
import { HOME_PAGE } from '../../shared/page-addresses';
import { finishLeaveCleanup, finishPendingLeave, settleAfterLeave } from '../../live/leave';

export const DEFAULT_STATUS = '出错了';
/** A second tap on the way home within this time is ignored. */
export const LEAVE_GUARD_MS = 1200;

/**
 * The status query as the title. The page stack hands the query over decoded
 * (undecodable text stays as it came), so it is not decoded again here: a
 * status that itself reads "a%2Fb" must show as written.
 */
export function statusTitle(raw: unknown): string {
  const value = typeof raw === 'string' ? raw : text(raw);
  return value.trim() ? value : DEFAULT_STATUS;
}

export interface ErrorScreenState {
  status: string;
  roomId: string;
  leaving: boolean;
}

export function createErrorScreen(state: ErrorScreenState = { status: DEFAULT_STATUS, roomId: '', leaving: false }) {
  // the guard against a second tap; released when the screen goes
  const own = new DisposableStore();
  let releaseGuard: Release = () => {};

  return {
    state,

    load(query: Record<string, unknown> | undefined): void {
      const q = query ?? {};
      state.status = statusTitle(q.status);
      state.roomId = text(q.room_id);
    },

    show(): void {
      finishPendingLeave();
    },

    /** "返回首页" and the system back action: to the home tab, else a fresh start on it. */
    async goHome(): Promise<void> {
      if (state.leaving) return;
      state.leaving = true;
      releaseGuard();
      releaseGuard = own.timeout(() => {
        state.leaving = false;
      }, LEAVE_GUARD_MS);

      const nav = platform().nav;
      if (await navOk(() => nav.switchTab(HOME_PAGE))) {
        settleAfterLeave();
        return;
      }
      finishLeaveCleanup();
      const relaunched = await navOk(() => nav.reLaunch(HOME_PAGE));
      if (relaunched) settleAfterLeave();
      // and once more when the relaunch has completed, whatever its outcome
      settleAfterLeave();
    },

    dispose(): void {
      own.clear();
    },
  };
}

export type ErrorScreen = ReturnType<typeof createErrorScreen>;
