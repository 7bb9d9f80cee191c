// The app object: what runs once when the process starts, what runs at every
// return to the foreground, and what every page does when it is shown.

import { platform } from '../platform';
import type { AppDefinition, LaunchOptions, ShowOptions } from '../platform/types';
import { text } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';
import { bindMonitorApp, hasPrivacyConsent, initMonitoring, onPrivacyConsent, recordPrivacyConsent, setMonitorUser } from '../monitor/monitor';
import { startNetworkWatch } from '../net/network-monitor';
import { consumePendingNotification, keepNotification } from '../net/pending-notification';
import { routeNotification } from './notifications';
import { resolveAppReady } from '../net/app-ready';
import { applyFontScale, followFontScale } from './font-scale';
import { getFontScale } from '../pages/mine/font-level';
import { ORIENTATION } from './pages-config';
import { dispatchDeepLink } from './routes';
import { clearGuestFlag, isSignedIn, requireSignIn, setGuestFlag } from '../net/session-store';
import { LOGIN_PAGE } from '../shared/page-addresses';
import { settleStartedVersion } from '../update/update-rollback';

export const SILENT_CHECK_DELAY_MS = 18000;
export const DIALOG_HOST_WAIT_MS = 1200;
export const DIALOG_HOST_MAX_WAITS = 4;

function applyStoredFontScale(): void {
  safely(() => applyFontScale(getFontScale()));
}

// What the launch registers for the whole process: the course-tab guard, the
// consent listener and the silent update check's timers. A reset is a fresh process.
let guardInstalled = false;
let consentStarted = false;
let firstScreenUp = false;
/** Bumped by each new schedule and by a reset: a check whose service is still loading then stops. */
let updateCheckTurn = 0;
const scope = singletonScope('launch', () => {
  guardInstalled = false;
  consentStarted = false;
  firstScreenUp = false;
  updateCheckTurn++;
});

// ---------------------------------------------------------------- course-tab guard

/** Refuses a switch to the course tab without a valid sign-in; the guard sends the learner to sign in. */
export function courseTabInterceptor(url: string): boolean {
  if (!String(url).includes('pages/course/index') || isSignedIn()) return true;
  requireSignIn();
  return false;
}

export function installCourseTabGuard(): void {
  if (guardInstalled) return;
  guardInstalled = true;
  scope.add(platform().nav.addTabSwitchInterceptor(courseTabInterceptor));
}

// ---------------------------------------------------------------- web views

let releaseViewLoads: () => void = () => {};

/**
 * Web views that load after a page was shown (an agreement, the live player) are scaled as they load,
 * and a level chosen on the mine tab applies at once.
 */
function scaleViewsAsTheyLoad(): void {
  releaseViewLoads();
  releaseViewLoads = scope.add(followFontScale());
}

// ---------------------------------------------------------------- after consent

let cancelUpdateCheck: () => void = () => {};
let releaseConsentListener: () => void = () => {};

type UpdateService = typeof import('../update/update-service');

function scheduleSilentUpdateCheck(): void {
  cancelUpdateCheck();
  const turn = ++updateCheckTurn;
  const look = (updates: UpdateService, extraWaits: number) => {
    if (turn !== updateCheckTurn) return;
    if (updates.hasUpdateDialogHost() !== true && extraWaits < DIALOG_HOST_MAX_WAITS) {
      cancelUpdateCheck = scope.timeout(() => look(updates, extraWaits + 1), DIALOG_HOST_WAIT_MS);
      return;
    }
    safely(() => updates.checkAppUpdate({ silent: true }));
  };
  // the update service (and the unzipper and hasher it installs with) loads when the check is due, not with the app
  cancelUpdateCheck = scope.timeout(() => {
    import('../update/update-service').then(
      (updates) => look(updates, 0),
      () => {},
    );
  }, SILENT_CHECK_DELAY_MS);
}

/** Starts monitoring and schedules the silent update check, once per process, once consent is there. */
export function startAfterConsent(): void {
  // the consent check answers false on any failure of its own
  if (consentStarted || !hasPrivacyConsent()) return;
  consentStarted = true;

  const uid = text(platform().storage.get('uid'));
  safely(() =>
    initMonitoring().then(() => {
      if (uid) setMonitorUser(uid);
    }),
  );
  scheduleSilentUpdateCheck();
}

// ---------------------------------------------------------------- notifications

let releaseNotifications: () => void = () => {};

/**
 * A tapped notification that started the app waits like one that came signed
 * out: the sign-in screen opens it once it has moved on. Any later one opens now.
 */
function listenForNotifications(): void {
  releaseNotifications();
  releaseNotifications = scope.add(
    platform().push.onNotification((n) => {
      if (n.atLaunch) keepNotification(n.payload);
      else safely(() => routeNotification(n.payload));
    }),
  );
}

// ---------------------------------------------------------------- the app object

function onLaunch(options: LaunchOptions): void {
  // a browser that cannot lock the orientation still draws the frame upright
  safely(() => platform().system.lockOrientation(ORIENTATION), isPlatformFailure);

  if (isSignedIn()) {
    clearGuestFlag();
  } else {
    // the other sign-in keys stay: a lapsed sign-in may still carry the learner's names
    setGuestFlag();
    safely(() => platform().nav.reLaunch(LOGIN_PAGE));
  }

  installCourseTabGuard();
  applyStoredFontScale();
  scaleViewsAsTheyLoad();

  if (isSignedIn() && !hasPrivacyConsent()) recordPrivacyConsent();
  releaseConsentListener();
  releaseConsentListener = scope.add(onPrivacyConsent(startAfterConsent));

  listenForNotifications();

  startNetworkWatch();
  // the watch resolves it itself; said again so that the app is ready whatever the watch did
  resolveAppReady();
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

/**
 * Mixed into every page: the stored font scale applies each time a page is shown,
 * and the first page that is up tells the container this version has started
 * (a newly installed package counts as installed only then).
 */
export const pageMixin: Record<string, unknown> = {
  onShow(): void {
    applyStoredFontScale();
  },
  onReady(): void {
    if (firstScreenUp) return;
    firstScreenUp = true;
    safely(() => settleStartedVersion());
  },
};

/** The app object the container runs; monitoring is told about it at once. */
export function createAppDefinition(): AppDefinition {
  const app: AppDefinition = { onLaunch, onShow, onHide, pageMixin };
  bindMonitorApp(app);
  return app;
}
