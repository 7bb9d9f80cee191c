// The launch with the real monitoring facade and network monitor behind it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { recordPrivacyConsent } from '../monitor/monitor';
import { createAppDefinition } from './launch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('a guest launch through a live link opens the room once the watch is up, and consent later starts monitoring once', async () => {
  const fake = installFakePlatform();
  const app = createAppDefinition();
  const link = { path: 'pages/login/index', query: {}, via: 'scheme' as const, linkText: 'chenglan://live?room_id=12' };
  // The launch and the first show carry the same link, yet the log below holds a single
  // navigateTo, placed after the guest's reLaunch to the sign-in screen.
  app.onLaunch(link);
  app.onShow(link);
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'navigateTo /pages/live/index?room_id=12&service_id=10026']);
  expect(fake.monitoring.started).toBe(0);

  // The second call must change nothing: started stays at 1. The app compared below reached
  // monitoring through bindMonitorApp, when createAppDefinition ran.
  recordPrivacyConsent();
  recordPrivacyConsent();
  await vi.advanceTimersByTimeAsync(100);
  expect(fake.monitoring.started).toBe(1);
  expect(fake.monitoring.startApp).toBe(app);
});
