// @vitest-environment happy-dom
// One suite, run against the web container's system port and the tests' fake:
// the phone's information, the app's trips to the background and back, the
// launch options, and the calls a phone may be unable to serve.
import { describe, expect, it, vi } from 'vitest';
import type { ShowOptions, SystemPort } from './types';
import { WebSystem } from './web';
import { AppLifecycle } from '../web/lifecycle';
import { FakeSystem } from './fake';
import { manifestForFakes } from '../fake';

/**
 * What a test needs from either implementation: the port under test, plus ways to move the app out
 * of and into the foreground, which the port itself does not offer.
 */
interface SystemSide {
  system: SystemPort;
  hide(): void;
  show(options: ShowOptions): void;
  /** The same phone, unable to lock the orientation or keep the screen awake. */
  unable(): SystemPort;
}

/**
 * Both sides start from this one object, so a port that handed out its nested query by reference
 * would let one test's change leak into the next.
 */
const LAUNCH = { path: 'pages/login/index', query: { from: 'push' } };

/** A window that can lock its orientation and keep its screen awake, or neither. */
function windowWith(able: boolean): Window {
  const sentinel = { released: false, release: async () => void (sentinel.released = true) };
  // Holds just a handful of members, hence the cast through unknown. With able false, navigator
  // has no wakeLock and orientation is an object without lock, so support has to be found missing
  // at the method, not at screen.orientation.
  return {
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    navigator: able ? { wakeLock: { request: async () => sentinel } } : {},
    screen: { orientation: able ? { lock: async () => {} } : {} },
    innerWidth: 1280,
    innerHeight: 900,
    devicePixelRatio: 2,
  } as unknown as Window;
}

function webSide(): SystemSide {
  // One lifecycle serves every system this side creates, and hide and show drive it directly, so
  // the port hears trips it did not start itself.
  const lifecycle = new AppLifecycle();
  const create = (able: boolean) =>
    new WebSystem({
      win: windowWith(able),
      settings: { platform: 'android', debug: false, statusBarHeight: 24, channel: 'web' },
      lifecycle,
      launchOptions: LAUNCH,
      appVersion: '1.0.5',
    });
  return {
    system: create(true),
    // Out and back carry the same cause, 'left'; a mini-program launch in the share services uses
    // 'app' instead.
    hide: () => lifecycle.goBackground('left'),
    show: (o) => lifecycle.goForeground(o, 'left'),
    unable: () => create(false),
  };
}

function fakeSide(): SystemSide {
  const system = new FakeSystem(manifestForFakes());
  system.launchOptions = LAUNCH;
  return {
    system,
    hide: () => system.goBackground(),
    show: (o) => system.goForeground(o),
    // A separate fake gets the failure flags, so the side's own system keeps working within the
    // same test.
    unable: () => Object.assign(new FakeSystem(manifestForFakes()), { failOrientation: true, failKeepScreenOn: true }),
  };
}

// Each case passes a factory rather than a finished side, so every test builds its own state and
// no listener or trip carries over.
describe.each<[string, () => SystemSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('system (%s)', (_name, create) => {
  it('answers the same phone information at once and asynchronously', async () => {
    const { system } = create();
    const info = system.getSystemInfoSync();
    expect(await system.getSystemInfo()).toEqual(info);
    expect(['android', 'ios']).toContain(info.platform);
    for (const k of ['statusBarHeight', 'windowWidth', 'windowHeight', 'pixelRatio'] as const) expect(info[k]).toBeGreaterThan(0);
    // Only the type is checked: an empty string passes.
    for (const k of ['osName', 'system', 'model', 'channel', 'version'] as const) expect(typeof info[k]).toBe('string');
  });

  it('tells each trip to the background and back once, in order, until a listener is removed', () => {
    const side = create();
    const heard: string[] = [];
    const stopHide = side.system.onAppHide(() => heard.push('hide'));
    const stopShow = side.system.onAppShow((o) => heard.push(`show ${o.path}`));
    side.hide();
    // Repeats the state the app is already in, so it must add nothing to the list.
    side.hide();
    side.show({ path: 'pages/home/index', query: {} });
    side.show({ path: 'pages/home/index', query: {} });
    stopHide();
    // Removing a listener twice must be harmless, and must leave the show listener in place.
    stopHide();
    side.hide();
    side.show({ path: 'pages/mine/index', query: {} });
    stopShow();
    side.hide();
    side.show({ path: 'pages/audio/index', query: {} });
    // Four hides and four shows leave three entries: the repeats are dropped, the second trip has
    // lost its hide listener, and the third has neither.
    expect(heard).toEqual(['hide', 'show pages/home/index', 'show pages/mine/index']);
  });

  it('hands out the launch options as a copy', () => {
    const { system } = create();
    const first = system.getLaunchOptions();
    expect(first).toMatchObject(LAUNCH);
    // Changes the nested query because a shallow copy would pass a check on the top level alone.
    first.query.from = 'changed';
    expect(system.getLaunchOptions().query).toEqual({ from: 'push' });
  });

  it('runs idle work once, never in the task that asked for it, and not at all once it is cancelled', async () => {
    // Must come before the side is created and work is queued, or real timers would be used and
    // advancing the clock would run nothing.
    vi.useFakeTimers();
    try {
      const { system } = create();
      const ran: string[] = [];
      system.whenIdle(() => ran.push('first'));
      const cancel = system.whenIdle(() => ran.push('cancelled'));
      system.whenIdle(() => ran.push('second'));
      cancel();
      expect(ran).toEqual([]);
      // The async variant also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ran).toEqual(['first', 'second']);
      // Cancelled work must leave no timer behind either, not merely skip its callback.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('locks the orientation and keeps the screen awake where it can, and fails loudly where it cannot', async () => {
    const side = create();
    await expect(side.system.lockOrientation('portrait-primary')).resolves.toBeUndefined();
    await expect(side.system.setKeepScreenOn(true)).resolves.toBeUndefined();
    await expect(side.system.setKeepScreenOn(false)).resolves.toBeUndefined();
    const unable = side.unable();
    // The message names setScreenOrientation, not the port's lockOrientation, and both sides must
    // reject with exactly this text.
    await expect(unable.lockOrientation('portrait-primary')).rejects.toEqual({ errMsg: 'setScreenOrientation:fail not supported' });
    await expect(unable.setKeepScreenOn(true)).rejects.toEqual({ errMsg: 'setKeepScreenOn:fail not supported' });
    // letting the screen sleep needs nothing the phone may lack
    await expect(unable.setKeepScreenOn(false)).resolves.toBeUndefined();
  });
});
