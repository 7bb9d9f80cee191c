/*
 * Drives the network clients, the session events and the pending notification against a fake
 * platform, with the reactions of installAppServices in place, and reads what came of it from the
 * navigation log, the storage and the schedule cache's epoch. The reactions are installed once and
 * stay, while each test gets a fresh fake app standing on a live room page. Timers are fake and
 * some modules load on demand, so a test has to advance the clock, and where needed wait for the
 * imports, before it reads the log.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp, refused, signIn, type FakeServices } from '../test-support/services';
import { enterGuestMode, sessionEvents, storeSession } from '../net/session-store';
import { scheduleCache } from '../schedule/schedule-cache';
import { apiClient, liveClient } from '../net/clients';
import { PENDING_NOTIFY_KEY, consumePendingNotification } from '../net/pending-notification';
import { installAppServices } from './services';

let fake: FakePlatform;
let services: FakeServices;
const ROOM = '/pages/live/index?room_id=1001';

/** How often the learner caches were emptied (each emptying moves the schedule cache's epoch). */
let epochAtStart = 0;
/**
 * Counts from the epoch noted in beforeEach, so emptyings by earlier tests or by the set-up are
 * left out.
 */
const cacheEmptied = () => scheduleCache.epoch - epochAtStart;

beforeAll(installAppServices);

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, services } = installFakeApp({ learner: null }));
  // The expected error addresses carry room_id=1001, which comes from this page.
  await fake.nav.reLaunch(ROOM);
  // Drops the set-up's own reLaunch, so the log holds only what the test caused.
  fake.nav.calls.length = 0;
  epochAtStart = scheduleCache.epoch;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the app does about the services\' outcomes', () => {
  it('an expired sign-in on a service client drops the sign-in once; a sign-out empties the learner caches', async () => {
    signIn(fake, { uid: '42' });
    services.on('learning', 'GET', '/bf/x', refused(100101));
    // Two requests fail with the same expiry at once; the single relaunch and the single emptying
    // below show that the second failure adds nothing.
    await Promise.all([
      expect(apiClient.request({ url: '/bf/x', retryOnNetwork: false })).rejects.toMatchObject({ code: 100101 }),
      expect(apiClient.request({ url: '/bf/x', retryOnNetwork: false, data: { other: 1 } })).rejects.toMatchObject({ code: 100101 }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect([fake.storage.get('token'), fake.storage.get('is_guest')]).toEqual(['', true]);
    // dropping the sign-in is a change of learner: the caches went with it
    expect(cacheEmptied()).toBe(1);
    sessionEvents.emit('signed-out');
    expect(cacheEmptied()).toBe(2);
  });

  it('another learner signing in empties the learner caches, also after an expiry without a sign-out', () => {
    const signInAs = (uid: string) => storeSession({ access_token: `t-${uid}`, expire_in: 3600, userinfo: { uid } });
    signInAs('a');
    // Taken after the first sign-in, so that only later steps count: a again adds none, guest mode
    // and b's sign-in together add two.
    const before = cacheEmptied();
    signInAs('a');
    expect(cacheEmptied()).toBe(before);
    // the sign-in expired on the server: the stored keys go, then another learner signs in
    enterGuestMode();
    signInAs('b');
    expect(cacheEmptied()).toBe(before + 2);
  });

  it('the expired sign-in on the live client relaunches the sign-in screen and keeps the stored sign-in', async () => {
    signIn(fake, { token: 'tok-7' });
    services.on('live', 'GET', '/api/live/play', refused(100101));
    // The flag holds back the error screen only; the expiry handler does not look at it, so the
    // sign-in screen still opens.
    await expect(liveClient.request({ url: '/api/live/play', suppressRedirectToError: true })).rejects.toMatchObject({ code: 100101 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    expect(fake.storage.get('token')).toBe('tok-7');
  });

  // Each row gives a label, extra request flags and the navigation log expected after the failure.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['suppressed', { suppressRedirectToError: true }, []],
    // Both the business handler and the error interceptor route; the second finds the error screen on its way.
    ['not suppressed', {}, ['reLaunch /pages/error/index?room_id=1001&status=%E7%9B%B4%E6%92%AD%E9%97%B4%E5%B7%B2%E5%85%B3%E9%97%AD']],
  ])('a live business failure, %s, goes to the error screen accordingly', async (_label, flags, routed) => {
    services.on('live', 'GET', '/api/live/room/v2/info', refused(500001, '直播间已关闭'));
    await expect(liveClient.request({ url: '/api/live/room/v2/info', suppressFailToast: true, ...flags })).rejects.toThrow('直播间已关闭');
    // the leave steps load with the first failure
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(routed);
  });

  it('a live body without a message routes the fallback text', async () => {
    // With no message in the answer, firstText gives an empty string and the handler's fixed text
    // takes its place.
    services.on('live', 'GET', '/api/live/materials', refused(3));
    await expect(liveClient.request({ url: '/api/live/materials', suppressFailToast: true })).rejects.toThrow('接口请求失败');
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()[0]).toBe(`reLaunch /pages/error/index?room_id=1001&status=${encodeURIComponent('接口请求失败')}`);
  });

  it('a notification that waited for the sign-in opens as the app routes one', async () => {
    signIn(fake, { uid: '42' });
    fake.storage.set(PENDING_NOTIFY_KEY, { extras: { type: 'course_update', tab: 'history' } });
    expect(consumePendingNotification()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // the router loads with the first notification it opens
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    // The tab from the extras is not part of the address; it is left in storage under
    // course_active_tab.
    expect(fake.nav.log()).toEqual(['switchTab /pages/course/index']);
    expect(fake.storage.get('course_active_tab')).toBe('history');
  });
});
