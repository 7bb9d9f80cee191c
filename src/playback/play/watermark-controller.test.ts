/*
 * Opens a play screen under fake timers and follows one move of the watermark, from its starting
 * corner through the fade to its new place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('the moving watermark', () => {
  it('moves every 10 s: fades out, and 500 ms later stands elsewhere and fades in', async () => {
    const { p } = await open({ pbt: handOff(BASE) });
    expect(p.state.pos).toEqual({ x: 0, y: 0 });
    // The place is drawn at the 10 s tick but applied after the fade, so random has to be fixed
    // before the tick. With 0.5, a window 375 wide would give x = floor(0.5 * 335) = 167.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.state.opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    const { windowWidth, windowHeight } = fake.system.getSystemInfoSync();
    expect(p.state.pos).toEqual({ x: Math.floor(0.5 * (windowWidth - 40)), y: Math.floor(0.5 * (windowHeight - 40)) });
    expect(p.state.opacity).toBe(1);
  });
});
