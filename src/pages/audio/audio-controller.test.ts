/*
 * Drives the sleep audio screen through its controller against a fake app whose audio events,
 * toasts and change events the tests can fire or read. Most cases start from shown(), and those
 * needing another catalogue or fixed random draws call useSleepAudioTestSetup first, because
 * onLoad is where the screen reads the catalogue. Playback state moves only when the fake audio
 * fires or the player reports a change. The other cases use the app's own catalogue, so expected
 * values such as 27, 186, 420 and "2-63" move with its contents.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeApp } from '../../test-support/services';
import { SLEEP_AUDIO_CHANGE, useSleepAudioTestSetup, stopSleepAudio } from '../../audio/sleep-audio-player';
import { audioCatalog } from '../../audio/catalog';
import { SleepAudioScreenController, durationText } from './audio-controller';

const app = useFakeApp({ learner: null, appReady: false });

/**
 * Runs the hooks in screen order: onLoad fills the catalogue and subscribes to the player, then
 * onShow reads the player's snapshot again.
 */
function shown(): SleepAudioScreenController {
  const c = new SleepAudioScreenController();
  c.onLoad();
  c.onShow();
  return c;
}

describe('sleep audio screen', () => {
  // The first category has 27 tracks, fewer than one page, so nothing more is offered. The second
  // fills the page of 30, and its seventh row wraps round the six tones to "blue" again.
  it('opens on the first category with its first 30 tracks, each with its tone, subtitle and length', () => {
    const c = shown();
    expect(c.activeCategoryId).toBe(0);
    expect(c.listTitle).toBe('疗愈音乐');
    expect(c.displayedList).toHaveLength(27);
    expect(c.moreAvailable).toBe(false);
    c.selectCategory(1);
    expect(c.displayedList).toHaveLength(30);
    expect(c.displayedList.slice(0, 7).map((r) => r.tone)).toEqual(['blue', 'violet', 'teal', 'indigo', 'rose', 'mint', 'blue']);
    expect(c.displayedList[0]).toMatchObject({ subtitle: '失眠疗愈', durationText: durationText(c.displayedList[0].track.duration) });
  });

  // The limit is recorded after each step: 170 is still below 186, so an eighth step takes it to
  // 190, where the list stops at its 186 tracks.
  it('a category of 186 tracks needs eight "加载更多" steps, and coming back starts at 30 again', () => {
    const c = shown();
    c.selectCategory(2);
    const limits: number[] = [];
    while (c.moreAvailable) {
      c.loadMore();
      limits.push(c.listLimit);
    }
    expect(limits).toEqual([50, 70, 90, 110, 130, 150, 170, 190]);
    expect(c.displayedList).toHaveLength(186);
    c.selectCategory(3);
    c.selectCategory(2);
    expect(c.displayedList).toHaveLength(30);
  });

  // Choosing a track changes the hero at once, but heroPlaying stays false until the audio itself
  // fires "play".
  it('the hero shows the featured track, then the loaded one, and after a stop the featured one again', async () => {
    const c = shown();
    expect(c.heroTrack?.id).toBe('2-63');
    expect(c.heroSubtitle).toBe('伴您入眠 · 冥想音乐');
    const t = c.categories[4].list[3];
    await c.playItem(t);
    expect([c.heroTrack?.id, c.heroSubtitle, c.heroPlaying]).toEqual([t.id, '大自然的声音', false]);
    app.fake.audio.last!.fire('play');
    expect(c.heroPlaying).toBe(true);
    expect(c.isPlayingTrack(t)).toBe(true);
    stopSleepAudio();
    expect(c.heroTrack?.id).toBe('2-63');
    expect(c.heroPlaying).toBe(false);
  });

  it('the wide button plays and pauses the hero track', async () => {
    const c = shown();
    await c.playFeatured();
    expect(c.current?.id).toBe('2-63');
    app.fake.audio.last!.fire('play');
    await c.playFeatured();
    expect(c.isPlaying).toBe(false);
    expect(app.fake.audio.players).toHaveLength(1);
  });

  it.each(['playPrev', 'playNext'] as const)('%s plays a random other track', async (op) => {
    // the first draw lands on the last track, the loaded one, so it is drawn again
    const draws = [0.999, 0];
    // Once both draws are used up, 0 is returned, so a further draw would still land on the first
    // track, "0-0".
    useSleepAudioTestSetup({ random: () => draws.shift() ?? 0 });
    const c = shown();
    await c.playItem(c.categories[7].list[51]);
    await c[op]();
    expect(c.current?.id).toBe('0-0');
  });

  it('a timer option is highlighted, handed to the player and confirmed, also when it is already chosen', () => {
    const c = shown();
    c.pickTimer('60分');
    c.pickTimer('60分');
    expect(c.timerLabel).toBe('60分');
    expect(app.fake.ui.toasts.map((t) => t.title)).toEqual(['定时：60分', '定时：60分']);
    expect(app.fake.events.named(SLEEP_AUDIO_CHANGE).at(-1)).toMatchObject({ timerLabel: '60分' });
  });

  // No option is picked, so the default timer applies: 1800000 ms is 30 minutes. The track stays
  // loaded, only paused.
  it('shows the track paused after the timer ran out', async () => {
    const c = shown();
    await c.playItem(c.categories[0].list[0]);
    app.fake.audio.last!.fire('play');
    await vi.advanceTimersByTimeAsync(1800000);
    expect([c.isPlaying, c.current?.id]).toEqual([false, '0-0']);
    expect(app.fake.ui.lastToast()).toBe('已按定时关闭');
  });

  it('an empty catalogue: no hero, no categories, "本周精选" and an empty list', () => {
    useSleepAudioTestSetup({ catalog: { categories: [] } });
    const c = shown();
    expect([c.heroTrack, c.categories, c.listTitle, c.displayedList, c.moreAvailable]).toEqual([null, [], '本周精选', [], false]);
  });

  it('a selected category without tracks lists the tracks of every category', () => {
    const { categories } = audioCatalog();
    useSleepAudioTestSetup({ catalog: { categories: [{ id: 9, name: '空', shortName: '空', list: [] }, ...categories] } });
    const c = shown();
    expect(c.activeCategoryId).toBe(9);
    expect(c.listTitle).toBe('空');
    expect(c.listSource).toHaveLength(420);
  });

  it('stops hearing the player when it unloads', () => {
    const c = shown();
    expect(app.fake.events.count(SLEEP_AUDIO_CHANGE)).toBe(1);
    c.onUnload();
    expect(app.fake.events.count(SLEEP_AUDIO_CHANGE)).toBe(0);
  });

  it.each([
    [10822, '180:22'],
    [3600, '60:00'],
    [65.9, '1:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [undefined, '0:00'],
  ])('writes %s seconds as %s', (s, expected) => {
    expect(durationText(s)).toBe(expected);
  });
});
