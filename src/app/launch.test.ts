/*
 * Runs the app object's launch, show and page hooks against a fake platform and checks which steps
 * happen, in what order and how often. A launch queues the network watch and monitoring until the
 * first screen settles, so the tests call onReady and then let idle callbacks, dynamic imports and
 * timers run before they look. Fake timers drive the delays, and the order array shared by the
 * tests logs the wrapped platform calls. The state of the launch lives in its module, not in the
 * app object, which is why some tests call resetAllSingletons to stand for a new process.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import type { LaunchOptions, ShowOptions } from '../platform/types';
import { installFakeApp, dropped } from '../test-support/services';
import { recordPrivacyConsent } from '../monitor/monitor';
import { PENDING_NOTIFY_KEY, setNotificationOpener } from '../net/pending-notification';
import { releaseUpdateDialogHost, setUpdateDialogHost } from '../update/update-service';
import { FONT_STYLE_ID } from './font-scale';
import { FONT_LEVEL_KEY, setFontLevel } from '../pages/mine/font-level';
import { resetAllSingletons } from '../shared/singletons';
import { settings } from '../shared/settings';
import { isAppReady } from '../net/app-ready';
import { createAppDefinition, startAfterConsent } from './launch';
import { routeNotification } from './notifications';
import { requireSignIn } from '../net/session-store';

/**
 * In seconds, the unit of the stored expire value; the fake clock takes milliseconds, hence the
 * factor of 1000 below.
 */
const NOW_S = 1_750_000_000;
let fake: FakePlatform;
/** The platform calls of the launch steps, in the order they came. */
let order: string[];

/** Records a fake's method call under a name before it runs. */
function recordCalls<T extends object, K extends keyof T>(target: T, method: K, name: string): void {
  // Bound to its target because the wrapper calls it detached, and a method that uses this would
  // fail otherwise.
  const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
  // The comma expression logs the name first and then returns the original's result, so the fake
  // keeps working as before.
  (target as Record<K, unknown>)[method] = (...args: unknown[]) => (order.push(name), original(...args));
}

// what src/app/services.ts hands the waiting notification
beforeAll(() => setNotificationOpener(routeNotification));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  // a fresh install: nothing stored, the launch not yet run
  ({ fake } = installFakeApp({ learner: null, appReady: false }));
  // The large level has a scale of 1.12, so even the first page shown applies a zoom. At the
  // standard scale of 1 the first show would skip it.
  fake.storage.set(FONT_LEVEL_KEY, 'large');
  order = [];
  // Each label names the launch step that a platform call stands for, not the method wrapped. The
  // wrapping must follow installFakeApp, since it changes the methods of the fakes that call
  // returns.
  recordCalls(fake.system, 'lockOrientation', 'lockOrientation');
  recordCalls(fake.nav, 'addTabSwitchInterceptor', 'tabGuard');
  recordCalls(fake.doc, 'clearInlineZoom', 'applyFontScale');
  recordCalls(fake.privacy, 'agree', 'recordPrivacyConsent');
  recordCalls(fake.network, 'onStatusChange', 'startNetworkWatch');
  recordCalls(fake.monitoring, 'init', 'initMonitoring');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Valid for one hour of the fake clock. Tests that need a lapsed sign-in overwrite expire
 * afterwards.
 */
function signIn(uid = '42'): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', NOW_S + 3600);
  fake.storage.set('uid', uid);
}

/**
 * Sets the platform's flag directly, so no recordPrivacyConsent entry lands in order and
 * startAfterConsent runs only when a test or the launch calls it.
 */
function giveConsent(): void {
  fake.privacy.agreed = true;
}

/** The update checks that went out: each one asks for the version manifest. */
const updateChecks = () => fake.http.requests.filter((r) => r.url.startsWith(settings.appUpdateJsonUrl));
const monitoringUser = () => fake.monitoring.config.userName;

const noLink: LaunchOptions = { path: 'pages/login/index', query: {}, via: 'default' };
const liveLink: LaunchOptions = { path: 'pages/login/index', query: {}, via: 'scheme', linkText: 'chenglan://live?room_id=12' };

function launch(options: LaunchOptions = noLink) {
  const app = createAppDefinition();
  app.onLaunch(options);
  return app;
}

/** The container has drawn the first page and has a moment to spare. */
async function firstScreenUp(app: ReturnType<typeof createAppDefinition>): Promise<void> {
  // onReady only asks for an idle moment. The zero-length advance lets that callback settle the
  // screen, which runs the queued work, and loaded then waits for the modules this work imports.
  (app.pageMixin.onReady as () => void)();
  await vi.advanceTimersByTimeAsync(0);
  await loaded();
}

/** What the launch loads on demand (the link dispatcher, the network watch, monitoring) is there. */
async function loaded(): Promise<void> {
  // Imports come before timers: a module that has just arrived may set a timer of its own, which
  // the advance then runs.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

describe('launch', () => {
  it('a fresh install becomes a guest on the sign-in screen, with no monitoring and no update check until consent', async () => {
    await firstScreenUp(launch());
    // The watch comes last because it is queued until the screen settles. No initMonitoring entry
    // appears, as startAfterConsent returned at its consent check.
    expect(order).toEqual(['lockOrientation', 'tabGuard', 'startNetworkWatch']);
    expect(fake.storage.get('is_guest')).toBe(true);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect(isAppReady()).toBe(true);
    // Well past the 22800 ms at which a scheduled check would have run at the latest, so an empty
    // list shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.monitoring.started).toBe(0);
    expect(updateChecks()).toEqual([]);

    // the learner ticks the agreement on the sign-in screen
    recordPrivacyConsent();
    // The first screen settled long ago, so the queued start is skipped and monitoring runs as
    // soon as consent is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.monitoring.started).toBe(1);
    expect(monitoringUser()).toBeUndefined(); // no uid yet
    // No dialog host is set, so the check uses up all its waits: 18000 + 4 * 1200 = 22800 ms after
    // consent.
    await vi.advanceTimersByTimeAsync(18000 + 4 * 1200);
    expect(updateChecks()).toHaveLength(1);
  });

  it('a valid sign-in without recorded consent records it, starts monitoring with the uid and does not navigate', async () => {
    signIn('42');
    // A leftover guest flag, so that the launch has something to clear for a valid sign-in.
    fake.storage.set('is_guest', true);
    const app = launch();
    await vi.advanceTimersByTimeAsync(0);
    // the network watch and monitoring wait for the first screen
    expect(order).toEqual(['lockOrientation', 'tabGuard', 'recordPrivacyConsent']);
    await firstScreenUp(app);
    // slice(3) drops the entries checked above. The queue runs in the order it was filled, and
    // onLaunch queues the network watch before it calls startAfterConsent.
    expect(order.slice(3)).toEqual(['startNetworkWatch', 'initMonitoring']);
    expect(fake.monitoring.started).toBe(1);
    expect(fake.storage.get('is_guest')).toBe(false);
    expect(monitoringUser()).toBe('42');
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(18000 + 4 * 1200);
    // silent: no loading indicator, no word on screen
    expect(updateChecks()).toHaveLength(1);
    expect([fake.ui.loadingShows, fake.ui.toasts]).toEqual([0, []]);
  });

  it.each([
    ['the sign-in screen the container opened', '/pages/login/index', []],
    ['another first page', '/pages/about/index', ['reLaunch /pages/login/index']],
  ])('a guest launch over %s opens the sign-in screen only when it is not there', async (_name, first, opened) => {
    // Goes through the stack and not through nav itself, so this setup step leaves no entry in the
    // log that the test compares.
    await fake.nav.stack.reLaunch(first);
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(opened);
    expect(fake.nav.currentUrl()).toBe('/pages/login/index');
  });

  it('a lapsed sign-in keeps its other keys when the launch turns it into a guest', () => {
    signIn('7');
    // An expire equal to the present second already counts as lapsed, so this is the edge of
    // validity.
    fake.storage.set('expire', NOW_S);
    fake.storage.set('nickname', '王阿姨');
    launch();
    expect(fake.storage.get('is_guest')).toBe(true);
    expect([fake.storage.get('token'), fake.storage.get('nickname')]).toEqual(['tok', '王阿姨']);
  });

  it('a refused orientation lock and a failing monitoring start are ignored', async () => {
    signIn();
    giveConsent();
    fake.system.failOrientation = true;
    fake.monitoring.failInit = true;
    await firstScreenUp(launch(liveLink));
    await vi.advanceTimersByTimeAsync(100);
    // The count covers the attempt, so it is 1 although init fails. The link opening below shows
    // that neither failure stopped the launch.
    expect(fake.monitoring.started).toBe(1);
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=12&service_id=10026']);
  });

  it('the same link from launch and the first show opens one page; a link without sign-in ends on the sign-in screen', async () => {
    const app = launch(liveLink);
    await loaded();
    await vi.advanceTimersByTimeAsync(100);
    // The same link comes a second time, after the first has already opened its page. The log
    // below must still hold a single navigateTo.
    app.onShow(liveLink);
    await loaded();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'navigateTo /pages/live/index?room_id=12&service_id=10026']);

    // The page on top at this moment is the live room, so its full address with the query is what
    // gets stored for the return after signing in.
    requireSignIn(); // what the live room does first
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.currentUrl()).toBe('/pages/login/index');
    expect(fake.storage.get('pending_auth_url')).toBe('/pages/live/index?room_id=12&service_id=10026');
  });

  it('starts the network watch once the first screen is up: one platform listener and the first reachability probe', async () => {
    const app = launch();
    await vi.advanceTimersByTimeAsync(0);
    // The launch has run but onReady has not, so the watch is still queued and no listener is
    // registered.
    expect(fake.network.listenerCount).toBe(0);
    await firstScreenUp(app);
    expect(fake.network.listenerCount).toBe(1);
    expect(fake.http.requests.filter((r) => r.url === `${settings.apiHost}/`)).toHaveLength(1);
  });
});

describe('app shown', () => {
  it.each([
    ['consent and a sign-in', true, true, true],
    ['a sign-in but no consent', false, true, false],
    ['consent but no sign-in', true, false, false],
  ])('with %s offers a waiting notification', async (_name, consent, signedIn, opened) => {
    if (signedIn) signIn();
    if (consent) giveConsent();
    fake.storage.set(PENDING_NOTIFY_KEY, { type: 'course_update' });
    // Called without onLaunch: onShow checks consent and sign-in by itself, so the three cases
    // depend on nothing the launch sets up.
    createAppDefinition().onShow({ path: '', query: {} });
    // A waiting notification opens 300 ms after it is taken, so a shorter advance would miss the
    // navigation.
    await vi.advanceTimersByTimeAsync(300);
    await loaded();
    // Taking the notification removes its key. A key that is still there means onShow left the
    // notification waiting for the missing consent or sign-in.
    expect(fake.storage.map.has(PENDING_NOTIFY_KEY)).toBe(!opened);
    expect(fake.nav.log()).toEqual(opened ? ['switchTab /pages/course/index'] : []);
  });

  it.each<[string, ShowOptions, string | undefined]>([
    ['the app link of the show options', { path: '', query: {}, appLink: '/app/mine' }, undefined],
    ['the scheme link of the show options', { path: '', query: {}, via: 'scheme', linkText: 'chenglan://mine' }, undefined],
    ["the platform's own launch link", { path: '', query: {} }, '/app/mine'],
  ])('dispatches %s', async (_name, shown, launchLink) => {
    signIn();
    const app = launch();
    // Set only after the launch, so that onLaunch finds no link and the one navigation below comes
    // from onShow. In the first two cases it stays undefined and the link comes from the options.
    fake.system.launchOptions.appLink = launchLink;
    app.onShow(shown);
    await loaded();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.nav.log()).toEqual(['switchTab /pages/mine/index']);
  });
});

describe('notifications', () => {
  it('one that started the app waits for the sign-in screen; later ones open at once; a reset stops listening', async () => {
    signIn();
    launch();
    // The second argument marks the notification as the one that started the app, so the listener
    // stores the payload instead of opening it.
    fake.push.deliver({ type: 'member_live_start', room_id: '1001' }, true);
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toEqual({ type: 'member_live_start', room_id: '1001' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.calls).toEqual([]);
    // Without that mark the listener opens the notification directly. Its type sits inside extras,
    // which the routing unwraps.
    fake.push.deliver({ extras: { type: 'course_update' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['switchTab /pages/course/index']);
    expect(fake.push.listenerCount).toBe(1);
    // The listener belongs to the launch scope, so the reset releases it.
    resetAllSingletons();
    expect(fake.push.listenerCount).toBe(0);
  });
});

describe('app object', () => {
  it('is handed to monitoring when created, and its page mixin applies the stored font scale', async () => {
    const app = createAppDefinition();
    giveConsent();
    // Called directly, without a launch: the app object was remembered by createAppDefinition, and
    // the start waits in the queue until firstScreenUp settles it.
    startAfterConsent();
    await firstScreenUp(app);
    expect(fake.monitoring.startApp).toBe(app);
    (app.pageMixin.onShow as () => void)();
    expect(fake.doc.styles.get(FONT_STYLE_ID)).toContain('zoom: 1.12;');
  });

  it('at the standard size the first page shown leaves the fresh document alone; the shows after it apply the scale', () => {
    // With no stored level the scale is 1. The first show then only marks the scale as applied,
    // and the second calls applyFontScale, which matters when a learner returns from a larger
    // level to the standard one.
    fake.storage.remove(FONT_LEVEL_KEY);
    const onShow = createAppDefinition().pageMixin.onShow as () => void;
    onShow();
    expect(order).toEqual([]);
    onShow();
    expect(order).toEqual(['applyFontScale']);
  });

  it('the first page that is up tells the container this version has started, once per process', async () => {
    const ready = createAppDefinition().pageMixin.onReady as () => void;
    ready();
    // firstScreenUp is already set, so this call returns at once and the started version is
    // confirmed once.
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.runtime.startsConfirmed).toBe(1);
    resetAllSingletons();
    // The same function works again after the reset because its latch is a module variable that
    // the reset clears.
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.runtime.startsConfirmed).toBe(2);
  });

  it('scales a web view that loads after the launch, until the process resets', () => {
    launch();
    fake.webview.loaded('view-7');
    expect(fake.webview.scripts.map((s) => s.id)).toEqual(['view-7']);
    expect(fake.webview.scripts[0].script).toContain('zoom: 1.12;');
    // The reset releases the web view follower, so view-8 gets no script and the count stays at 1.
    resetAllSingletons();
    fake.webview.loaded('view-8');
    expect(fake.webview.scripts).toHaveLength(1);
  });

  it('applies a level chosen on the mine tab at once, until the process resets', () => {
    launch();
    setFontLevel('xlarge');
    expect(fake.doc.styles.get(FONT_STYLE_ID)).toContain('zoom: 1.22;');
    resetAllSingletons();
    setFontLevel('standard');
    // The zoom of xlarge is still there: after the reset nothing follows the level, so choosing
    // standard changes the stored value but not the document.
    expect(fake.doc.styles.get(FONT_STYLE_ID)).toContain('zoom: 1.22;');
  });
});

describe('course-tab guard', () => {
  it.each([
    ['the course tab without sign-in', '/pages/course/index', false, false],
    ['another tab without sign-in', '/pages/mine/index', false, true],
    ['the course tab with a sign-in', '/pages/course/index', true, true],
  ])('%s', async (_name, url, signedIn, passes) => {
    if (signedIn) signIn();
    launch();
    // Puts the home tab on top, so a refused switch has a known page to store as pending_auth_url.
    await fake.nav.stack.reLaunch('/pages/home/index');
    const result = await fake.nav.switchTab(url);
    await vi.advanceTimersByTimeAsync(0);
    // The interceptor answers true for another tab without looking at the sign-in. For the course
    // tab it answers isSignedIn, and a refusal also calls requireSignIn, which leads to the
    // sign-in screen.
    expect(result.ok).toBe(passes);
    if (!passes) {
      expect(fake.storage.get('pending_auth_url')).toBe('/pages/home/index');
      expect(fake.nav.currentUrl()).toBe('/pages/login/index');
    } else {
      expect(fake.nav.currentUrl()).toBe(url);
    }
  });
});

describe('silent update check', () => {
  const host = { openUpdateDialog: () => {} };
  // The host is registered with the update service, so it is released here to let the next case
  // begin without one.
  afterEach(() => releaseUpdateDialogHost(host));

  // The service looks for a host at 18000 ms and then every 1200 ms. A host shown at 18000 + 1200
  // + 600 = 19800 ms is missed at 19200 and found at 20400, which is 18000 + 2 * 1200. With no
  // host, the look at 22800 ms has used its four waits and runs the check anyway.
  it.each([
    ['a host shown from the start', 18000, 0],
    ['a host shown after two extra waits', 18000 + 2 * 1200, 18000 + 1200 + 600],
    ['no host at all', 18000 + 4 * 1200, Infinity],
  ])('with %s runs at %i ms', async (_name, at, hostShownAt) => {
    if (hostShownAt === 0) setUpdateDialogHost(host);
    else if (Number.isFinite(hostShownAt)) setTimeout(() => setUpdateDialogHost(host), hostShownAt);
    giveConsent();
    startAfterConsent();
    // Stops one millisecond early, so the pair of advances pins the exact time of the check.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(updateChecks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updateChecks()).toHaveLength(1);
    expect([fake.ui.loadingShows, fake.ui.toasts]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(updateChecks()).toHaveLength(1);
  });

  it('runs at most once per process, and a failing check is ignored', async () => {
    fake.http.on('GET', settings.appUpdateJsonUrl, dropped('net::ERR_CONNECTION_REFUSED'));
    giveConsent();
    startAfterConsent();
    // Ten seconds into the 18000 ms delay. If the calls below were not stopped by consentStarted,
    // they would cancel this schedule and start a new one, and start monitoring again.
    await vi.advanceTimersByTimeAsync(10000);
    startAfterConsent();
    recordPrivacyConsent();
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.monitoring.started).toBe(1);
    expect(updateChecks()).toHaveLength(1);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('does nothing without consent', async () => {
    // Returns before consentStarted is set, so a refusal here does not use up the one start the
    // process has.
    startAfterConsent();
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.monitoring.started).toBe(0);
    expect(updateChecks()).toEqual([]);
  });
});
