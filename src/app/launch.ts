// The app object: what runs once when the process starts, what runs at every
// return to the foreground, and what every page does when it is shown.

import { platform } from '../platform';
import type { AppDefinition, LaunchOptions, ShowOptions } from '../platform/types';
import { isRecord, text } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';
import { hasPrivacyConsent, onPrivacyConsent, recordPrivacyConsent } from '../monitor/consent';
import { startMonitoring } from '../monitor/monitor-start';
import { consumePendingNotification, keepNotification } from '../net/pending-notification';
import { openNotification } from './open-notification';
import { resolveAppReady } from '../net/app-ready';
import { applyFontScale, followFontScale } from './font-scale';
import { getFontScale } from '../pages/mine/font-level';
import { ORIENTATION } from './pages-config';
import { clearGuestFlag, isSignedIn, requireSignIn, setGuestFlag } from '../net/session-store';
import { LOGIN_PAGE, routeOf } from '../shared/page-addresses';

export const SILENT_CHECK_DELAY_MS = 18000;
export const DIALOG_HOST_WAIT_MS = 1200;
export const DIALOG_HOST_MAX_WAITS = 4;
/** Work kept for after the first screen runs this long after it was asked for at the latest, screen or not. */
export const FIRST_SCREEN_WAIT_MS = 5000;

/** Once a scale has been applied (the standard one counts only after the first show). */
let fontScaleApplied = false;

function applyStoredFontScale(): void {
  safely(() => {
    const scale = getFontScale();
    // the first screen's document at the standard size has nothing to undo: no style, no zoom
    if (!fontScaleApplied && scale === 1) {
      fontScaleApplied = true;
      return;
    }
    fontScaleApplied = true;
    applyFontScale(scale);
  });
}

// What the launch registers for the whole process: the course-tab guard, the
// consent listener and the silent update check's timers. A reset is a fresh process.
let guardInstalled = false;
let consentStarted = false;
let firstScreenUp = false;
/** The first screen is up and the phone had a moment: what waited for it has run. */
let firstScreenSettled = false;
let afterFirstScreen: Array<() => void> = [];
/** The app object the launch made last: monitoring is started with it. */
let appObject: AppDefinition | undefined;
/** Bumped by each new schedule and by a reset: a check whose service is still loading then stops. */
let updateCheckTurn = 0;
const scope = singletonScope('launch', () => {
  guardInstalled = false;
  consentStarted = false;
  firstScreenUp = false;
  fontScaleApplied = false;
  firstScreenSettled = false;
  afterFirstScreen = [];
  updateCheckTurn++;
});

// ---------------------------------------------------------------- after the first screen

/** Runs fn once the first screen is up and the phone has a moment (at once when that was long ago). */
function whenFirstScreenSettled(fn: () => void): void {
  if (firstScreenSettled) return void safely(fn);
  afterFirstScreen.push(fn);
  // a first screen that never says it is up holds nothing back for long
  if (afterFirstScreen.length === 1) scope.timeout(settleFirstScreen, FIRST_SCREEN_WAIT_MS);
}

function settleFirstScreen(): void {
  if (firstScreenSettled) return;
  firstScreenSettled = true;
  for (const fn of afterFirstScreen.splice(0)) safely(fn);
}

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

/**
 * Starts monitoring (once the first screen is up) and schedules the silent update check,
 * once per process, once consent is there. Reports made before monitoring runs are stored
 * by the monitoring facade and sent when it starts.
 */
export function startAfterConsent(): void {
  // the consent check answers false on any failure of its own
  if (consentStarted || !hasPrivacyConsent()) return;
  consentStarted = true;

  const uid = text(platform().storage.get('uid'));
  const app = appObject;
  whenFirstScreenSettled(() => void startMonitoring(app, uid));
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
      else safely(() => openNotification(n.payload));
    }),
  );
}

// ---------------------------------------------------------------- links

/** Loaded with the first link to open; one promise keeps the links in the order they came. */
let routes: Promise<typeof import('./routes')> | null = null;

/** Hands the link of launch or show options to the dispatcher, which loads only when there is one. */
function dispatchLink(options: LaunchOptions | ShowOptions): void {
  // every field the dispatcher takes a link from (it decides whether it is one)
  const given = isRecord(options) && (text(options.appLink) || text(options.linkText));
  let launched = '';
  try {
    launched = text(platform().system.getLaunchOptions().appLink);
  } catch {
    /* no launch options: only the given ones count */
  }
  if (!given && !launched) return;
  routes ??= import('./routes');
  routes.then(
    (r) => r.dispatchDeepLink(options),
    () => {
      routes = null;
    },
  );
}

// ---------------------------------------------------------------- the app object

/** The stack holds the sign-in screen alone, opened without a query. */
function onlySignInScreen(): boolean {
  try {
    const pages = platform().nav.getCurrentPages();
    return pages.length === 1 && routeOf(text(pages[0].route)) === routeOf(LOGIN_PAGE) && Object.keys(pages[0].options ?? {}).length === 0;
  } catch {
    return false;
  }
}

function onLaunch(options: LaunchOptions): void {
  // a browser that cannot lock the orientation still draws the frame upright
  safely(() => platform().system.lockOrientation(ORIENTATION), isPlatformFailure);

  if (isSignedIn()) {
    clearGuestFlag();
  } else {
    // the other sign-in keys stay: a lapsed sign-in may still carry the learner's names
    setGuestFlag();
    // the container opens with the sign-in screen, its entry page: opening it again would draw it twice
    if (!onlySignInScreen()) safely(() => platform().nav.reLaunch(LOGIN_PAGE));
  }

  installCourseTabGuard();
  // the stored font scale applies with the first page's show (the page mixin), before it is drawn
  scaleViewsAsTheyLoad();

  if (isSignedIn() && !hasPrivacyConsent()) recordPrivacyConsent();
  releaseConsentListener();
  releaseConsentListener = scope.add(onPrivacyConsent(startAfterConsent));

  listenForNotifications();

  // the watch (and its first reachability probe) starts once the first screen is drawn
  whenFirstScreenSettled(() => void import('../net/network-monitor').then((m) => m.startNetworkWatch(), () => {}));
  // the watch resolves it too; said here so that the app is ready whatever the watch does
  resolveAppReady();
  startAfterConsent();

  dispatchLink(options);
}

function onShow(options: ShowOptions): void {
  dispatchLink(options);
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
    scope.add(platform().system.whenIdle(settleFirstScreen));
    // the trial of a new package ends here; its check (and the runtime it asks) loads after the first frame
    whenFirstScreenSettled(() => void import('../update/update-rollback').then((m) => m.settleStartedVersion(), () => {}));
  },
};

/** The app object the container runs; monitoring starts with it. */
export function createAppDefinition(): AppDefinition {
  const app: AppDefinition = { onLaunch, onShow, onHide, pageMixin };
  appObject = app;
  return app;
}
