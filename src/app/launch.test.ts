import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LaunchOptions } from '../platform/types';
import * as monitor from '../monitor/monitor';
import { startNetworkWatch } from '../net/network-monitor';
import { consumePendingNotification, keepNotification, routeNotification } from '../playback/playback-launcher';
import { checkAppUpdate, hasUpdateDialogHost } from '../update/update-service';
import { applyFontScale, applyFontScaleToView } from '../pages/mine/font-scale';
import { resetAllSingletons } from '../shared/singletons';
import { isAppReady } from '../net/app-ready';
import { createAppDefinition, startAfterConsent } from './launch';
import { requireSignIn } from '../net/session-store';
import { takeUnexpected } from '../shared/unexpected-fixture';

const h = vi.hoisted(() => ({
  order: [] as string[],
  consent: false,
  listeners: [] as Array<() => void>,
}));

vi.mock('../monitor/monitor', () => ({
  hasPrivacyConsent: vi.fn(() => h.consent),
  recordPrivacyConsent: vi.fn(() => {
    h.order.push('recordPrivacyConsent');
    const first = !h.consent;
    h.consent = true;
    if (first) for (const cb of h.listeners) cb();
  }),
  onPrivacyConsent: vi.fn((cb: () => void) => {
    h.order.push('onPrivacyConsent');
    h.listeners.push(cb);
  }),
  bindMonitorApp: vi.fn(),
  initMonitoring: vi.fn(async () => {
    h.order.push('initMonitoring');
  }),
  setMonitorUser: vi.fn(),
}));
vi.mock('../net/network-monitor', () => ({ startNetworkWatch: vi.fn(() => h.order.push('startNetworkWatch')) }));
vi.mock('../playback/playback-launcher', () => ({ consumePendingNotification: vi.fn(() => false), keepNotification: vi.fn(), routeNotification: vi.fn() }));
vi.mock('../update/update-service', () => ({
  checkAppUpdate: vi.fn(async () => ({ hasUpdate: false })),
  hasUpdateDialogHost: vi.fn(() => false),
}));
vi.mock('../pages/mine/font-scale', () => ({
  getFontScale: vi.fn(() => 1.15),
  applyFontScale: vi.fn(() => h.order.push('applyFontScale')),
  applyFontScaleToView: vi.fn(),
}));
vi.mock('../audio/sleep-audio-stop', () => ({ stopSleepAudio: vi.fn() }));

const NOW_S = 1_750_000_000;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  vi.clearAllMocks();
  h.order.length = 0;
  h.consent = false;
  h.listeners.length = 0;
  fake = installFakePlatform();
  const lock = fake.system.lockOrientation.bind(fake.system);
  fake.system.lockOrientation = (o) => (h.order.push('lockOrientation'), lock(o));
  const intercept = fake.nav.addTabSwitchInterceptor.bind(fake.nav);
  fake.nav.addTabSwitchInterceptor = (fn) => (h.order.push('tabGuard'), intercept(fn));
});

afterEach(() => {
  vi.useRealTimers();
});

function signIn(uid = '42'): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', NOW_S + 3600);
  fake.storage.set('uid', uid);
}

const noLink: LaunchOptions = { path: 'pages/login/index', query: {}, via: 'default' };
const liveLink: LaunchOptions = { path: 'pages/login/index', query: {}, via: 'scheme', linkText: 'chenglan://live?room_id=12' };

function launch(options: LaunchOptions = noLink) {
  const app = createAppDefinition();
  app.onLaunch(options);
  return app;
}

describe('launch', () => {
  it('a fresh install becomes a guest on the sign-in screen, with no monitoring and no update check until consent', async () => {
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.order).toEqual(['lockOrientation', 'tabGuard', 'applyFontScale', 'onPrivacyConsent', 'startNetworkWatch']);
    expect(fake.storage.get('is_guest')).toBe(true);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect(isAppReady()).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(monitor.initMonitoring).not.toHaveBeenCalled();
    expect(checkAppUpdate).not.toHaveBeenCalled();

    // the learner ticks the agreement on the sign-in screen
    monitor.recordPrivacyConsent();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.initMonitoring).toHaveBeenCalledTimes(1);
    expect(monitor.setMonitorUser).not.toHaveBeenCalled(); // no uid yet
    await vi.advanceTimersByTimeAsync(18000 + 4 * 1200);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);
  });

  it('a valid sign-in without recorded consent records it, starts monitoring with the uid and does not navigate', async () => {
    signIn('42');
    fake.storage.set('is_guest', true);
    launch();
    expect(h.order).toEqual([
      'lockOrientation',
      'tabGuard',
      'applyFontScale',
      'recordPrivacyConsent',
      'onPrivacyConsent',
      'startNetworkWatch',
      'initMonitoring',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.storage.get('is_guest')).toBe(false);
    expect(monitor.setMonitorUser).toHaveBeenCalledWith('42');
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(18000 + 4 * 1200);
    expect(checkAppUpdate).toHaveBeenCalledWith({ silent: true });
  });

  it('a lapsed sign-in keeps its other keys when the launch turns it into a guest', () => {
    signIn('7');
    fake.storage.set('expire', NOW_S);
    fake.storage.set('nickname', '王阿姨');
    launch();
    expect(fake.storage.get('is_guest')).toBe(true);
    expect([fake.storage.get('token'), fake.storage.get('nickname')]).toEqual(['tok', '王阿姨']);
  });

  it('a refused orientation lock is ignored; a failing monitoring start is reported', async () => {
    signIn();
    h.consent = true;
    fake.system.failOrientation = true;
    vi.mocked(monitor.initMonitoring).mockRejectedValueOnce(new Error('no client'));
    launch(liveLink);
    await vi.advanceTimersByTimeAsync(100);
    expect(monitor.setMonitorUser).not.toHaveBeenCalled();
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=12&service_id=10026']);
    expect(takeUnexpected()).toEqual([new Error('no client')]);
  });

  it('the same link from launch and the first show opens one page; a link without sign-in ends on the sign-in screen', async () => {
    const app = launch(liveLink);
    await vi.advanceTimersByTimeAsync(100);
    app.onShow(liveLink);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'navigateTo /pages/live/index?room_id=12&service_id=10026']);

    requireSignIn(); // what the live room does first
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.currentUrl()).toBe('/pages/login/index');
    expect(fake.storage.get('pending_auth_url')).toBe('/pages/live/index?room_id=12&service_id=10026');
  });
});

describe('app shown', () => {
  it.each([
    ['consent and a sign-in', true, true, 1],
    ['a sign-in but no consent', false, true, 0],
    ['consent but no sign-in', true, false, 0],
  ])('with %s offers a waiting notification', async (_name, consent, signedIn, times) => {
    if (signedIn) signIn();
    h.consent = consent;
    createAppDefinition().onShow({ path: '', query: {} });
    expect(consumePendingNotification).toHaveBeenCalledTimes(times);
  });

  it('dispatches the link of the show options', async () => {
    signIn();
    const app = launch();
    app.onShow({ path: '', query: {}, appLink: '/app/mine' });
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.nav.log()).toEqual(['switchTab /pages/mine/index']);
  });
});

describe('notifications', () => {
  it('one that started the app waits for the sign-in screen; later ones open at once; a reset stops listening', () => {
    signIn();
    launch();
    fake.push.deliver({ type: 'member_live_start', room_id: '1001' }, true);
    expect(keepNotification).toHaveBeenCalledWith({ type: 'member_live_start', room_id: '1001' });
    expect(routeNotification).not.toHaveBeenCalled();
    fake.push.deliver({ extras: { type: 'course_update' } });
    expect(routeNotification).toHaveBeenCalledWith({ extras: { type: 'course_update' } });
    expect(fake.push.listenerCount).toBe(1);
    resetAllSingletons();
    expect(fake.push.listenerCount).toBe(0);
  });
});

describe('app object', () => {
  it('is handed to monitoring when created, and its page mixin applies the stored font scale', () => {
    const app = createAppDefinition();
    expect(monitor.bindMonitorApp).toHaveBeenCalledWith(app);
    (app.pageMixin.onShow as () => void)();
    expect(applyFontScale).toHaveBeenCalledWith(1.15);
  });

  it('the first page that is up tells the container this version has started, once per process', async () => {
    const ready = createAppDefinition().pageMixin.onReady as () => void;
    ready();
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.runtime.startsConfirmed).toBe(1);
    resetAllSingletons();
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.runtime.startsConfirmed).toBe(2);
  });

  it('scales a web view that loads after the launch, until the process resets', () => {
    launch();
    fake.webview.loaded('view-7');
    expect(applyFontScaleToView).toHaveBeenCalledWith('view-7');
    resetAllSingletons();
    fake.webview.loaded('view-8');
    expect(applyFontScaleToView).toHaveBeenCalledTimes(1);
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
    await fake.nav.stack.reLaunch('/pages/home/index');
    const result = await fake.nav.switchTab(url);
    await vi.advanceTimersByTimeAsync(0);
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
  it.each([
    ['a host shown from the start', 18000, 0],
    ['a host shown after two extra waits', 18000 + 2 * 1200, 2],
    ['no host at all', 18000 + 4 * 1200, Infinity],
  ])('with %s runs at %i ms', async (_name, at, hostAfterLooks) => {
    let looks = 0;
    vi.mocked(hasUpdateDialogHost).mockImplementation(() => looks++ >= hostAfterLooks);
    h.consent = true;
    startAfterConsent();
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(checkAppUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);
    expect(checkAppUpdate).toHaveBeenCalledWith({ silent: true });
    await vi.advanceTimersByTimeAsync(60000);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);
  });

  it('runs at most once per process, and a failing check goes on unhindered', async () => {
    vi.mocked(checkAppUpdate).mockRejectedValueOnce(new Error('manifest unreachable'));
    h.consent = true;
    startAfterConsent();
    await vi.advanceTimersByTimeAsync(10000);
    startAfterConsent();
    monitor.recordPrivacyConsent();
    await vi.advanceTimersByTimeAsync(60000);
    expect(monitor.initMonitoring).toHaveBeenCalledTimes(1);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);
    // the check never fails by itself: one that does is a fault
    expect(takeUnexpected()).toEqual([new Error('manifest unreachable')]);
  });

  it('does nothing without consent', async () => {
    startAfterConsent();
    await vi.advanceTimersByTimeAsync(60000);
    expect(monitor.initMonitoring).not.toHaveBeenCalled();
    expect(checkAppUpdate).not.toHaveBeenCalled();
  });
});

it('startNetworkWatch is part of every launch', () => {
  launch();
  expect(startNetworkWatch).toHaveBeenCalledTimes(1);
});
