// The live room on its real-time line, as a learner meets it: it plays the
// real-time line first, moves to the HLS line by itself when the real-time line
// refuses it, runs its automatic retries when the real-time picture stops, switches
// lines both ways with the line button, and leaves no connection behind on the
// server when the learner goes.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { currentRoute, navigate, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn } from './support/learner';
import { readFrameNumber } from './support/frame-strip';

const ROOM = DEMO_ROOMS.onAir;
const ROOM_PAGE = 'pages/live/index';
const harness = useHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

const testId = (page: Page, id: string) => visiblePage(page).getByTestId(id);
const lineLabel = (page: Page) => testId(page, 'live-line-button').innerText();

function playerView(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
}

const rtc = async (h: Harness) => ((await (await h.admin(`/__admin/rtc/${ROOM}`)).json()) as { data: { connections: number; connected: number } }).data;
const setRealtime = async (h: Harness, body: Record<string, boolean>) => expect((await h.admin(`/__admin/rtc/${ROOM}`, { body })).status).toBe(200);

/** The real-time picture moves: the frame number in its strip changes. */
async function expectRealtimePicture(page: Page, timeout = 20000): Promise<void> {
  let first: number | null = null;
  await expect
    .poll(
      async () => {
        const view = playerView(page);
        const n = view ? await readFrameNumber(view).catch(() => null) : null;
        if (n === null) return false;
        first ??= n;
        return n !== first;
      },
      { timeout, interval: 200 },
    )
    .toBe(true);
}

/** Any picture moves: the video's time advances by more than half a second. */
async function expectPicture(page: Page, timeout = 30000): Promise<void> {
  let first = -1;
  await expect
    .poll(
      async () => {
        const t = (await playerView(page)?.evaluate(() => document.querySelector('video')?.currentTime ?? -1).catch(() => -1)) ?? -1;
        if (t <= 0) return false;
        if (first < 0) first = t;
        return t - first > 0.5;
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
}

async function openRoom(page: Page): Promise<void> {
  await navigate(page, 'navigateTo', `/pages/live/index?room_id=${ROOM}&service_id=10026`);
  await expect.poll(() => currentRoute(page)).toBe(ROOM_PAGE);
}

async function leaveRoom(h: Harness): Promise<void> {
  await visiblePage(h.page).locator('.cl-title-bar__back').click();
  await expect.poll(() => currentRoute(h.page)).toBe('pages/course/index');
  await expect.poll(async () => (await rtc(h)).connections, { timeout: 5000 }).toBe(0);
  // a leave holds the app-wide lock against a second one for a moment after landing
  await h.page.waitForTimeout(900);
}

describe('the live room on the real-time line', () => {
  it('plays the real-time line first; the line button goes to HLS and back, one connection at a time; leaving closes it', async () => {
    const h = harness();
    const page = await startSignedIn(h, await signInByPhone(h));
    await page.getByTestId('tab-1').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/course/index');
    await openRoom(page);
    await expectRealtimePicture(page);
    expect(await lineLabel(page)).toBe('线路：webrtc2');
    expect(await rtc(h)).toMatchObject({ connections: 1, connected: 1 });
    await h.shot('live-room-realtime');

    await testId(page, 'live-line-button').click();
    await expect.poll(() => lineLabel(page)).toBe('线路：m3u8');
    await expectPicture(page);
    await expect.poll(async () => (await rtc(h)).connections, { timeout: 5000 }).toBe(0);

    await testId(page, 'live-line-button').click();
    await expect.poll(() => lineLabel(page)).toBe('线路：webrtc2');
    await expectRealtimePicture(page);
    expect(await rtc(h)).toMatchObject({ connections: 1 });
    await leaveRoom(h);
  });

  it('a real-time line that refuses the room before its first frame moves it to the HLS line by itself, and it plays', async () => {
    const h = harness();
    const page = h.page;
    await setRealtime(h, { refuse_offers: true });
    try {
      await openRoom(page);
      await expect.poll(() => lineLabel(page), { timeout: 15000 }).toBe('线路：m3u8');
      await expectPicture(page);
      await expect.poll(() => testId(page, 'live-auto-retry').count(), { timeout: 10000 }).toBe(0);
      expect(await rtc(h)).toMatchObject({ connections: 0 });
    } finally {
      await setRealtime(h, { refuse_offers: false });
    }
    await leaveRoom(h);
  });

  it('a real-time picture that stops mid-class runs the automatic retries on that line, then offers the recover panel', async () => {
    const h = harness();
    const page = h.page;
    await openRoom(page);
    await expectRealtimePicture(page);
    const seen = new Set<string>();
    let most = 0;
    await setRealtime(h, { drop_media: true });
    try {
      const recover = testId(page, 'live-recover');
      await expect
        .poll(
          async () => {
            const auto = testId(page, 'live-auto-retry');
            if (await auto.count()) seen.add(await auto.innerText());
            most = Math.max(most, (await rtc(h)).connections);
            return recover.count();
          },
          { timeout: 60000, interval: 300 },
        )
        .toBe(1);
      // The same line all along: the fallback is only for a line that never showed a frame.
      expect(await lineLabel(page)).toBe('线路：webrtc2');
      expect([...seen].map((t) => /（(\d)\/3）/.exec(t)?.[1]).sort()).toEqual(['1', '2', '3']);
      expect(most).toBe(1);
      await h.shot('live-room-realtime-recover');
    } finally {
      await setRealtime(h, { drop_media: false });
    }
    await testId(page, 'live-recover-remount').click();
    await expectRealtimePicture(page);
    await expect.poll(() => testId(page, 'live-recover').count(), { timeout: 15000 }).toBe(0);
    await leaveRoom(h);
  }, 90000);
});
