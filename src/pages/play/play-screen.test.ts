// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../platform/fake/mount-page';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { resolveAppReady } from '../../net/app-ready';
import { HAND_OFF_PREFIX, makeHandOff } from '../../playback/playback-launcher';
import { BASE, freshPlay, openPlay, storeHandOff, type RecordingDeps } from '../../playback/play/play-fixture';
import PlayScreen from './index.vue';
import { playScreenView } from './play-screen';

/**
 * Checks the play screen at two levels: the mounted page on a fake platform, read through its test
 * ids, and the values playScreenView computes from a playback's state. openScreen signs a learner
 * in, stores an optional hand-off and mounts the page, which is kept in m so that it gets
 * unmounted even when a test fails. The second group skips the page and opens the playback itself,
 * with a fresh fake and recording deps for each test.
 */
let m: MountedPage | null = null;
// Real timers come back last, so that the page still leaves on the fake clock it was mounted with.
afterEach(() => {
  m?.unmount();
  m = null;
  vi.useRealTimers();
});

async function openScreen(handOff?: Record<string, unknown>): Promise<MountedPage> {
  vi.useFakeTimers();
  const fake = installFakePlatform();
  resolveAppReady();
  fake.storage.set('token', 'tok');
  // The expiry is in whole seconds, one hour ahead, hence the division of the millisecond clock.
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
  fake.storage.set('nickname', '李秀兰');
  // The suffix "a" must match the pbt value of the query below, or the page would look for another
  // hand-off.
  if (handOff) fake.storage.set(`${HAND_OFF_PREFIX}a`, makeHandOff(handOff));
  // The info request answers with an empty address, so an address on the page can only come from
  // the hand-off.
  fake.http.on('POST', /playback\/info/, { status: 200, body: { code: 100000, data: { play_url: '' } } });
  const page = await mountPage(PlayScreen, { route: 'pages/play/index', query: handOff ? { pbt: 'a' } : {}, fake });
  await vi.advanceTimersByTimeAsync(10);
  await flushPromises();
  return page;
}

describe('play screen view', () => {
  it('without an address: "暂无播放地址", no video, no rate bar', async () => {
    m = await openScreen();
    expect(m.page.get('[data-testid="play-empty"]').text()).toBe('暂无播放地址');
    expect(m.page.find('[data-testid="play-video"]').exists()).toBe(false);
    expect(m.page.find('[data-testid="play-rate"]').exists()).toBe(false);
    expect(m.fake.video.opened).toHaveLength(0);
  });

  it('with an address: the video view in its host, the rate bar, the centre button until it plays, the watermark', async () => {
    m = await openScreen({ playUrl: '/h/vod/9001/index.m3u8', roomId: '2001', lessonId: '6001', mediaId: 9001, title: '第1天回放' });
    const view = m.fake.video.current!;
    expect(view.options.host).toBe(m.page.get('[data-testid="play-video"]').element);
    expect(m.page.get('[data-testid="play-rate"]').text()).toBe('倍速 1.0x');
    expect(m.page.get('[data-testid="play-watermark"]').text()).toBe('20260001 李秀兰');
    expect(m.page.get('[data-testid="play-center"]').attributes('aria-label')).toBe('播放');
    await m.page.get('[data-testid="play-center"]').trigger('click');
    expect(view.count('play')).toBeGreaterThan(0);
    // The event is fired by hand, for the moment the video really runs; the button has to collapse
    // after it.
    view.fire({ type: 'play' });
    await flushPromises();
    expect(m.page.get('[data-testid="play-center"]').attributes('style')).toContain('width: 0px');
    expect(m.page.find('.play__center-img').exists()).toBe(false);
    // Unmounts inside the test to see the video view destroyed along with the page; clearing m
    // keeps afterEach from unmounting it twice.
    m.unmount();
    m = null;
    expect(view.destroyed).toBe(true);
  });
});

describe('what the screen shows', () => {
  let fake: FakePlatform;
  let deps: RecordingDeps;
  const open = (query: Record<string, string>) => openPlay(fake, deps, query);
  beforeEach(() => {
    ({ fake, deps } = freshPlay());
  });

  it('the centre button sits in the middle while paused and collapses while playing', async () => {
    const { p, v } = await open({ pbt: storeHandOff(fake, BASE) });
    // A left of 152 fits a player 375 px wide: (375 - 72) / 2 = 151.5, rounded to 152. A top of
    // 265 fits a height of 602: (602 - 72) / 2 = 265.
    expect(playScreenView(p.state).centerButtonStyle).toEqual({ width: '72px', height: '72px', left: '152px', top: '265px' });
    v.fire({ type: 'play' });
    expect(playScreenView(p.state).centerButtonStyle.width).toBe('0px');
  });
});
