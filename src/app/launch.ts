// The app object: what runs once when the process starts, what runs at every
// return to the foreground, and what every page does when it is shown.

import { platform } from '../platform';
import type { AppDefinition, LaunchOptions, ShowOptions, Unsubscribe } from '../platform/types';
import { text } from '../shared/fields';
import { safely } from '../shared/safely';
import { bindMonitorApp, hasPrivacyConsent, initMonitoring, onPrivacyConsent, recordPrivacyConsent, setMonitorUser } from '../monitor/monitor';
import { startNetworkWatch } from '../net/network-monitor';
import { consumePendingNotification } from '../playback/playback-launcher';
import { checkAppUpdate, hasUpdateDialogHost } from '../update/update-service';
import { resolveAppReady } from './app-ready';
import { applyFontScale, getFontScale } from './font-scale';
import { ORIENTATION } from './pages-config';
import { dispatchDeepLink } from './routes';
import { clearGuestFlag, isSignedIn, LOGIN_PAGE, requireSignIn } from './session-store';

export const SILENT_CHECK_DELAY_MS = 18000;
export const DIALOG_HOST_WAIT_MS = 1200;
export const DIALOG_HOST_MAX_WAITS = 4;

function applyStoredFontScale(): void {
  safely(() => applyFontScale(getFontScale()));
}

// ---------------------------------------------------------------- course-tab guard

let removeCourseGuard: Unsubscribe | null = null;

/** Refuses a switch to the course tab without a valid sign-in; the guard sends the learner to sign in. */
export function courseTabInterceptor(url: string): boolean {
  if (!String(url).includes('pages/course/index') || isSignedIn()) return true;
  requireSignIn();
  return false;
}

export function installCourseTabGuard(): void {
  if (removeCourseGuard) return;
  removeCourseGuard = platform().nav.addTabSwitchInterceptor(courseTabInterceptor);
}

// ---------------------------------------------------------------- after consent

let consentStarted = false;
let removeConsentListener: (() => void) | null = null;
let updateTimer: ReturnType<typeof setTimeout> | null = null;

function hostPresent(): boolean {
  try {
    return hasUpdateDialogHost() === true;
  } catch {
    return false;
  }
}

function scheduleSilentUpdateCheck(): void {
  if (updateTimer) clearTimeout(updateTimer);
  const look = (extraWaits: number) => {
    updateTimer = null;
    if (!hostPresent() && extraWaits < DIALOG_HOST_MAX_WAITS) {
      updateTimer = setTimeout(() => look(extraWaits + 1), DIALOG_HOST_WAIT_MS);
      return;
    }
    safely(() => checkAppUpdate({ silent: true }));
  };
  updateTimer = setTimeout(() => look(0), SILENT_CHECK_DELAY_MS);
}

/** Starts monitoring and schedules the silent update check, once per process, once consent is there. */
export function startAfterConsent(): void {
  // the consent check answers false on any failure of its own
  if (consentStarted || !hasPrivacyConsent()) return;
  consentStarted = true;

  let uid = '';
  try {
    uid = text(platform().storage.get('uid'));
  } catch {
    uid = '';
  }
  safely(() =>
    initMonitoring().then(() => {
      if (uid) setMonitorUser(uid);
    }),
  );
  scheduleSilentUpdateCheck();
}

// ---------------------------------------------------------------- the app object

function onLaunch(options: LaunchOptions): void {
  safely(() => platform().system.lockOrientation(ORIENTATION));

  if (isSignedIn()) {
    clearGuestFlag();
  } else {
    // the other sign-in keys stay: a lapsed sign-in may still carry the learner's names
    platform().storage.set('is_guest', true);
    safely(() => platform().nav.reLaunch(LOGIN_PAGE));
  }

  safely(installCourseTabGuard);
  applyStoredFontScale();

  safely(() => {
    if (isSignedIn() && !hasPrivacyConsent()) recordPrivacyConsent();
  });
  safely(() => {
    removeConsentListener?.();
    removeConsentListener = onPrivacyConsent(startAfterConsent) ?? null;
  });

  try {
    startNetworkWatch();
  } catch {
    /* the app still has to become ready */
  } finally {
    resolveAppReady();
  }
  startAfterConsent();

  dispatchDeepLink(options);
}

function onShow(options: ShowOptions): void {
  dispatchDeepLink(options);
  safely(() => {
    if (hasPrivacyConsent() && isSignedIn()) consumePendingNotification();
  });
}

function onHide(): void {
  /* nothing to do app-wide; pages and singletons handle their own */
}

/** Mixed into every page: the stored font scale applies each time a page is shown. */
export const pageMixin: Record<string, unknown> = {
  onShow(): void {
    applyStoredFontScale();
  },
};

/** The app object the container runs; monitoring is told about it at once. */
export function createAppDefinition(): AppDefinition {
  const app: AppDefinition = { onLaunch, onShow, onHide, pageMixin };
  safely(() => bindMonitorApp(app));
  return app;
}

/** Tests start each case as a fresh process. */
export function resetLaunchForTests(): void {
  if (updateTimer) clearTimeout(updateTimer);
  updateTimer = null;
  consentStarted = false;
  removeConsentListener?.();
  removeConsentListener = null;
  removeCourseGuard?.();
  removeCourseGuard = null;
}
