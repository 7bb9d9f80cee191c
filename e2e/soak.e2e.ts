// A live class pressed into a few minutes: four other learners post a comment a
// second over the chat socket, the host sends an announcement, a product, the
// purchase records and the end of the sale through the console's API, and every
// cycle starts with a line fault (the real-time line stalling, the network
// dropping, the class going off air, the network changing, both lines failing).
// The app's own timers run in real time: the watch-time report counts seconds.
// After each cycle the page holds what it held at the start, its heap stays in
// bounds, and the reports the server received add up to the time watched.
// The longer run is bench/soak.ts.
import { describe, expect, it } from 'vitest';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, navigate, useHarness, visiblePage } from './support/harness';
import { signInByPhone, startSignedIn } from './support/learner';
import { countConnections, held } from './support/held';
import { COMPRESSED, FAULTS, REPORT_PERIOD_MS, runClass, saleOff, waitForPicture } from './support/soak-class';

const ROOM = DEMO_ROOMS.onAir;
/** Growth of the page's heap after a forced collection, from the first cycle's end to the last's. */
const HEAP_GROWTH_BOUND = 4 * 1048576;

const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

describe('a class of comments, host events and line faults', () => {
  it('leaves the page holding what it held, its heap bounded, and the watch time reported', async () => {
    const h = harness();
    await countConnections(h.context);
    const learner = await signInByPhone(h);
    await saleOff({ url: h.server.url, hostKey: h.server.hostKey, room: ROOM });
    // this phone has seen four of the room's six buyers before: the records of the class show the other two
    const seen = Object.fromEntries(['王阿姨', '刘大爷', '陈姐', '赵叔叔'].map((name) => [`${ROOM}_${name}`, '1']));
    const page = await startSignedIn(h, learner, { store: seen });
    // the launch's silent update check holds a timer for its first 18 s
    await expect.poll(async () => (await held(page)).timers, { timeout: 30000 }).toBe(0);
    const outside = await held(page);
    await navigate(page, 'navigateTo', `/pages/live/index?room_id=${ROOM}&service_id=10026`);
    await waitForPicture(page);

    const result = await runClass(
      {
        url: h.server.url,
        hostKey: h.server.hostKey,
        sandboxKey: h.server.sandboxKey,
        db: h.server.db,
        page,
        room: ROOM,
        learnerUid: learner.uid,
        signIn: async (phone) => {
          const s = await signInByPhone(h, phone);
          return { token: s.token, uid: s.uid };
        },
        setOffline: (offline) => h.context.setOffline(offline),
        log: (line) => console.log(`[soak] ${line}`),
      },
      { ...COMPRESSED, cycles: FAULTS.length },
    );

    for (const c of result.cycles) {
      expect(c.held, `after cycle ${c.cycle} (${c.fault})`).toEqual(result.start);
      expect(c.sawNewestComment, `newest comment after cycle ${c.cycle}`).toBe(true);
      expect(c.chatRows).toBeLessThanOrEqual(50);
    }
    const warm = result.cycles[0].heapBytes;
    const last = result.cycles[result.cycles.length - 1].heapBytes;
    expect(last - warm).toBeLessThan(HEAP_GROWTH_BOUND);
    expect(result.comments.refused).toBe(0);
    expect(h.pageErrors).toEqual([]);
    expect(result.comments.sent).toBeGreaterThan(100);
    const r = result.reports;
    // one report period at each edge of the class and of each window left out
    expect(Math.abs(r.reportedSeconds - r.expectedSeconds)).toBeLessThanOrEqual((REPORT_PERIOD_MS / 1000) * (r.silentWindows + 1));
    // one report may be skipped while the one before it is still on its way
    expect(r.longestGapMs).toBeLessThan(2 * REPORT_PERIOD_MS + 500);

    // leaving gives back everything the room took; the chat client stays signed in for the next room, which replaces it
    await visiblePage(page).locator('.cl-title-bar__back').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await expect.poll(() => held(page), { timeout: 10000 }).toEqual({ ...outside, sockets: 1 });
    await navigate(page, 'navigateTo', `/pages/live/index?room_id=${ROOM}&service_id=10026`);
    await waitForPicture(page);
    // the opening's own waits end within a few seconds
    await expect.poll(() => held(page), { timeout: 10000 }).toEqual(result.start);
    await page.waitForTimeout(1000);
    await visiblePage(page).locator('.cl-title-bar__back').click();
    await expect.poll(() => held(page), { timeout: 10000 }).toEqual({ ...outside, sockets: 1 });
  }, 300000);
});
