// The live player through its whole stack in Chromium: WebLivePlayer over the
// web platform, its own web view with the renderer, our web player script and
// hls.js, against the server's live streams.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { liveLines, signInByPhone } from './support/learner';
import { PLAYER_PAGES } from './support/player-pages/build';
import { AUTOPLAY, call, events, playerView, usePlayerPagesHarness, waitForEvent } from './support/player-pages/page';

const ROOM = '1001';
// The lines with the demo learner's key, as the play configuration hands them out; the server logs their paths.
let PRIMARY = '';
let FALLBACK = '';
/**
 * Cuts the query off: "/a/b.m3u8?k=1" becomes "/a/b.m3u8", and an address without a query comes
 * back whole. Log lines are matched on the path alone.
 */
const pathOf = (address: string) => address.split('?')[0];

const harness = usePlayerPagesHarness('cl-player-pages-', AUTOPLAY);
// The parentheses are needed because a statement that opens with a brace would be read as a block.
// The tests read both addresses inside their own bodies, since neither is assigned until this hook
// has run.
beforeAll(async () => {
  ({ primary: PRIMARY, fallback: FALLBACK } = await liveLines(harness(), await signInByPhone(harness()), ROOM));
});
/**
 * The server keeps a switch until it is set again, so a test that changes one sets it back in a
 * finally block.
 */
const setSwitch = (body: Record<string, unknown>) => harness().admin(`/__admin/live/${ROOM}`, { body });

/** The video's time, twice a second apart: a live picture keeps moving. */
async function videoAdvances(page: Page): Promise<[number, number]> {
  // A missing video reads as -1, so "no player" can be told from a video still standing at 0.
  const t = () => playerView(page).evaluate(() => (document.getElementById('web-live-player-video') as HTMLVideoElement | null)?.currentTime ?? -1);
  const a = await t();
  await page.waitForTimeout(1200);
  return [a, await t()];
}

/**
 * Call it before an action and hand the number to waitForEvent as the baseline. The tests share
 * one page, whose list still holds the events of earlier tests.
 */
const count = (name: string) => async (page: Page) => (await events(page)).filter((e) => e.name === name).length;

describe('web live player', () => {
  it('start-up loads neither the player nor hls.js', async () => {
    const h = harness();
    // Setting the length empties the array in place, so later requests still land in the array
    // that is read below.
    h.serverLog.length = 0;
    await h.openApp('/');
    await h.page.locator('.login__title').first().waitFor();
    // A request made just after the title appears needs time to reach the log, or the check for
    // none would pass too early.
    await h.page.waitForTimeout(500);
    expect(h.serverLog.filter((l) => /live-static\/player|live-player-view|\/h\/live\//.test(l))).toEqual([]);
  });

  it('plays the primary line: ready comes, the time advances, the picture shows', async () => {
    const h = harness();
    h.pageErrors.length = 0;
    // The line's address has a query of its own, which would mix with the page's query if it were
    // not encoded.
    await h.page.goto(`${h.server.url}${PLAYER_PAGES.player}?src=${encodeURIComponent(PRIMARY)}`);
    await waitForEvent(h.page, 'ready');
    const [a, b] = await videoAdvances(h.page);
    expect(b).toBeGreaterThan(a);
    // Both checks are needed: b > a shows movement, and a > 0 shows that the video had already
    // started at the first reading.
    expect(a).toBeGreaterThan(0);
    const view = playerView(h.page);
    expect(await view.evaluate(() => document.querySelectorAll('script[src*="live-static/player"]').length)).toBe(2);
    expect(await view.evaluate(() => document.getElementById('web-live-player-injected-style') !== null)).toBe(true);
    await h.shot('live-player-primary');
    expect(h.pageErrors).toEqual([]);
  });

  it('switches to the fallback line and it plays, with one player and the files loaded once', async () => {
    const h = harness();
    // Taken before setSource, because the page already holds the ready event of the primary line
    // and that one must not count for the fallback.
    const readyBefore = await count('ready')(h.page);
    h.serverLog.length = 0;
    await call(h.page, 'setSource', FALLBACK);
    await waitForEvent(h.page, 'ready', readyBefore);
    const [a, b] = await videoAdvances(h.page);
    expect(b).toBeGreaterThan(a);
    const view = playerView(h.page);
    expect(await view.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
    // A log line starts with method, path and status, so this proves that the fallback playlist
    // was really fetched and answered, not only that some picture went on moving.
    expect(h.serverLog.some((l) => l.startsWith(`GET ${pathOf(FALLBACK)} 200`))).toBe(true);
    expect(h.serverLog.filter((l) => l.includes('/live-static/player/'))).toEqual([]);
    // the primary line is let go: no more of its playlist once the fallback plays
    const t = h.serverLog.length;
    // A live playlist is fetched again and again while it plays, so an hls.js instance left on the
    // primary line would show up in the log during this wait.
    await h.page.waitForTimeout(2500);
    expect(h.serverLog.slice(t).filter((l) => l.includes(pathOf(PRIMARY)))).toEqual([]);
    await h.shot('live-player-fallback');
  });

  it('a line that answers errors is reported with hls.js\'s code and message', async () => {
    const h = harness();
    const errorsBefore = await count('error')(h.page);
    // Set before setSource, so that the first playlist request already meets the error.
    await setSwitch({ primary: 'error' });
    try {
      await call(h.page, 'setSource', PRIMARY);
      const e = await waitForEvent(h.page, 'error', errorsBefore);
      expect(e.payload).toEqual({ code: 'manifestLoadError', message: 'HLS networkError: manifestLoadError (HTTP 503)' });
      // the player's own error display stays hidden: the room shows its own
      expect(await playerView(h.page).evaluate(() => {
        const box = document.querySelector('.clp-error');
        return box ? getComputedStyle(box).display : 'none';
      })).toBe('none');
    } finally {
      await setSwitch({ primary: 'ok' });
    }
  });

  it('a stalled line fails within seconds, and a reload after healing plays again', async () => {
    const h = harness();
    const errorsBefore = await count('error')(h.page);
    await setSwitch({ fallback: 'stall' });
    try {
      await call(h.page, 'setSource', FALLBACK);
      const e = await waitForEvent(h.page, 'error', errorsBefore, 25000);
      // A stalled request ends in hls.js's time-out code, while an answered 503 gives
      // manifestLoadError as in the test before. The 25 s wait leaves room for that time-out to
      // run down.
      expect(e.payload?.code).toBe('manifestLoadTimeOut');
    } finally {
      await setSwitch({ fallback: 'ok' });
    }
    const readyBefore = await count('ready')(h.page);
    // The command carries no address: the player has to come back on the line set last, which the
    // finally block has healed by now.
    await call(h.page, 'command', 'reloadPlayer');
    await waitForEvent(h.page, 'ready', readyBefore);
  }, 45000);

  it('pause stops the picture; removing the player releases its video and view', async () => {
    const h = harness();
    await call(h.page, 'command', 'pausePlayer');
    await h.page.waitForTimeout(300);
    expect(await playerView(h.page).evaluate(() => (document.getElementById('web-live-player-video') as HTMLVideoElement).paused)).toBe(true);
    // the view's videos count their releases in the page, which outlives the view
    await playerView(h.page).evaluate(() => {
      const load = HTMLMediaElement.prototype.load;
      // Wraps load on the prototype, so it counts for each media element in the view, and passes
      // the call on with the same element so that the release itself still happens. It must be in
      // place before the unmount below.
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        const top = window.parent as unknown as { __released?: number };
        top.__released = (top.__released ?? 0) + 1;
        return load.call(this);
      };
    });
    await call(h.page, 'unmount');
    await h.page.waitForFunction(() => !document.querySelector('iframe'));
    // the destroy command reached the renderer before its view was taken away
    expect(await h.page.evaluate(() => (window as unknown as { __released?: number }).__released ?? 0)).toBeGreaterThan(0);
    // Here neither line may be asked for any more, so the filter takes the whole live path and not
    // one playlist.
    const t = h.serverLog.length;
    await h.page.waitForTimeout(2500);
    expect(h.serverLog.slice(t).filter((l) => l.includes('/h/live/'))).toEqual([]);
  });
});
