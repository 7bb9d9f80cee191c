// The launch with the real monitoring facade and network monitor behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { PENDING_KEY, recordPrivacyConsent, reportMonitorException } from '../monitor/monitor';
import { FIRST_SCREEN_WAIT_MS, createAppDefinition } from './launch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const noLink = { path: 'pages/login/index', query: {}, via: 'default' as const };

// The order of steps matters: the link goes to both onLaunch and onShow, as it does at a real
// start, yet one navigateTo is expected. Signing in never happens, so the guest reLaunch comes
// first.
it('a guest launch through a live link opens the room once the watch is up, and consent later starts monitoring once', async () => {
  const fake = installFakePlatform();
  const app = createAppDefinition();
  const link = { path: 'pages/login/index', query: {}, via: 'scheme' as const, linkText: 'chenglan://live?room_id=12' };
  app.onLaunch(link);
  app.onShow(link);
  (app.pageMixin.onReady as () => void)();
  // the link dispatcher loads with the first link
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'navigateTo /pages/live/index?room_id=12&service_id=10026']);
  expect(fake.monitoring.started).toBe(0);

  // The second call finds consentStarted set, so startAfterConsent returns early and monitoring
  // starts once.
  recordPrivacyConsent();
  recordPrivacyConsent();
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.monitoring.started).toBe(1);
  expect(fake.monitoring.startApp).toBe(app);
});

describe('monitoring after the first screen', () => {
  it('starts once the first screen is up; a report made before then is stored, and sent when it starts', async () => {
    const fake = installFakePlatform();
    fake.privacy.agreed = true;
    const app = createAppDefinition();
    app.onLaunch(noLink);
    reportMonitorException('EarlyFailure', 'before the first screen');
    // 1000 ms stays below the 5000 ms of FIRST_SCREEN_WAIT_MS, so neither onReady nor the fallback
    // timer has released the queued start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.monitoring.started).toBe(0);
    expect(fake.storage.get(PENDING_KEY)).toMatchObject([{ name: 'EarlyFailure' }]);

    (app.pageMixin.onReady as () => void)();
    // The first advance runs the idle callback that settles the first screen, the import wait lets
    // loaded modules arrive, and the second advance runs the timers those modules set.
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.monitoring.started).toBe(1);
    expect(fake.monitoring.events.map((e) => e.name)).toEqual(['EarlyFailure']);
    expect(fake.storage.get(PENDING_KEY)).toEqual([]);
  });

  it('starts all the same when no screen says it is up', async () => {
    const fake = installFakePlatform();
    fake.privacy.agreed = true;
    createAppDefinition().onLaunch(noLink);
    // No onReady comes here, so only the timer set by the first queued function can settle the
    // screen: nothing at 4999 ms, the start at 5000 ms.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(fake.monitoring.started).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.monitoring.started).toBe(1);
  });
});
