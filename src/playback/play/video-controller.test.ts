import { describe, expect, it, vi } from 'vitest';
import { BASE, INFO, ok, usePlayFixture } from './play-fixture';

const play = usePlayFixture();
const { open, handOff } = play;

describe('a failing video', () => {
  it('a video that fails again after its own retry says so, and 重新加载 loads a fresh address from where it stood', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'timeupdate', currentTime: 42.6, duration: 120 });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    // one error is retried quietly; the retry's play event says nothing about the source
    expect(p.state.videoFailed).toBe(false);
    v.fire({ type: 'play' });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.state.videoFailed).toBe(true);
    play.fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/fresh.m3u8' }));
    await p.retryVideo();
    expect(p.state.videoFailed).toBe(false);
    expect(v.calls).toContain('source:/h/vod/9001/fresh.m3u8@42');
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    expect(p.state.videoFailed).toBe(false);
  });
});
