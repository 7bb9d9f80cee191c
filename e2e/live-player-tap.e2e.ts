// The live player where the web view may not start sound by itself: it asks for
// a tap, shows its tap-to-play layer, and the tap starts the picture. Every frame
// of the page plays the phone's rule: a video plays only after a real tap on the
// page (the browser's own rule cannot be used, since the test driver's calls
// count as gestures).
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { liveLines, signInByPhone } from './support/learner';
import { PLAYER_PAGES } from './support/player-pages/build';
import { playerView, usePlayerPagesHarness } from './support/player-pages/page';

const harness = usePlayerPagesHarness('cl-player-tap-');

const SOUND_NEEDS_A_TAP = () => {
  const w = window as unknown as { __tapped?: boolean };
  if (window.top === window) addEventListener('pointerup', (e) => (w.__tapped ||= e.isTrusted), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!(window.top as unknown as { __tapped?: boolean } | null)?.__tapped) return Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'));
    return play.call(this);
  };
};

const names = (page: Page) => page.evaluate(() => (window as unknown as { __player: { events: Array<{ name: string }> } }).__player.events.map((e) => e.name));

it('a refused start shows the tap layer; tapping it plays and the layer goes', async () => {
  const h = harness();
  await h.context.addInitScript(SOUND_NEEDS_A_TAP);
  const { primary } = await liveLines(h, await signInByPhone(h), '1001');
  await h.page.goto(`${h.server.url}${PLAYER_PAGES.player}?src=${encodeURIComponent(primary)}`);
  const tap = h.page.getByTestId('player-tap-play');
  await tap.waitFor({ state: 'visible', timeout: 20000 });
  expect(await names(h.page)).toContain('need-tap');
  // a live stream's start seek moves the time of the paused video: that is no first frame
  await h.page.waitForTimeout(1500);
  expect(await names(h.page)).not.toContain('ready');
  await expect.poll(() => tap.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await h.shot('live-player-tap-to-play');

  await tap.click();
  await h.page.waitForFunction(() => (window as unknown as { __player: { events: Array<{ name: string }> } }).__player.events.some((e) => e.name === 'ready'), null, {
    timeout: 20000,
  });
  await tap.waitFor({ state: 'detached' });
  expect((await names(h.page)).filter((n) => n === 'tap-play')).toHaveLength(1);
  expect(await playerView(h.page).evaluate(() => (document.getElementById('web-live-player-video') as HTMLVideoElement).muted)).toBe(false);
});
