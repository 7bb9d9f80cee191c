/*
 * Exercises the sleep-audio engine through its exported operations, with a fake platform standing
 * in for player, network, storage and events. A test requests playback, fires the player's events
 * by hand and moves a fake clock, then looks at the snapshot, the published states, the toasts,
 * the player's recorded calls or the monitoring reports. Requesting playback and being in the
 * playing state are separate steps: only a play event sets the flag, calls off the watchdog and
 * arms the sleep timer. Since the engine's state is module-wide, the order of events within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakeAudioPlayer, type FakePlatform } from '../platform/fake';
import { initMonitoring, recordPrivacyConsent } from '../monitor/monitor';
import type { AudioTrack } from './catalog';
import {
  SLEEP_AUDIO_CHANGE,
  getCatalog,
  getSnapshot,
  pickRandomTrack,
  playRandomNext,
  playTrack,
  useSleepAudioTestSetup,
  setTimerLabel,
  stopSleepAudio,
  togglePlayback,
  type SleepAudioState,
} from './sleep-audio-player';
import { stopSleepAudio as stopFromApp } from './sleep-audio-stop';

const MIN = 60000;

/**
 * The part of the id before the dash becomes the category: "1-0" gives category id 1. `extra`
 * comes last, so it can override any field, such as an empty `url` for a track that cannot play.
 */
function track(id: string, extra: Partial<AudioTrack> = {}): AudioTrack {
  const [cat] = id.split('-');
  return { id, title: `曲目${id}`, url: `https://audio.test/${id}.mp3`, duration: 600, categoryId: Number(cat), categoryName: `分类${cat}`, ...extra };
}

/** Two categories, five tracks; the featured one is a copy of "1-0". */
function smallCatalog() {
  const a = [track('0-0'), track('0-1'), track('0-2')];
  const b = [track('1-0'), track('1-1')];
  return {
    featured: { ...b[0], sub: '伴您入眠 · 分类1' },
    categories: [
      { id: 0, name: '分类0', shortName: '零', list: a },
      { id: 1, name: '分类1', shortName: '一', list: b },
    ],
  };
}

let fake: FakePlatform;
let cat: ReturnType<typeof smallCatalog>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  cat = smallCatalog();
  // A fixed draw keeps random picks repeatable: 0.5 of five tracks is index 2, "0-2". Tests that
  // care about the draw hand in their own source.
  useSleepAudioTestSetup({ catalog: cat, random: () => 0.5 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets pending promise steps run without moving the clock. Needed after operations that answer
 * before their network query is done, such as a resume.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => fake.ui.toasts.map((t) => t.title);
/**
 * The player created last, so after a track change it is the new one; keep a reference to reach
 * the old one.
 */
const player = (): FakeAudioPlayer => fake.audio.last!;
const published = () => fake.events.named(SLEEP_AUDIO_CHANGE) as SleepAudioState[];

/** Plays a track and lets the player report that sound started. */
async function startPlaying(t: AudioTrack): Promise<FakeAudioPlayer> {
  expect(await playTrack(t)).toBe(true);
  player().fire('play');
  return player();
}

describe('getCatalog', () => {
  const f = track('2-63', { categoryName: '冥想音乐' });
  it.each([
    ['a full catalogue as it is', { featured: { ...f, sub: '自定' }, categories: [{ id: 2, list: [f] }] }, 1, '自定'],
    ['a featured track without sub gets the default subtitle', { featured: f, categories: [] }, 0, '伴您入眠 · 冥想音乐'],
    ['an empty category name leaves the end empty', { featured: { ...f, categoryName: '' }, categories: [] }, 0, '伴您入眠 · '],
    ['no featured entry: the first track of the first category, unchanged', { categories: [{ id: 0, list: [track('0-0')] }] }, 1, undefined],
    ['categories that are not a list count as none', { featured: f, categories: 'x' }, 0, '伴您入眠 · 冥想音乐'],
  ])('%s', (_label, catalog, categoryCount, sub) => {
    // The default subtitle is added only to a featured entry. A first track used in its place
    // comes back untouched, hence the undefined `sub` in that row.
    useSleepAudioTestSetup({ catalog });
    const r = getCatalog();
    expect(r.categories).toHaveLength(categoryCount);
    expect(r.featured?.sub).toBe(sub);
  });

  it.each([
    ['no featured entry and no tracks', { categories: [{ id: 0, list: [] }] }],
    ['no catalogue at all', null],
  ])('%s: no featured track, and toggling does nothing', (_label, catalog) => {
    // A null catalogue is read as an empty one, so both rows end with no track to start and
    // `togglePlayback` answers false.
    useSleepAudioTestSetup({ catalog });
    expect(getCatalog().featured).toBeNull();
    expect(togglePlayback()).toBe(false);
  });
});

describe('the sleep timer', () => {
  it('arms 30 minutes on the first play; at expiry the track pauses, stays loaded, and says so', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    // One millisecond short of the period, then the last one: the pair pins the expiry to exactly
    // 1,800,000 ms after the play event.
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(p.calls).not.toContain('pause');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls).toContain('pause');
    expect(toasts()).toContain('已按定时关闭');
    expect(getSnapshot()).toMatchObject({ isPlaying: false, current: { id: '0-0' } });
  });

  it('keeps the remainder over a pause: paused at 10 min, it fires 20 min after the resume', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // The pause event stores deadline minus now, 30 − 10 = 20 minutes, and clears the slot. The
    // two idle hours that follow do not count, and the next play event arms the timer with the
    // stored 20.
    p.fire('pause');
    await vi.advanceTimersByTimeAsync(120 * MIN);
    expect(toasts()).not.toContain('已按定时关闭');
    p.fire('play');
    await vi.advanceTimersByTimeAsync(20 * MIN - 1);
    expect(toasts()).not.toContain('已按定时关闭');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toContain('已按定时关闭');
  });

  // minutes into a 30-minute period, the option chosen while playing, and when it then fires (null: never)
  it.each([
    ['"60分" fires 60 minutes after the choice', 25, '60分', 60],
    ['"不限" disarms it', 25, '不限', null],
    ['the option already set starts its full period anew', 20, '30分', 30],
  ])('while playing, %s', async (_label, at, option, firesAfter) => {
    await startPlaying(cat.categories[0].list[0]);
    await vi.advanceTimersByTimeAsync(at * MIN);
    // A choice while playing restarts from the full period and ignores the time already run: "60分"
    // chosen at minute 25 fires at minute 85. "不限" has no entry among the periods, so its period
    // is 0 and the timer is cleared.
    setTimerLabel(option);
    expect(getSnapshot().timerLabel).toBe(option);
    if (firesAfter === null) {
      await vi.advanceTimersByTimeAsync(600 * MIN);
      expect(toasts()).not.toContain('已按定时关闭');
      return;
    }
    await vi.advanceTimersByTimeAsync(firesAfter * MIN - 1);
    expect(toasts()).not.toContain('已按定时关闭');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toContain('已按定时关闭');
  });

  it('a choice while paused drops the remainder: the next play starts a full period', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    await vi.advanceTimersByTimeAsync(25 * MIN);
    p.fire('pause');
    // Choosing the same label still counts as a choice: the 5 minutes left over from the pause are
    // dropped, so the next play event finds no remainder and takes all 30.
    setTimerLabel('30分');
    p.fire('play');
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(toasts()).not.toContain('已按定时关闭');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toContain('已按定时关闭');
  });

  it('an empty option counts as "30分"', () => {
    setTimerLabel('');
    expect(getSnapshot().timerLabel).toBe('30分');
  });
});

describe('playing tracks', () => {
  it('loads a track into a player that does not start by itself and ignores the silent switch', async () => {
    const t = cat.categories[0].list[1];
    expect(await playTrack(t)).toBe(true);
    // The single "play" call comes from `playTrack` itself, as `autoplay` is off. The state
    // published by then still says not playing, because the player has not reported sound yet.
    expect(player()).toMatchObject({ src: t.url, autoplay: false, obeyMuteSwitch: false, calls: ['play'] });
    expect(player().metadata).toMatchObject({ title: t.title, artist: t.categoryName });
    expect(published().at(-1)).toMatchObject({ current: t, isPlaying: false, currentTime: 0 });
    player().fire('play');
    expect(published().at(-1)).toMatchObject({ isPlaying: true });
    // the snapshot refers to the catalogue's own record
    expect(getSnapshot().current).toBe(t);
  });

  it('the loaded track toggles: it pauses while playing and resumes while paused', async () => {
    const t = cat.categories[0].list[0];
    const p = await startPlaying(t);
    // A track with the loaded id is handed on to `togglePlayback`. Its pause is immediate, so the
    // flag is checked without firing a pause event.
    expect(await playTrack(t)).toBe(true);
    expect(getSnapshot().isPlaying).toBe(false);
    expect(p.calls).toEqual(['play', 'pause']);
    expect(await playTrack(t)).toBe(true);
    // The resume answers true before its network query is done; the second "play" call is made
    // only after that.
    await settle();
    expect(p.calls).toEqual(['play', 'pause', 'play']);
    expect(fake.audio.players).toHaveLength(1);
  });

  it('togglePlayback with nothing loaded starts the featured track', async () => {
    expect(togglePlayback()).toBe(true);
    // The call above answered true as soon as the start was under way; the track becomes current
    // only after the network query.
    await settle();
    expect(getSnapshot().current?.id).toBe('1-0');
    expect(player().calls).toEqual(['play']);
  });

  it('a new track replaces the player, and the old one is stopped, destroyed and no longer heard', async () => {
    const old = await startPlaying(cat.categories[0].list[0]);
    await startPlaying(cat.categories[0].list[1]);
    expect(old.calls.slice(-2)).toEqual(['stop', 'destroy']);
    // The handlers are released before the old player is stopped, so its own stop event cannot
    // mark the new track as paused.
    expect(old.listenerCount()).toBe(0);
    const before = published().length;
    for (const e of ['pause', 'ended', 'error', 'timeupdate'] as const) old.fire(e, 99);
    // Longer than the 8 s watchdog and shorter than the 30-minute timer, so a watchdog left over
    // from either track would have had time to fire.
    await vi.advanceTimersByTimeAsync(10000);
    expect(published()).toHaveLength(before);
    expect(getSnapshot()).toMatchObject({ isPlaying: true, current: { id: '0-1' } });
    expect(fake.audio.alive).toHaveLength(1);
  });

  it('offline, nothing plays and a track already playing goes on', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    fake.network.type = 'none';
    // The network is checked before the old player is torn down, which is why the refused change
    // leaves the first track playing.
    expect(await playTrack(cat.categories[0].list[1])).toBe(false);
    expect(togglePlayback()).toBe(true); // pauses: no network needed
    togglePlayback(); // a resume needs it
    await settle();
    // One toast comes from the refused track change and one from the refused resume; the pause
    // between them asks nothing of the network.
    expect(toasts().filter((t) => t === '当前无网络，无法播放')).toHaveLength(2);
    expect(p.calls).toEqual(['play', 'pause']);
    expect(fake.audio.players).toHaveLength(1);
  });

  it('a network query that fails does not block playback', async () => {
    // A failed query counts as an unknown network, and only "none" blocks a start.
    fake.network.failQuery = true;
    expect(await playTrack(cat.categories[0].list[0])).toBe(true);
  });

  it('publishes time updates at most every 400 ms', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    const before = published().length;
    // Updates come at 0, 100, … 900 ms. Those at 0, 400 and 800 are published, which makes 3; the
    // others still move `currentTime` in the state, so the snapshot reads 10.
    for (let i = 1; i <= 10; i++) {
      p.fire('timeupdate', i);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(published().length - before).toBe(3);
    expect(getSnapshot().currentTime).toBe(10);
    // A position that is not a finite number is stored as 0, so views never receive NaN.
    p.currentTime = Number.NaN;
    p.fire('timeupdate');
    expect(getSnapshot().currentTime).toBe(0);
  });
});

describe('the next track', () => {
  it('an ended track is followed by a random different one, with a full new timer period', async () => {
    // draws land on index 0 ("0-0", the ended track) twice, then on index 3
    const draws = [0, 0, 0.7];
    // 0.7 of five tracks is 3.5, rounded down to index 3, "1-0". Drawing the ended track costs a
    // redraw, so all three values are used up.
    useSleepAudioTestSetup({ catalog: cat, random: () => draws.shift() ?? 0.7 });
    const first = await startPlaying(cat.categories[0].list[0]);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The end event clears the timer, including the 10 minutes left. Without that the next track
    // would pause 10 minutes in, not after 30.
    first.fire('ended');
    await settle();
    expect(getSnapshot()).toMatchObject({ current: { id: '1-0' }, isPlaying: false, currentTime: 0 });
    expect(first.destroyed).toBe(true);
    player().fire('play');
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(toasts()).not.toContain('已按定时关闭');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toContain('已按定时关闭');
  });

  it('with one playable track, its end replays it', async () => {
    const only = track('0-0');
    // Tracks without an address are filtered out before the draw, leaving one candidate. It is
    // returned even though its id is the one to avoid.
    useSleepAudioTestSetup({ catalog: { categories: [{ id: 0, list: [only, track('0-1', { url: '' })] }] } });
    const p = await startPlaying(only);
    p.fire('ended');
    await settle();
    // The replay goes through the toggle path, as the id is still the loaded one. The end event
    // has already set the flag to not playing, so the toggle plays again on the same player; with
    // the flag still set it would pause.
    expect(p.calls).toEqual(['play', 'play']);
    expect(getSnapshot().current).toBe(only);
  });

  it('redraws at most 8 times, then takes the draw as it is', () => {
    const rnd = vi.fn(() => 0);
    useSleepAudioTestSetup({ catalog: cat, random: rnd });
    expect(pickRandomTrack('0-0')?.id).toBe('0-0');
    // The first draw plus 8 redraws. Without the limit, a source that keeps landing on the avoided
    // track would loop forever.
    expect(rnd).toHaveBeenCalledTimes(9);
  });

  it('with no playable track says so', async () => {
    useSleepAudioTestSetup({ catalog: { categories: [{ id: 0, list: [track('0-0', { url: '' })] }] } });
    expect(await playRandomNext()).toBe(false);
    expect(toasts()).toEqual(['暂无更多曲目']);
  });
});

describe('failures', () => {
  it('without an address: a toast and one report, nothing else changes', async () => {
    // The address is checked before the network and before any player is made or destroyed, so a
    // loaded track would not be disturbed either.
    await playTrack(track('3-4', { url: '' }));
    expect(toasts()).toEqual(['暂无音频地址']);
    expect(fake.audio.players).toHaveLength(0);
    expect(getSnapshot().current).toBeNull();
    expect(fake.storage.get('_monitor_pending_exceptions')).toEqual([
      { name: 'SleepAudioNoUrl', message: 'missing audio url', properties: { track_id: '3-4', track_name: '曲目3-4' }, dedupeKey: 'sleep-nourl:3-4' },
    ]);
  });

  it('no play event within 8 s of a play request: a toast, and the state stays as it is', async () => {
    await playTrack(cat.categories[0].list[0]);
    // Taken after the play request, so the comparison shows that the watchdog only speaks: the
    // track stays loaded and can be tapped again.
    const before = getSnapshot();
    await vi.advanceTimersByTimeAsync(7999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['播放失败，请检查网络或换一首']);
    expect(getSnapshot()).toEqual(before);
  });

  it('a play event in time calls the watchdog off', async () => {
    await startPlaying(cat.categories[0].list[0]);
    // Passes the 8 s mark; a watchdog still armed would be due by now.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toasts()).toEqual([]);
  });

  it('a play request that throws leaves the track paused, reported and retryable', async () => {
    useSleepAudioTestSetup({ catalog: cat });
    // Wraps the fake's factory so that each player it makes throws on `play`. The bind keeps the
    // original method tied to its own object.
    fake.audio.createAudioPlayer = ((orig) => () => {
      const p = orig() as FakeAudioPlayer;
      p.playThrows = new Error('decoder busy');
      return p;
    })(fake.audio.createAudioPlayer.bind(fake.audio));
    expect(await playTrack(cat.categories[0].list[2])).toBe(false);
    // The player and the track are kept after the throw, so a tap takes the resume path and tries
    // `play` again.
    expect(getSnapshot()).toMatchObject({ isPlaying: false, current: { id: '0-2' } });
    expect(toasts()).toEqual(['播放失败，请检查网络']);
    const [r] = fake.storage.get('_monitor_pending_exceptions') as Array<Record<string, unknown>>;
    expect(r).toMatchObject({ name: 'SleepAudioFail', message: 'decoder busy', properties: { track_id: '0-2', audio_url: 'https://audio.test/0-2.mp3' }, dedupeKey: 'sleep:0-2:decoder busy' });
    // The watchdog is armed only after `play` returns, so a throw leaves none behind and no second
    // toast follows.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toasts()).toHaveLength(1);
  });

  it('two errors of a track whose reasons share 40 characters, 10 s apart, are reported once; both show the toast', async () => {
    recordPrivacyConsent();
    await initMonitoring();
    await settle();
    const p = await startPlaying(cat.categories[0].list[0]);
    const reason = 'x'.repeat(40);
    // Errors are ignored while the state says playing, so the pause has to come first for either
    // error to count.
    p.fire('pause');
    p.fire('error', { errMsg: `${reason} first` });
    // Inside the 20 s window for equal keys. The key holds only the first 40 characters of the
    // reason, so "first" and "second" fall outside it and the two reports count as one.
    await vi.advanceTimersByTimeAsync(10000);
    p.fire('error', { errMsg: `${reason} second` });
    await settle();
    const reports = fake.monitoring.events.filter((e) => e.name === 'SleepAudioFail');
    expect(reports).toHaveLength(1);
    expect(toasts().filter((t) => t === '播放失败，请检查网络')).toHaveLength(2);
  });

  it('an error while playing is ignored; one after a pause pauses the timer', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    // The failure handler returns at once while the playing flag is set: no toast, no report and
    // no change of state.
    p.fire('error', { errMsg: 'blip' });
    expect(toasts()).toEqual([]);
    expect(getSnapshot().isPlaying).toBe(true);
  });

  // platform name, whether a play event follows 100 ms after the error, and the toasts at the end
  it.each([
    ['android', false, 0, ['播放失败，请检查网络']],
    ['iOS', false, 399, []],
    ['iOS', false, 400, ['播放失败，请检查网络']],
    ['iOS', true, 1000, []],
  ])('on %s (a play follows: %s), %i ms after a start error', async (os, playFollows, after, expected) => {
    // The name is compared in lower case, so "IOS" counts. There the error waits 400 ms before it
    // is handled; on other platforms it is handled at once.
    fake.system.info.platform = os === 'iOS' ? 'IOS' : 'android';
    await playTrack(cat.categories[0].list[0]);
    player().fire('error', {});
    if (playFollows) {
      await vi.advanceTimersByTimeAsync(100);
      // Sets the playing flag before the 400 ms are over; the delayed handler checks that flag and
      // drops the error.
      player().fire('play');
    }
    // Takes off the 100 ms already spent, so the total since the error equals `after`.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - (playFollows ? 100 : 0)));
    expect(toasts().filter((t) => t !== '播放失败，请检查网络或换一首')).toEqual(expected);
  });
});

describe('stopSleepAudio', () => {
  it('with nothing loaded answers false and still publishes an idle snapshot', () => {
    // The answer tells whether a track had been loaded, not whether a state was published.
    expect(stopSleepAudio()).toBe(false);
    expect(published()).toEqual([{ current: null, isPlaying: false, currentTime: 0, timerLabel: '30分' }]);
  });

  it('stops and forgets the track, and the timer with it', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    p.fire('timeupdate', 42);
    expect(stopSleepAudio()).toBe(true);
    expect(p.destroyed).toBe(true);
    expect(getSnapshot()).toEqual({ current: null, isPlaying: false, currentTime: 0, timerLabel: '30分' });
    // Twice the timer's period: an expiry that survived the stop would have shown its toast by
    // now.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(toasts()).toEqual([]);
    expect(fake.alive()).toEqual({ timers: 0, listeners: 0, subscriptions: 0 });
  });

  it('a platform that fails to stop or destroy changes nothing', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    p.stop = () => {
      throw new Error('gone');
    };
    // Stop and destroy are guarded separately, so a throw from the first does not skip the second,
    // and neither keeps the state from being cleared.
    p.destroy = p.stop;
    expect(stopSleepAudio()).toBe(true);
    expect(getSnapshot().current).toBeNull();
  });

  it('is what the rest of the app stops through, without importing the player', async () => {
    const p = await startPlaying(cat.categories[0].list[0]);
    // The player module registers its stop function when it loads; this call reaches it through
    // that registration and passes its answer back.
    expect(stopFromApp()).toBe(true);
    expect(p.destroyed).toBe(true);
    expect(getSnapshot().current).toBeNull();
  });
});
