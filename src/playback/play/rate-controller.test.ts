/*
 * Follows a picked rate from the action sheet into the state, the toast and the video view. The
 * sheet's answer is scripted on the fake platform, and the commands the view received are read
 * from its call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { rateLabel } from '../play-rules';
import { BASE, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('the rate', () => {
  it('the rate sheet switches to 1.5x, says so for 1200 ms, and applies it on every play', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    expect(rateLabel(p.state.playbackRate)).toBe('1.0x');
    // The answer is a zero-based index into the rates, so 4 picks the fifth, 1.5x.
    fake.ui.sheetAnswer = 4;
    await p.openRatePicker();
    expect(fake.ui.sheets.at(-1)).toEqual(['0.5x', '0.8x', '1.0x', '1.25x', '1.5x']);
    expect(rateLabel(p.state.playbackRate)).toBe('1.5x');
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '已切换 1.5x', duration: 1200 });
    v.fire({ type: 'play' });
    // One call comes from the pick and one from the play event.
    expect(v.calls.filter((c) => c.startsWith('rate:'))).toEqual(['rate:1.5', 'rate:1.5']);
    // No choice this time, so the picker must leave the rate as it was.
    fake.ui.sheetAnswer = null;
    await p.openRatePicker();
    expect(rateLabel(p.state.playbackRate)).toBe('1.5x');
  });
});
