// The real-time line through the whole player in Chromium: WebLivePlayer, its web
// view with the renderer, our web player's WHEP source, and the server's werift
// endpoint with its switches. The picture is read back by its frame-number strip.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInByPhone } from './support/learner';
import { PLAYER_PAGES } from './support/player-pages/build';
import { AUTOPLAY, call, events, playerView, usePlayerPagesHarness, waitForEvent } from './support/player-pages/page';
import { readFrameNumber } from './support/frame-strip';

const ROOM = '1001';
const harness = usePlayerPagesHarness('cl-realtime-', AUTOPLAY);
const count = async (page: Page, name: string) => (await events(page)).filter((e) => e.name === name).length;

/**
 * Reads the server's own view of the room's real-time line. The same path with a body, as in
 * setSwitch, changes its faults instead.
 */
const rtc = async () => ((await (await harness().admin(`/__admin/rtc/${ROOM}`)).json()) as { data: Record<string, unknown> }).data;
const setSwitch = (body: Record<string, boolean>) => harness().admin(`/__admin/rtc/${ROOM}`, { body });

let address = '';
beforeAll(async () => {
  const h = harness();
  const { token } = await signInByPhone(h);
  // This request goes out from the test process and not from the browser page, so the token has to
  // be put into the headers by hand.
  const res = await fetch(`${h.server.url}/h/api/a/api/live/play?room_id=${ROOM}&clarity=480p`, { headers: { Authorization: token, ServiceId: '10026' } });
  address = ((await res.json()) as { data: { play_urls: { webrtc2: string } } }).data.play_urls.webrtc2;
  // Stops the whole file early if the server hands out another kind of address, since the tests
  // below would then run against the wrong source.
  expect(address).toMatch(/^webrtc:\/\//);
});

describe('the real-time line in the web player', () => {
  it('plays: ready comes, the picture moves frame by frame, one connection is open', async () => {
    const h = harness();
    h.pageErrors.length = 0;
    await h.page.goto(`${h.server.url}${PLAYER_PAGES.player}?src=${encodeURIComponent(address)}`);
    // The page was loaded just now and has no events yet, so the baseline is 0.
    await waitForEvent(h.page, 'ready', 0);
    const view = playerView(h.page);
    const a = await readFrameNumber(view);
    await h.page.waitForTimeout(700);
    const b = await readFrameNumber(view);
    // The null checks give the last comparison its meaning: an unreadable strip followed by frame
    // 5 would also count as "different".
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(b).not.toBe(a);
    // Asked while the picture moves: one connection exists, it is fully connected, and one source
    // feeds it. Other fields in the answer are ignored.
    expect(await rtc()).toMatchObject({ connections: 1, connected: 1, sources: 1 });
    await h.shot('live-realtime-playing');
    expect(h.pageErrors).toEqual([]);
  });

  it.each<[string, Record<string, boolean>, string, number]>([
    ['refused offers', { refuse_offers: true }, 'RTC_OFFER_REFUSED', 10000],
    ['a line that never sends a key frame', { no_key_frames: true }, 'RTC_NO_MEDIA', 20000],
    ['media that stops after the picture started', { drop_media: true }, 'RTC_MEDIA_STALLED', 20000],
  ])('reports %s as an error with its code, and lets go of the connection', async (_name, faults, code, timeout) => {
    const h = harness();
    const page = h.page;
    // Refused offers and missing key frames spoil the start, so they are switched on before the
    // reload. Dropped media has to hit a picture that already plays, so it is switched on only
    // after ready.
    const stalling = 'drop_media' in faults;
    try {
      if (!stalling) await setSwitch(faults);
      const readyBefore = await count(page, 'ready');
      // Both counts are taken before the reload, so an error left by the previous row cannot
      // satisfy the wait below.
      const errorsBefore = await count(page, 'error');
      await call(page, 'command', 'reloadPlayer');
      if (stalling) {
        await waitForEvent(page, 'ready', readyBefore);
        await setSwitch(faults);
      }
      const e = await waitForEvent(page, 'error', errorsBefore, timeout);
      expect(e.payload?.code).toBe(code);
      // Read once, without polling: by the time the error event is seen here, the connection must
      // already be gone on the server.
      expect(await rtc()).toMatchObject({ connections: 0 });
    } finally {
      // Clears all three faults whichever row ran, so the next row and the reload test start from
      // a healthy line.
      await setSwitch({ refuse_offers: false, no_key_frames: false, drop_media: false });
    }
  }, 40000);

  it('a reload plays again; removing the player closes its connection on the server and stops its tracks', async () => {
    const h = harness();
    const readyBefore = await count(h.page, 'ready');
    await call(h.page, 'command', 'reloadPlayer');
    await waitForEvent(h.page, 'ready', readyBefore);
    expect(await rtc()).toMatchObject({ connections: 1 });
    await playerView(h.page).evaluate(() => {
      const v = document.getElementById('web-live-player-video') as HTMLVideoElement;
      // The tracks are handed to the parent page because the view goes away with its iframe. Their
      // state can then still be read after the unmount.
      const tracks = (v.srcObject as MediaStream).getTracks();
      (window.parent as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    });
    await call(h.page, 'unmount');
    await h.page.waitForFunction(() => !document.querySelector('iframe'));
    // Polled, because the server may learn of the close a little after the iframe has gone.
    await expect.poll(async () => (await rtc()).connections, { timeout: 5000 }).toBe(0);
    // Exactly two tracks are expected, and both must have ended. A track left running would read
    // "live".
    expect(await h.page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(['ended', 'ended']);
  });
});
