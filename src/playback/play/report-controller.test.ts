/*
 * Drives a play screen on the fake platform by firing video and page events, then reads the calls
 * to the mocked sendWatchReport to see when watch time is reported. Timers are faked, so the 5 s
 * ticker moves only as a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);
const reports = () => deps.sendWatchReport.mock.calls.map((c) => c[0]);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('watch-time reports', () => {
  it('on the first play, every 5 s while playing and shown, on pause, hide and close; the timer skips while paused', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    const payload = { room_id: '2001', lesson_id: '6001', online_type: 2, time_line: '' };
    v.fire({ type: 'play' });
    // Compared without waiting: the first report is sent within the play event itself, and the
    // ticks at 5 s and 10 s then bring the count to 3.
    expect(reports()).toEqual([payload]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reports()).toHaveLength(3);
    v.fire({ type: 'pause' });
    // Advancing by 0 ms lets the pending send settle; until then the in-flight flag would swallow
    // the next report.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports()).toHaveLength(4);
    // back from the background while still paused: nothing is watched, nothing reported
    p.hide();
    await vi.advanceTimersByTimeAsync(0);
    p.show();
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports()).toHaveLength(5);
    // Reports have already started, so this play event sends nothing itself; the sixth comes from
    // the running ticker.
    v.fire({ type: 'play' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toHaveLength(6);
    p.unload();
    await vi.advanceTimersByTimeAsync(20000);
    expect(reports()).toHaveLength(7);
  });

  it('one report at a time; a lesson "0" sends nothing', async () => {
    let release: () => void = () => {};
    // A send that stays pending until release() keeps the first report in flight, so the pause
    // report is dropped, not queued.
    deps.sendWatchReport.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const first = await open({ pbt: handOff(BASE) });
    first.v.fire({ type: 'play' });
    first.v.fire({ type: 'pause' });
    expect(reports()).toHaveLength(1);
    release();
    first.p.unload();

    deps.sendWatchReport.mockClear();
    const second = await open({ pbt: handOff({ ...BASE, lessonId: '0', mediaId: 9002 }) });
    second.v.fire({ type: 'play' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(reports()).toEqual([]);
  });
});
