/*
 * Plays a video on the fake platform and walks it through two errors, a manual reload and a third
 * error. It checks when the failure is shown to the learner and where the reloaded video starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, INFO, freshPlay, ok, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('a failing video', () => {
  it('a video that fails again after its own retry says so, and 重新加载 loads a fresh address from where it stood', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'timeupdate', currentTime: 42.6, duration: 120 });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    // one error is retried quietly; the retry's play event says nothing about the source
    expect(p.state.videoFailed).toBe(false);
    // A play event leaves the error count at 1, so the next error makes it 2 and sets videoFailed.
    // Were play to reset the count, a source that keeps failing would be retried without the
    // learner being told.
    v.fire({ type: 'play' });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.state.videoFailed).toBe(true);
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/fresh.m3u8' }));
    await p.retryVideo();
    expect(p.state.videoFailed).toBe(false);
    // The position 42.6 is floored to 42 and handed over together with the new source.
    expect(v.calls).toContain('source:/h/vod/9001/fresh.m3u8@42');
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    expect(p.state.videoFailed).toBe(false);
  });
});
