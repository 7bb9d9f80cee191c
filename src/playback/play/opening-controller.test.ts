/*
 * Checks how the play screen gets from a query to a video, or to a message when it cannot. A query
 * carries either a stored hand-off, under pbt, or the plain ids of a deep link. The address then
 * comes from the hand-off, the playback info or the playback list, and the fake platform records
 * the views, toasts and titles that result. Time is faked, so delayed steps run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { HAND_OFF_PREFIX, type HandOffFields } from '../playback-launcher';
import { BASE, INFO, LIST, freshPlay, ok, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';

let fake: FakePlatform;
let deps: RecordingDeps;
/**
 * Reads fake and deps when called, so it works on the pair that beforeEach made for the running
 * test.
 */
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);
const toasts = () => fake.ui.toasts.map((t) => t.title);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('from a hand-off: the address without its fragment, rewritten, in a video view with the origin referrer', async () => {
    // The fragment #x is dropped and the host gives way to a local prefix, so the address ends up
    // as /h/vod/9001/index.m3u8.
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: 'http://vod-origin.chenglan.example/9001/index.m3u8#x' }) });
    expect(p.state).toMatchObject({ playUrl: '/h/vod/9001/index.m3u8', roomId: '2001', lessonId: '6001', mediaId: 9001, payBiz: 'live_playback', pageTitle: '第1天回放', initDone: true, watermark: '20260001 李秀兰' });
    expect(v.options).toMatchObject({ src: '/h/vod/9001/index.m3u8', autoplay: true, controls: true, referrerPolicy: 'origin', fit: 'contain', initialTime: 0 });
    // A hand-off is used once: opening the lesson leaves none in storage.
    expect(fake.storage.keys().some((k) => k.startsWith(HAND_OFF_PREFIX))).toBe(false);
    expect(fake.nav.titles.at(-1)).toBe('第1天回放');
    expect(p.state.playerWidth).toBe(375);
    expect(p.state.playerHeight).toBe(601);
    await vi.advanceTimersByTimeAsync(160);
    // The count is exact, so a second play call would fail here as surely as a missing one.
    expect(v.count('play')).toBe(1);
  });

  it.each([
    ['no hand-off', undefined, '缺少房间ID'],
    ['a hand-off without room', { playUrl: '/a.mp4' }, '缺少房间ID'],
    ['no address and no media id', { roomId: '2001' }, '缺少回放ID'],
    ['a media id whose info has no address', { roomId: '2001', mediaId: 9005 }, '获取播放地址失败'],
  ])('%s says so and shows no video', async (_label, fields, message) => {
    // Only the last row has both a room and a media id, so it is the one that fails on this empty
    // address; the others fail on what their fields lack.
    fake.http.on('POST', INFO, ok({ play_url: '' }));
    const { p } = await open(fields ? { pbt: handOff(fields) } : {});
    // Five seconds leave room for late or repeated messages, and the exact list below then allows
    // a single toast.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toEqual([message]);
    // Opening counts as done even when it fails, unlike the signed-out case below.
    expect(p.state).toMatchObject({ playUrl: '', initDone: true });
    expect(fake.video.opened).toHaveLength(0);
    expect(fake.ui.loading).toBeNull();
  });

  it('a hand-off without an address takes it from the playback info', async () => {
    const { p } = await open({ pbt: handOff({ ...BASE, playUrl: '' }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.state.playUrl).toBe('/h/vod/9001/index.m3u8');
    expect(fake.video.current?.src).toBe('/h/vod/9001/index.m3u8');
  });

  it('a fresher address from the info replaces the list one while nothing has loaded', async () => {
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/fresh.m3u8' }));
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: '/h/vod/9001/old.m3u8' }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.state.playUrl).toBe('/h/vod/9001/fresh.m3u8');
    // The new address goes to the view that was opened with the old one.
    expect(v.calls).toContain('source:/h/vod/9001/fresh.m3u8@0');
  });

  it('a deep link resolves the room and lesson; report ids turn live data on', async () => {
    // The link names only a room and a lesson; this entry matches both and supplies the media id
    // 9001 and the address.
    fake.http.on('GET', LIST, ok({ list: [{ id: 9001, room_id: '2001', lesson_id: '6001', created_time: '2026-01-04 21:05:00', play_url: '/h/vod/9001/index.m3u8' }] }));
    const { p } = await open({ room_id: '2001', lesson_id: '6001', report_room_id: '1003', report_lesson_id: '5003' });
    expect(p.state).toMatchObject({ playUrl: '/h/vod/9001/index.m3u8', mediaId: 9001, withLiveData: true, payBiz: 'playback', pageTitle: '' });
    // The report ids win over the lesson being played: 1003 and 5003 are reported, not 2001 and
    // 6001.
    expect(p.state.reportData).toEqual({ room_id: '1003', lesson_id: '5003', online_type: 2, time_line: '' });
  });

  it('a deep link without a lesson finds no playback and says so', async () => {
    // The room does have a playback, but it belongs to lesson 6001 and the link names no lesson,
    // so it is not picked.
    fake.http.on('GET', LIST, ok({ list: [{ id: 9001, lesson_id: '6001', created_time: '2026-01-04 21:05:00' }] }));
    const { p } = await open({ room_id: '2001' });
    expect(toasts()).toEqual(['还没有回放，晚点再来吧。']);
    expect(p.state.playUrl).toBe('');
  });

  it('signed out, nothing opens', async () => {
    // Removing the token is what signs the learner out; the hand-off itself is complete and would
    // open otherwise.
    fake.storage.remove('token');
    const { p } = await open({ pbt: handOff(BASE) });
    expect(p.state.initDone).toBe(false);
    expect(fake.video.opened).toHaveLength(0);
  });
});
