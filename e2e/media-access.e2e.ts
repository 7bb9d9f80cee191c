// Paid media stays with its class, as Chromium plays it: a learner of another
// class, a learner whose sign-in ended and a recording past its viewing period
// get no picture, whatever address they hold. Each refusal is checked against the
// same address playing while it was still allowed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ROOMS, OTHER_CLASS_ID } from '../server/demo-constants';
import { RECORDING_CLOSED } from '../server/services/live/rules';
import { VOD_HOSTS } from '../src/shared/service';
import { api, currentRoute, navigate, visiblePage, type Harness } from './support/harness';
import { liveLines, signInByPhone, startSignedIn, type Session } from './support/learner';
import { PLAYER_PAGES } from './support/player-pages/build';
import { AUTOPLAY, events, playerView } from './support/player-pages/page';
import { usePlayerPagesHarness } from './support/player-pages/page';

const harness = usePlayerPagesHarness('cl-media-access-', AUTOPLAY);

/** Our web player on a page of its own plays the address: "picture" once a frame shows, else "refused" with the player's error. */
async function playLive(h: Harness, address: string): Promise<string> {
  await h.page.goto(`${h.server.url}${PLAYER_PAGES.player}?src=${encodeURIComponent(address)}`);
  await h.page.waitForFunction(
    () => (window as unknown as { __player: { events: Array<{ name: string }> } }).__player.events.some((e) => e.name === 'ready' || e.name === 'error'),
    null,
    { timeout: 20000 },
  );
  const first = (await events(h.page)).find((e) => e.name === 'ready' || e.name === 'error')!;
  if (first.name === 'ready') return 'picture';
  // nothing comes after the refusal either
  await h.page.waitForTimeout(1500);
  const video = await playerView(h.page).evaluate(() => {
    const v = document.getElementById('web-live-player-video') as HTMLVideoElement;
    return { readyState: v.readyState, width: v.videoWidth };
  });
  expect(video).toEqual({ readyState: 0, width: 0 });
  expect((await events(h.page)).some((e) => e.name === 'ready')).toBe(false);
  return `refused: ${first.payload?.message ?? ''}`;
}

/** A plain video element of a page of the server loads the address: "picture" once it has a frame, "refused" on its error. */
async function playRecording(page: Page, h: Harness, address: string): Promise<string> {
  await page.goto(`${h.server.url}/legal/privacy.html`);
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const v = document.createElement('video');
        v.muted = true;
        v.addEventListener('loadeddata', () => resolve(v.videoWidth > 0 ? 'picture' : 'no frame'));
        v.addEventListener('error', () => resolve('refused'));
        setTimeout(() => resolve('nothing'), 15000);
        v.src = src;
        document.body.appendChild(v);
      }),
    address,
  );
}

/** The recording's address as the app plays it, from the playback information. */
async function recordingAddress(h: Harness, s: Session, room: string, media: number): Promise<string> {
  const info = await api<{ play_url: string }>(h, 'POST', '/a/api/live/playback/info', { room_id: room, media_id: media }, s.token);
  return info.play_url.replace(VOD_HOSTS.origin, '/h/vod').replace(VOD_HOSTS.cloud, '/h/vod');
}

/** The live room's video time, or -1 while it shows none. */
async function roomVideoTime(page: Page): Promise<number> {
  const view = page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
  if (!view) return -1;
  return view.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1).catch(() => -1);
}

/** Whether the room's picture moves over the next 1.5 s. */
async function roomPictureMoves(page: Page): Promise<boolean> {
  const a = await roomVideoTime(page);
  await page.waitForTimeout(1500);
  const b = await roomVideoTime(page);
  return a > 0 && b - a > 0.3;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.cl-toast').last().textContent(), { timeout: 15000, interval: 30 }).toContain(text);
}

describe('media a learner may not play', () => {
  it('a learner of another class enters no room of this class, and the addresses of it show no picture', async () => {
    const h = harness();
    const learner = await signInByPhone(h, '13900000041');
    const { primary, fallback } = await liveLines(h, learner, DEMO_ROOMS.onAir);
    expect(await playLive(h, fallback)).toBe('picture');
    await h.server.db.query.updateTable('learners').set({ class_id: OTHER_CLASS_ID }).where('uid', '=', learner.uid).execute();
    for (const address of [fallback, primary, fallback.split('?')[0]]) {
      expect(await playLive(h, address)).toMatch(/^refused: .*HTTP 403/);
    }
    const page = await startSignedIn(h, learner);
    await navigate(page, 'navigateTo', `/pages/live/index?room_id=${DEMO_ROOMS.onAir}&service_id=10026`);
    await expect.poll(() => currentRoute(page)).toBe('pages/error/index');
    expect(await visiblePage(page).getByTestId('error-status').innerText()).toBe('暂无权限观看');
    expect(await roomVideoTime(page)).toBe(-1);
    await h.shot('media-other-class');
  });

  it('a learner whose sign-in ends loses the live picture, and the addresses they were handed play no more', async () => {
    const h = harness();
    const learner = await signInByPhone(h, '13900000042');
    const recording = await recordingAddress(h, learner, '2002', 9002);
    const { fallback } = await liveLines(h, learner, DEMO_ROOMS.onAir);
    const probe = await h.context.newPage();
    try {
      expect(await playRecording(probe, h, recording)).toBe('picture');
      const page = await startSignedIn(h, learner);
      await navigate(page, 'navigateTo', `/pages/live/index?room_id=${DEMO_ROOMS.onAir}&service_id=10026`);
      await expect.poll(() => roomPictureMoves(page), { timeout: 30000 }).toBe(true);
      // the sign-in ends on the server, as a sign-out on this phone or another ends it
      await api(h, 'POST', '/au/api/logout', {}, learner.token);
      await expect.poll(() => roomPictureMoves(page), { timeout: 20000 }).toBe(false);
      await page.waitForTimeout(3000);
      expect(await roomPictureMoves(page)).toBe(false);
      await h.shot('media-signed-out');
      expect(await playRecording(probe, h, recording)).toBe('refused');
      expect(await playLive(h, fallback)).toMatch(/^refused: .*HTTP 403/);
    } finally {
      await probe.close();
    }
  });

  it('a recording past its viewing period says so and shows no picture, from a link and from its room’s list', async () => {
    const h = harness();
    const page = await startSignedIn(h, await signInByPhone(h));
    await navigate(page, 'navigateTo', '/pages/play/index?room_id=2003&lesson_id=6003');
    await expect.poll(() => currentRoute(page)).toBe('pages/play/index');
    await expectToast(page, RECORDING_CLOSED);
    expect(await visiblePage(page).locator('iframe.cl-video-view').count()).toBe(0);
    await h.shot('media-recording-closed');

    await navigate(page, 'navigateTo', '/pages/playback-list/index?room_id=2003');
    await expect.poll(() => currentRoute(page)).toBe('pages/playback-list/index');
    const list = visiblePage(page);
    await list.getByTestId('playback-play').first().click();
    await expectToast(page, RECORDING_CLOSED);
    expect(await currentRoute(page)).toBe('pages/playback-list/index');
  });
});

describe("the sandbox's recording switch", () => {
  it('reaches a recording the browser already holds', async () => {
    const h = harness();
    const learner = await signInByPhone(h, '13900000043');
    const page = await h.context.newPage();
    try {
      for (const [room, media] of [['2002', 9002], ['2001', 9001]] as const) {
        const address = await recordingAddress(h, learner, room, media);
        const hls = address.includes('.m3u8');
        // Chromium plays the HLS recording through our player page, the MP4 in a plain video element
        const play = () => (hls ? playLive(h, address) : playRecording(page, h, address));
        expect(await play()).toBe('picture');
        expect((await h.admin(`/__admin/vod/${media}`, { body: { state: 'error' } })).status).toBe(200);
        try {
          expect(await play()).toMatch(/^refused/);
        } finally {
          await h.admin(`/__admin/vod/${media}`, { body: { state: 'ok' } });
        }
        expect(await play()).toBe('picture');
      }
    } finally {
      await page.close();
    }
  });
});
