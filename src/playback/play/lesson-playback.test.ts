import { describe, expect, it, vi } from 'vitest';
import { BASE, KEY_9001, usePlayFixture } from './play-fixture';

const play = usePlayFixture();
const { open, handOff } = play;

describe('leaving', () => {
  it('leaving saves, reports and releases the video view, every timer and listener', async () => {
    const before = play.fake.alive();
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'play' });
    v.fire({ type: 'timeupdate', currentTime: 30, duration: 120 });
    vi.advanceTimersByTime(1000);
    v.fire({ type: 'timeupdate', currentTime: 31, duration: 120 });
    p.unload();
    expect(play.fake.storage.get(KEY_9001)).toMatchObject({ t: 31 });
    expect(v.destroyed).toBe(true);
    expect(play.fake.alive()).toEqual(before);
  });
});
