/*
 * Checks how a stored position shapes the opening and how playing changes what is stored.
 * Positions are put into the fake storage under the key of recording 9001 before opening, then
 * read back after events fired on the fake view. Fake timers control the interval between saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, KEY_9001, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);
const toasts = () => fake.ui.toasts.map((t) => t.title);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('resume positions', () => {
  // Each row gives a label, the stored record, the expected start and the expected toasts.
  it.each([
    ['a stored 65 s resumes with its toast', { t: 65, at: 1 }, 65, ['已从 1:05 继续']],
    ['a stored 4 s is ignored', { t: 4, at: 1 }, 0, []],
  ])('%s', async (_label, stored, start, shown) => {
    fake.storage.set(KEY_9001, stored);
    const { p, v } = await open({ pbt: handOff(BASE) });
    expect(p.state.initialTime).toBe(start);
    expect(v.options.initialTime).toBe(start);
    expect(toasts()).toEqual(shown);
    v.fire({ type: 'loadedmetadata', duration: 120 });
    // Metadata can be reported twice; the seek to the start must still happen once, and not at all
    // for a start of 0.
    v.fire({ type: 'loadedmetadata', duration: 120 });
    expect(v.calls.filter((c) => c.startsWith('seek:'))).toEqual(start ? [`seek:${start}`] : []);
  });

  it('the hand-off position wins over the stored one', async () => {
    fake.storage.set(KEY_9001, { t: 65, at: 1 });
    // 90.5 is cut to 90, shown as 1:30, and the stored 65 is not used.
    const { p } = await open({ pbt: handOff({ ...BASE, resumeAt: 90.5 }) });
    expect(p.state.initialTime).toBe(90);
    expect(toasts()).toEqual(['已从 1:30 继续']);
  });

  it('time updates save every 4 s at most, a pause at once, and the end forgets the position', async () => {
    const { v, p } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'timeupdate', currentTime: 10, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 10 });
    // Only 1 s after the save at 10, so the update to 11 is held back until the pause forces it.
    vi.advanceTimersByTime(1000);
    v.fire({ type: 'timeupdate', currentTime: 11, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 10 });
    v.fire({ type: 'pause' });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 11 });
    // 4 s before the end counts as finished. No time has passed since the forced save, so
    // forgetting does not wait for the interval.
    v.fire({ type: 'timeupdate', currentTime: 116, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toBe('');
    p.unload();
  });
});
