// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../platform/fake/mount-page';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import AudioPage from './index.vue';

/**
 * Installed before each mount and handed to it, so that a test drives the same platform the page
 * uses.
 */
let fake: FakePlatform;
let m: MountedPage | null = null;

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  m?.unmount();
  m = null;
});

/**
 * Also stores the page in m, which rows() and afterEach both rely on; call it before either is of
 * use.
 */
async function open(): Promise<MountedPage> {
  m = await mountPage(AudioPage, { fake, route: 'pages/audio/index' });
  await flushPromises();
  return m;
}

/**
 * Queries the page afresh on each call. An array kept from before a click would miss rows that
 * were added or removed since.
 */
const rows = () => m!.page.findAll('[data-testid="track"]');

describe('sleep audio screen view', () => {
  it('draws the header, the hero with the featured track, eight categories, the timer and the list', async () => {
    await open();
    const text = m!.page.text();
    // These texts are looked for anywhere on the page, so their place and order are left open.
    for (const t of ['澄岚服务 · 助眠陪伴', '晚安，愿您一夜安眠', '睡眠 · 助眠', '随机切换', '定时关闭', '睡着后自动停止播放', '立即播放']) expect(text).toContain(t);
    expect(m!.page.get('[data-testid="hero-title"]').text()).toBe('松风心灵冥想');
    expect(m!.page.findAll('[data-testid="category"]').map((c) => c.text())).toEqual(['♡疗愈', '☾失眠', '◎冥想', '◉静心', '⛰大自然', '✦禅定', '∿解压', '≈自然音疗']);
    expect(m!.page.findAll('[data-testid="timer-option"]').map((b) => b.text())).toEqual(['30分', '60分', '不限']);
    expect(m!.page.get('[data-testid="list-title"]').text()).toBe('疗愈音乐');
    // All 27 tracks of the first category fit into the first page of 30.
    expect(rows()).toHaveLength(27);
    expect(rows()[0].text()).toMatch(/^音频▶.+疗愈音乐 · ⏱ \d+:\d\d$/);
  });

  it('leaves every glyph unscaled by the font size setting', async () => {
    await open();
    const glyphs = ['☾', '♪', '‹', '›', '▶', '♡', '⏱'];
    for (const g of glyphs) {
      // Only spans without child elements whose whole text is the glyph count, so a wrapper around
      // one is not mistaken for it.
      const els = m!.page.findAll('span').filter((s) => s.element.children.length === 0 && s.text() === g);
      // Without this check a glyph that is no longer drawn would pass, because the loop below
      // would have nothing to look at.
      expect(els.length, g).toBeGreaterThan(0);
      for (const el of els) expect(el.classes(), g).toContain('cl-no-fs');
    }
  });

  it('"加载更多" adds 20 rows until the category is shown whole', async () => {
    await open();
    await m!.page.findAll('[data-testid="category"]')[2].trigger('click');
    expect(rows()).toHaveLength(30);
    await m!.page.get('[data-testid="load-more"]').trigger('click');
    expect(rows()).toHaveLength(50);
    // The first tap led from 30 to 50; seven more bring the limit to 190, which covers all 186
    // tracks and removes the button.
    for (let i = 0; i < 7; i++) await m!.page.get('[data-testid="load-more"]').trigger('click');
    expect(rows()).toHaveLength(186);
    expect(m!.page.find('[data-testid="load-more"]').exists()).toBe(false);
  });

  it('a tapped row plays, shows "播放中" and the hero follows it', async () => {
    await open();
    await rows()[3].trigger('click');
    await flushPromises();
    const p = fake.audio.last!;
    expect(p.src).toMatch(/\/睡眠音频\/疗愈音乐\/.+\.mp3$/);
    // The tap only loads the track. The row reads "播放中" once the audio player reports that it
    // plays.
    p.fire('play');
    await flushPromises();
    expect(rows()[3].text()).toContain('播放中');
    expect(rows()[3].attributes('aria-current')).toBe('true');
    expect(m!.page.get('[data-testid="hero-title"]').text()).toBe(rows()[3].find('.track__title').text());
    expect(m!.page.get('[data-testid="hero-play"]').text()).toBe('Ⅱ暂停');
    expect(m!.page.find('[data-testid="sleep-audio-ball"]').exists()).toBe(true);
  });

  it('rows far from the screen are set aside with their height, and come back when near', async () => {
    await open();
    await m!.page.findAll('[data-testid="category"]')[2].trigger('click');
    // Looks the first chunk up at the moment of the call, so it still fits after the list has been
    // redrawn.
    const first = (el: Element) => el === m!.page.find('[data-testid="track-chunk"]').element;
    fake.visibility.report((el) => first(el), 800);
    await flushPromises();
    // The 30 rows are drawn in chunks of ten. Only the first is reported as near, so the other two
    // give up their rows.
    expect(rows()).toHaveLength(10);
    const far = m!.page.findAll('[data-testid="track-chunk"]')[1];
    // The emptied chunk keeps the reported height of 800, so the list does not shrink and shift
    // under the reader, and it notes how many rows it stands for.
    expect([far.attributes('style'), far.attributes('data-rows')]).toEqual(['height: 800px;', '10']);
    fake.visibility.report(() => true);
    await flushPromises();
    expect(rows()).toHaveLength(30);
  });

  it('lets go of everything it held when it unloads, while the audio plays on', async () => {
    // Counted before mounting, so that the comparison at the end shows only what the page and the
    // audio added.
    const before = fake.alive();
    await open();
    await rows()[0].trigger('click');
    await flushPromises();
    fake.audio.last!.fire('play');
    const playing = fake.alive();
    // One watch for each chunk: 27 rows make chunks of 10, 10 and 7.
    expect(fake.visibility.watches.size).toBe(3);
    m!.unmount();
    m = null;
    // what stays is the engine's: its player's handlers and the sleep timer
    const engine = { timers: 1, listeners: 6, subscriptions: 6 };
    // Exact numbers, so a single timer, listener or subscription left behind by the page fails the
    // test.
    expect(fake.alive()).toEqual({ timers: before.timers + engine.timers, listeners: before.listeners + engine.listeners, subscriptions: before.subscriptions + engine.subscriptions });
    // Shows that the page did hold subscriptions of its own; without it the equality above could
    // pass with nothing released.
    expect(playing.subscriptions).toBeGreaterThan(fake.alive().subscriptions);
  });
});
