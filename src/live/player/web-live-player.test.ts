// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeRenderView } from '../../platform/render-view/fake';
import WebLivePlayer from './web-live-player.vue';
import { computePlayerFrame } from './player-config';

/**
 * Both are replaced for each test, so messages published in one test are not seen by the next.
 */
let fake: FakePlatform;
let w: VueWrapper | null = null;

// The clock is pinned because the records below are compared with the literal nonce
// 1_700_000_000_000. Under fake timers Date.now() stands still until a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  fake = installFakePlatform();
});
// The optional call covers a test that has unmounted the component itself and set w to null.
afterEach(() => {
  w?.unmount();
  w = null;
  vi.useRealTimers();
});

/**
 * Throws instead of returning null, so a test that finds no open view stops with a clear message.
 */
function view(): FakeRenderView {
  const v = fake.renderView.current;
  if (!v) throw new Error('no render view open');
  return v;
}

type Api = { reloadPlayer(): void; pausePlayer(): void; resumePlayer(): void; destroyPlayer(): void };
/**
 * The commands are reached through the component instance, under the same names that
 * PlayerController hands to sendToPlayer. The cast is needed because the wrapper's type does not
 * list them.
 */
const api = () => w!.vm as unknown as Api;

describe('WebLivePlayer', () => {
  it('publishes the play record at creation, into a view of its own', () => {
    // The source has spaces around it and the height a fraction. The record must carry the trimmed
    // address and 693, since resolveFluid rounds 693.4 down.
    w = mount(WebLivePlayer, { props: { source: ' https://h/live/1/a.m3u8 ', layout: { w: 390, h: 693.4, aspectRatio: '9/16' } } });
    expect(view().options.page).toBe('live-player-view.html');
    expect(view().messages).toHaveLength(1);
    expect(view().last).toMatchObject({
      action: 'play',
      source: 'https://h/live/1/a.m3u8',
      videoId: 'web-live-player-video',
      mountId: 'web-live-player-mount',
      fluid: { windowWidth: 390, h: 693, aspectRatio: '9/16' },
      nonce: 1_700_000_000_000,
    });
    const sdk = view().last!.sdk as Record<string, string>;
    expect(sdk.scriptUrl).toMatch(/\/live-static\/player\/web-live-player\.js$/);
    expect(sdk.hlsUrl).toMatch(/\/live-static\/player\/hls\.light\.min\.js$/);
    expect(sdk.styleUrl).toMatch(/\/live-static\/player\/web-live-player\.css$/);
    expect(w.get('[data-testid="web-live-player"]').attributes('style')).toContain('height: 693px');
  });

  // A layout counts only when width and height are both positive, so w 0 discards its valid h 500
  // too. The window then decides: 16 × 360 / 9 = 640. A window width of 0 becomes 375, and 16 ×
  // 375 / 9 = 666.67 is cut to 666.
  it.each([
    ['no layout, window 360 × 740', null, { windowWidth: 360, windowHeight: 740 }, { windowWidth: 360, h: 640 }],
    ['a layout of w 0', { w: 0, h: 500 }, { windowWidth: 360, windowHeight: 740 }, { windowWidth: 360, h: 640 }],
    ['no window width', null, { windowWidth: 0, windowHeight: 0 }, { windowWidth: 375, h: 666 }],
  ])('falls back to the window frame: %s', (_name, layout, win, fluid) => {
    // The window size has to be set before the mount, because the record is published at creation.
    Object.assign(fake.system.info, win);
    w = mount(WebLivePlayer, { props: { source: 'a.m3u8', layout } });
    expect(view().last!.fluid).toEqual({ ...fluid, aspectRatio: '9/16' });
  });

  it('an empty or all-space source publishes a destroy record', () => {
    w = mount(WebLivePlayer, { props: { source: '   ' } });
    expect(view().last).toEqual({ action: 'destroy', mountId: 'web-live-player-mount', videoId: 'web-live-player-video', nonce: 1_700_000_000_000 });
  });

  it('re-sends the configuration when the source, aspect ratio or layout changes', async () => {
    w = mount(WebLivePlayer, { props: { source: 'a.m3u8', layout: { w: 300, h: 533 } } });
    // Each change is awaited on its own; changes made in one tick could be merged into a single
    // update.
    await w.setProps({ source: 'b.m3u8' });
    await w.setProps({ aspectRatio: '3:4' });
    await w.setProps({ layout: { w: 320, h: 568 } });
    await w.setProps({ source: '' });
    expect(view().messages.map((m) => [m.action, m.source ?? ''])).toEqual([
      ['play', 'a.m3u8'],
      ['play', 'b.m3u8'],
      ['play', 'b.m3u8'],
      ['play', 'b.m3u8'],
      ['destroy', ''],
    ]);
  });

  it('tap layer: shown on need-tap, kept by a tap and by a re-sent play, hidden by ready and by commands', async () => {
    w = mount(WebLivePlayer, { props: { source: 'a.m3u8' } });
    const tap = () => w!.find('[data-testid="player-tap-play"]').exists();
    view().call('onWebPlayerNeedTap');
    await nextTick();
    expect(tap()).toBe(true);
    expect(w.emitted('need-tap')).toHaveLength(1);
    await w.get('[data-testid="player-tap-play"]').trigger('click');
    expect(w.emitted('tap-play')).toHaveLength(1);
    // The resume sent by a tap is expected without a mountId, while the resumePlayer command
    // further down carries one.
    expect(view().last).toEqual({ action: 'resume', videoId: 'web-live-player-video', nonce: 1_700_000_000_000 });
    await w.setProps({ aspectRatio: '3:4' });
    expect(tap()).toBe(true);
    view().call('onWebPlayerReady');
    await nextTick();
    expect(tap()).toBe(false);
    expect(w.emitted('ready')).toHaveLength(1);

    for (const cmd of ['reloadPlayer', 'pausePlayer', 'resumePlayer', 'destroyPlayer'] as const) {
      // The layer is raised again before each command, so every command has to hide it by itself.
      view().call('onWebPlayerNeedTap');
      await nextTick();
      api()[cmd]();
      await nextTick();
      expect(tap(), cmd).toBe(false);
    }
    expect(view().messages.slice(-4).map((m) => [m.action, 'mountId' in m])).toEqual([
      ['play', true],
      ['pause', true],
      ['resume', true],
      ['destroy', true],
    ]);
  });

  it('passes an error payload on unchanged and ignores calls other than the three callbacks', () => {
    w = mount(WebLivePlayer, { props: { source: 'a.m3u8' } });
    view().call('onWebPlayerError', { code: '2', message: 'manifestLoadError' });
    view().call('onWebPlayerError', { message: 'video mount failed' });
    // Both names exist on the component: one would destroy the player, the other would forge a
    // ready event. The view may reach neither, so no ready is emitted and the last record is still
    // the play.
    view().call('destroyPlayer');
    view().call('$emit', 'ready');
    expect(w.emitted('error')).toEqual([[{ code: '2', message: 'manifestLoadError' }], [{ message: 'video mount failed' }]]);
    expect(w.emitted('ready')).toBeUndefined();
    expect(view().last!.action).toBe('play');
  });

  it('sends destroy before it goes, then closes its view', () => {
    w = mount(WebLivePlayer, { props: { source: 'a.m3u8' } });
    // The view is taken before the unmount, because the checks look at the one that was open then.
    const v = view();
    w.unmount();
    // Keeps afterEach from unmounting a second time.
    w = null;
    expect(v.last!.action).toBe('destroy');
    expect(v.closed).toBe(true);
  });
});

describe('computePlayerFrame', () => {
  it('is a 9:16 portrait frame at the top of the window', () => {
    // The height comes from the width already rounded down: 16 × 414 / 9 = 736, whereas 414.7
    // would have given 737.
    expect(computePlayerFrame({ windowWidth: 414.7, windowHeight: 896.2 })).toEqual({ x: 0, y: 0, w: 414, h: 736, windowWidth: 414, windowHeight: 896, aspectRatio: '9/16' });
    expect(computePlayerFrame(undefined)).toEqual({ x: 0, y: 0, w: 375, h: 666, windowWidth: 375, windowHeight: 667, aspectRatio: '9/16' });
  });
});
