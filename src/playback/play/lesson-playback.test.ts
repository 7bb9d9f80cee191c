/*
 * Plays a recorded lesson opened from a hand-off, unloads it, and compares what is still alive
 * with the state before the opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, KEY_9001, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('leaving', () => {
  it('leaving saves, reports and releases the video view, every timer and listener', async () => {
    // Taken before the lesson opens, so whatever the screen starts and fails to stop shows up as a
    // difference at the end.
    const before = fake.alive();
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'play' });
    v.fire({ type: 'timeupdate', currentTime: 30, duration: 120 });
    vi.advanceTimersByTime(1000);
    v.fire({ type: 'timeupdate', currentTime: 31, duration: 120 });
    p.unload();
    // The position stored is the last one heard, 31, and not the earlier 30.
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 31 });
    expect(v.destroyed).toBe(true);
    expect(fake.alive()).toEqual(before);
  });
});
