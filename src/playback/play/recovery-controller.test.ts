/*
 * Checks when a network change makes the screen reopen itself and when it must not. Changes are
 * emitted as platform events, which the opening relays to the session hub, and fake timers step
 * through the recovery's waits. The results are read from the navigation log, the toasts and the
 * stored hand-off record. Whether the video has loaded, told by its duration, decides between the
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { NETWORK_CHANGED_EVENT } from '../../net/network-monitor';
import { HAND_OFF_PREFIX, type HandOffFields } from '../playback-launcher';
import { BASE, INFO, KEY_9001, freshPlay, ok, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);
const toasts = () => fake.ui.toasts.map((t) => t.title);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('network recovery', () => {
  // Sends the change the way the platform does; by default a return to wifi.
  const change = (networkType = 'wifi', reason = 'online:wifi') => fake.events.emit(NETWORK_CHANGED_EVENT, { gen: 2, reason, networkType, at: Date.now() });

  it('a change while nothing loaded nudges, fetches a fresh address and reopens in place once', async () => {
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/again.m3u8' }));
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: '/h/vod/9001/index.m3u8' }) });
    await vi.advanceTimersByTimeAsync(0);
    // the background info request swapped the address already; recovery then finds no newer one
    v.fire({ type: 'timeupdate', currentTime: 0, duration: 0 });
    // Stands for the place the learner should come back to; it is expected below both in the new
    // record and in the saved progress.
    p.state.initialTime = 65;
    // Being offline must not reopen anything: a second later the navigation log is still empty.
    change('none', 'offline:none');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.nav.log()).toEqual([]);
    change();
    // The second change comes 1 ms before 800 ms have passed since the first; together they may
    // lead to only one redirect.
    await vi.advanceTimersByTimeAsync(799);
    change('4g', 'switch:wifi->4g');
    await vi.advanceTimersByTimeAsync(800 + 2000 + 300);
    const line = fake.nav.log().at(-1) ?? '';
    expect(line).toMatch(/^redirectTo \/pages\/play\/index\?pbt=/);
    // The redirect carries just the record's id, so the record itself is looked up in storage
    // under that id.
    const id = decodeURIComponent(/pbt=(.+)$/.exec(line)![1]);
    expect(fake.storage.get(`${HAND_OFF_PREFIX}${id}`)).toMatchObject({ playUrl: '/h/vod/9001/again.m3u8', roomId: '2001', mediaId: 9001, resumeAt: 65, fromRecover: 1, biz: 'live_playback', withLiveData: true });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 65 });
    expect(fake.nav.log().filter((l) => l.startsWith('redirectTo'))).toHaveLength(1);
  });

  it('a video that loads during the recovery stays', async () => {
    const { v } = await open({ pbt: handOff(BASE) });
    change();
    await vi.advanceTimersByTimeAsync(1000);
    // The duration arrives while the recovery is under way, so the remaining time must pass
    // without a redirect.
    v.fire({ type: 'loadedmetadata', duration: 120 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.nav.log()).toEqual([]);
    expect(v.count('play')).toBeGreaterThanOrEqual(2);
  });

  it('a reopening that again does not load says so and does not reopen a third time', async () => {
    // A record with `fromRecover` 1 is itself the result of a reopening; failing again ends in a
    // toast rather than another redirect, which would otherwise loop.
    const { p } = await open({ pbt: handOff({ ...BASE, fromRecover: 1, resumeAt: 65 }) });
    expect(p.state.fromRecover).toBe(true);
    change();
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toContain('播放加载失败，请退出重进');
    expect(fake.nav.log()).toEqual([]);
  });

  it('a playing video ignores network changes; a screen shown again with nothing loaded recovers at once', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'play' });
    // Lets the opening's own nudge, due after 160 ms, run out before the play commands are
    // counted.
    await vi.advanceTimersByTimeAsync(500);
    const plays = v.count('play');
    change();
    await vi.advanceTimersByTimeAsync(3000);
    expect(v.count('play')).toBe(plays);
    // The first screen goes before the second opens on the same fake platform, so it takes no part
    // in what follows.
    p.unload();

    const next = await open({ pbt: handOff({ ...BASE, fromRecover: 1 }) });
    // Hiding and showing makes this a return to the screen; no network change is sent, so the
    // toast comes from the return alone.
    next.p.hide();
    next.p.show();
    await vi.advanceTimersByTimeAsync(2500);
    expect(toasts()).toContain('播放加载失败，请退出重进');
  });
});
