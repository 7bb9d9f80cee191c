/*
 * Drives the real ball controller and the real player module over a fake platform, so a touch on
 * the ball can be followed through to playback, storage and the change event. Window size and
 * stored place go into the fake before the controller mounts, because mounting is when they are
 * read. The player's answers are fired by hand, since a play request alone does not mark the state
 * as playing. Timers are fake, which keeps the player's delayed work under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { BALL_POS_KEY, SleepAudioFloatController } from './sleep-audio-float';
import { SLEEP_AUDIO_CHANGE, getSnapshot, playTrack, useSleepAudioTestSetup } from './sleep-audio-player';

let fake: FakePlatform;
const t = { id: '0-0', title: '云海冥想', url: 'https://audio.test/a.mp3', duration: 60, categoryId: 0, categoryName: '冥想音乐' };

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  useSleepAudioTestSetup({ catalog: { featured: t, categories: [{ id: 0, name: '冥想音乐', shortName: '冥想', list: [t] }] } });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets up the window and the stored place first, then mounts. With `??`, only an absent size falls
 * back to 375 or 667; a 0 or NaN goes through to the controller.
 */
function ball(win: { w?: number; h?: number } = {}, stored?: unknown): SleepAudioFloatController {
  fake.system.info.windowWidth = win.w ?? 375;
  fake.system.info.windowHeight = win.h ?? 667;
  if (stored !== undefined) fake.storage.set(BALL_POS_KEY, stored);
  const b = new SleepAudioFloatController();
  b.mount();
  return b;
}

/**
 * One full touch. Only the distance from the start point counts, so the ball need not lie under
 * 200, 300.
 */
function drag(b: SleepAudioFloatController, dx: number, dy: number) {
  b.onTouchStart({ clientX: 200, clientY: 300 });
  b.onTouchMove({ clientX: 200 + dx, clientY: 300 + dy });
  b.onTouchEnd();
}

describe('SleepAudioFloat placement', () => {
  it('first run on a 375 × 667 window sits at 303, 471', () => {
    expect([ball().x, ball().y]).toEqual([303, 471]);
  });

  it('reads 375 × 667 when the window size is missing', () => {
    const b = ball({ w: 0, h: Number.NaN });
    expect([b.winW, b.winH]).toEqual([375, 667]);
  });

  // window, stored position, where the ball ends up
  it.each([
    ['inside the window: as stored', { w: 375, h: 667 }, { x: 100, y: 200 }, [100, 200]],
    ['off the left and the top: 8 and 80', { w: 375, h: 667 }, { x: -50, y: 10 }, [8, 80]],
    ['off the right and the bottom: winW − 64 and winH − 64', { w: 375, h: 667 }, { x: 900, y: 900 }, [311, 603]],
    ['a window shorter than 144 px: the bottom limit wins', { w: 375, h: 120 }, { x: 100, y: 100 }, [100, 56]],
    ['a window shorter than 64 px: never above 8', { w: 375, h: 40 }, { x: 100, y: 100 }, [100, 8]],
    ['a record that is not numbers: the default place, unclamped', { w: 375, h: 120 }, { x: '1', y: 2 }, [303, -76]],
  ])('a stored position %s', (_label, win, stored, expected) => {
    // For height 120 the bottom limit is 120 − 56 − 8 = 56, below the top limit of 80, and 56
    // wins. The default place skips the limits: 120 − 56 − 140 = −76.
    const b = ball(win, stored);
    expect([b.x, b.y]).toEqual(expected);
  });

  it('a drag is stopped at the edges and stored', () => {
    const b = ball();
    drag(b, -1000, -1000);
    expect([b.x, b.y]).toEqual([8, 80]);
    expect(fake.storage.get(BALL_POS_KEY)).toEqual({ x: 8, y: 80 });
    // Starts from 8, 80, where the first drag ended, and overshoots to 2008, 2080 before the
    // limits cut it to 311, 603.
    drag(b, 2000, 2000);
    expect(fake.storage.get(BALL_POS_KEY)).toEqual({ x: 311, y: 603 });
  });
});

describe('SleepAudioFloat touches and taps', () => {
  it('a touch that moves 3 px is a tap: it toggles playback and stores nothing', async () => {
    await playTrack(t);
    fake.audio.last!.fire('play');
    const b = ball();
    drag(b, 3, -3);
    // Pausing takes effect at once in the state, so no timer or promise has to run first.
    expect(getSnapshot().isPlaying).toBe(false);
    expect(fake.storage.get(BALL_POS_KEY)).toBe('');
  });

  it('a touch that moves 5 px is a drag: it stores the place and leaves playback alone', async () => {
    await playTrack(t);
    fake.audio.last!.fire('play');
    const b = ball();
    drag(b, 0, 5);
    expect(getSnapshot().isPlaying).toBe(true);
    expect(fake.storage.get(BALL_POS_KEY)).toEqual({ x: 303, y: 476 });
  });

  it('a tap with nothing loaded starts the featured track', async () => {
    const b = ball();
    drag(b, 0, 0);
    // The tap does not wait for the track to load; this lets the network query and the rest of the
    // start finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(getSnapshot().current?.id).toBe('0-0');
  });

  it('moves and ends without a touch start do nothing', () => {
    const b = ball();
    // Without a touch start `dragging` is false, so the end neither saves nor toggles; the zero
    // player count shows no track was started.
    b.onTouchMove({ clientX: 0, clientY: 0 });
    b.onTouchEnd();
    expect([b.x, b.y, fake.audio.players.length]).toEqual([303, 471, 0]);
  });
});

describe('SleepAudioFloat and the player', () => {
  it('shows while a track is loaded, follows the playing flag, and "×" stops everything', async () => {
    const b = ball();
    expect(b.visible).toBe(false);
    await playTrack(t);
    expect([b.visible, b.isPlaying]).toEqual([true, false]);
    fake.audio.last!.fire('play');
    expect(b.isPlaying).toBe(true);
    b.onCloseTap();
    expect([b.visible, b.isPlaying, getSnapshot().current]).toEqual([false, false, null]);
    expect(fake.audio.alive).toHaveLength(0);
  });

  it('a ball mounted while a track plays shows at once; unmounting lets go of the event', async () => {
    await playTrack(t);
    const b = ball();
    // The change event was sent before this ball existed, so it can only know of the track from
    // the snapshot read while mounting.
    expect(b.visible).toBe(true);
    expect(fake.events.count(SLEEP_AUDIO_CHANGE)).toBe(1);
    b.unmount();
    expect(fake.events.count(SLEEP_AUDIO_CHANGE)).toBe(0);
  });
});
