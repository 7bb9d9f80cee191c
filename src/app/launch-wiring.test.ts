// The launch with the real monitoring facade and network monitor behind it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { recordPrivacyConsent, resetMonitorForTests } from '../monitor/monitor';
import { resetNetworkMonitorForTests } from '../net/network-monitor';
import { resetAppReadyForTests } from '../net/app-ready';
import { createAppDefinition, resetLaunchForTests } from './launch';
import { resetDeepLinkMemoryForTests } from './routes';
import { resetSessionStoreForTests } from '../net/session-store';

beforeEach(() => {
  vi.useFakeTimers();
  resetAppReadyForTests();
  resetMonitorForTests();
  resetNetworkMonitorForTests();
  resetLaunchForTests();
  resetDeepLinkMemoryForTests();
  resetSessionStoreForTests();
});

afterEach(() => {
  resetLaunchForTests();
  resetNetworkMonitorForTests();
  vi.useRealTimers();
});

it('a guest launch through a live link opens the room once the watch is up, and consent later starts monitoring once', async () => {
  const fake = installFakePlatform();
  const app = createAppDefinition();
  const link = { path: 'pages/login/index', query: {}, via: 'scheme' as const, linkText: 'chenglan://live?room_id=12' };
  app.onLaunch(link);
  app.onShow(link);
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'navigateTo /pages/live/index?room_id=12&service_id=10026']);
  expect(fake.monitoring.started).toBe(0);

  recordPrivacyConsent();
  recordPrivacyConsent();
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.monitoring.started).toBe(1);
  expect(fake.monitoring.startApp).toBe(app);
});
