/*
 * Exercises the playback list's controller without a view, against a fake platform whose HTTP
 * answers, storage, navigation and toasts can be inspected. The first group loads a room and
 * checks order, day labels, covers and the error and empty states. The second opens entries and
 * follows each one from the tap to the navigation line, then reads back the hand-off record that
 * line points to. Timers are fake throughout, so requests that hang or answer late are settled by
 * advancing the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakeAnswer, type FakePlatform } from '../../platform/fake';
import { resolveAppReady } from '../../net/app-ready';
import { settings } from '../../shared/settings';
import { PlaybackListController, readPlaybackConfig, roomOfQuery } from './playback-list-controller';

const live = (path: string) => `${settings.apiHost}/a${path}`;
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 100000, data } });
const LIST = live('/api/live/playback/list');
const INFO = live('/api/live/playback/info');

let fake: FakePlatform;

/**
 * Out of date order on purpose, and uneven: 9202 has no address and 9201 no lesson, so tests can
 * pick the entry that lacks what they need.
 */
const entries = [
  { id: 9200, lesson_id: '4998', created_time: '2026-01-01 09:10:00', play_url: '/v/9200.mp4' },
  { id: 9202, lesson_id: '5000', created_time: '2026-01-15 09:10:00', play_url: '' },
  { id: 9201, lesson_id: '', created_time: '2026-01-08 09:10:00', play_url: '/v/9201.m3u8' },
];
/**
 * Two covers for three entries, which leaves the third position without one.
 */
const twoCovers = [
  { cover: '/c/1.png', label: '上期回顾' },
  { cover: '/c/2.png', label: '往期精选' },
];

/**
 * Takes the id from the logged navigation and looks up the record stored under it, so a test sees
 * exactly what the play screen would receive.
 */
function handOffOf(line: string): Record<string, unknown> {
  const id = decodeURIComponent(/pbt=(.+)$/.exec(line)![1]);
  return fake.storage.get(`pback_sess_${id}`) as Record<string, unknown>;
}

/**
 * Loads room 1001 with the three entries. The id is passed with spaces around it, and the request
 * check in the first test shows that they are trimmed.
 */
async function loaded(config: unknown = twoCovers): Promise<PlaybackListController> {
  fake.http.on('GET', LIST, ok({ list: entries, room_info: { room_id: '1001', playback_config: config } }));
  const c = new PlaybackListController();
  await c.onLoad({ room_id: ' 1001 ' });
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resolveAppReady();
});
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  it('newest first as days 3, 2, 1, with covers and labels by position', async () => {
    const c = await loaded();
    // Sorted by created_time: 15, 8 and 1 January. With three entries the newest is day 3, and the
    // label counts down to day 1.
    expect(c.list.map((e) => e.id)).toEqual([9202, 9201, 9200]);
    expect([0, 1, 2].map((i) => [c.dayLabel(i), c.coverOf(i), c.labelOf(i)])).toEqual([
      ['第3天', '/c/1.png', '上期回顾'],
      ['第2天', '/c/2.png', '往期精选'],
      ['第1天', '', ''],
    ]);
    expect(c).toMatchObject({ loading: false, loadError: '', empty: false });
    expect(fake.http.requests[0].data).toEqual({ room_id: '1001', service_id: '10026' });
  });

  it.each([
    ['JSON text', JSON.stringify(twoCovers), ['/c/1.png', '/c/2.png', '']],
    ['unreadable text', '[{oops', ['', '', '']],
    ['not a list', { cover: '/c/1.png' }, ['', '', '']],
    ['blank members', [{ cover: ' ', label: '' }], ['', '', '']],
  ])('a configuration given as %s', async (_label, config, covers) => {
    // A configuration that cannot be used costs only the covers: the three entries are listed all
    // the same.
    const c = await loaded(config);
    expect([0, 1, 2].map((i) => c.coverOf(i))).toEqual(covers);
    expect(c.list).toHaveLength(3);
  });

  it('reads room_id, else roomId, from the query', () => {
    expect(roomOfQuery({ roomId: ' 7 ' })).toBe('7');
    // With both spellings present, room_id wins.
    expect(roomOfQuery({ room_id: '8', roomId: '7' })).toBe('8');
    expect(readPlaybackConfig('x')).toEqual([]);
  });

  it.each([
    ['no room', {}, ok({ list: [] }), '缺少房间号'],
    ['a failed request', { room_id: '1001' }, { status: 200, body: { code: 100404, message: '直播间不存在' } } as FakeAnswer, '直播间不存在'],
    ['a list that never comes', { room_id: '1001' }, 'hang' as FakeAnswer, '加载超时，请稍后重试'],
  ])('%s shows the error view', async (_label, query, answer, message) => {
    fake.http.on('GET', LIST, answer);
    const c = new PlaybackListController();
    const loading = c.onLoad(query);
    // Twelve seconds is enough for the loading limit to run out in the hanging case. The other two
    // settle earlier and are not affected.
    await vi.advanceTimersByTimeAsync(12000);
    await loading;
    // An error is not an empty room: empty stays false, so the two are told apart.
    expect(c).toMatchObject({ loading: false, loadError: message, list: [], empty: false });
  });

  it('an empty room is empty, and a network return loads again', async () => {
    fake.http.on('GET', LIST, ok({ list: [] }));
    const c = new PlaybackListController();
    await c.onLoad({ roomId: '1001' });
    expect(c.empty).toBe(true);
    // Replaces the empty answer, so the three entries can only come from the reload.
    fake.http.on('GET', LIST, ok({ list: entries }));
    await c.onNetworkChanged();
    expect(c.list).toHaveLength(3);
  });
});

describe('opening an entry', () => {
  it('with its address and lesson: no further request, titled by its label', async () => {
    const c = await loaded();
    // Entry 9201 has an address but no lesson. Filling the lesson in removes the last reason for
    // an info request.
    const e = { ...c.list[1], lesson_id: '4999' };
    await c.onPlay(e, 1);
    expect(fake.http.requests.filter((r) => r.url.includes('/playback/info'))).toHaveLength(0);
    const line = fake.nav.log()[0];
    expect(line).toMatch(/^navigateTo \/pages\/play\/index\?pbt=/);
    // The title comes from the label at position 1. The address is handed on as the list gave it.
    expect(handOffOf(line)).toMatchObject({ playUrl: '/v/9201.m3u8', roomId: '1001', lessonId: '4999', mediaId: 9201, title: '往期精选', withLiveData: true, biz: 'live_playback', reportRoomId: '', reportLessonId: '' });
    expect(fake.ui.loadingShows).toBe(1);
    expect(fake.ui.loading).toBeNull();
    expect(c.jumping).toBe(false);
  });

  it('without an address or lesson: one info request fills them; without a label the title is the day', async () => {
    fake.http.on('POST', INFO, ok({ play_url: 'http://cdn.example/9202.mp4', lesson_id: '5000' }));
    // An empty configuration means no label, so the title falls back to the day.
    const c = await loaded([]);
    await c.onPlay(c.list[0], 0);
    expect(fake.http.requests.filter((r) => r.url.includes('/playback/info'))).toHaveLength(1);
    // The newest of three entries is day 3, hence 第3天回放. The http address from the info answer
    // arrives as https.
    expect(handOffOf(fake.nav.log()[0])).toMatchObject({ playUrl: 'https://cdn.example/9202.mp4', lessonId: '5000', title: '第3天回放' });
  });

  it.each([
    ['no id', { play_url: '/v/x.mp4', lesson_id: '1' }, null, '缺少回放 ID'],
    ['no address anywhere', { id: 9202 }, ok({ play_url: '' }), '获取播放地址失败'],
    ['info that never comes', { id: 9202 }, 'hang' as FakeAnswer, '获取播放地址超时，请稍后重试'],
    ['info that fails', { id: 9202 }, { status: 200, body: { code: 100404, message: '回放不存在' } } as FakeAnswer, '回放不存在'],
  ])('%s says so', async (_label, entry, info, message) => {
    if (info) fake.http.on('POST', INFO, info);
    const c = await loaded();
    const opening = c.onPlay(entry, 0);
    // Checked before any time passes: jumping is raised as soon as the tap is handled, even for an
    // entry that is then refused.
    expect(c.jumping).toBe(true);
    await vi.advanceTimersByTimeAsync(12000);
    await opening;
    expect(fake.ui.lastToast()).toBe(message);
    // A failed opening must not navigate, and both the flag and the loading overlay have to be
    // released so that the learner can tap again.
    expect(fake.nav.log()).toEqual([]);
    expect(c.jumping).toBe(false);
    expect(fake.ui.loading).toBeNull();
  });

  it('a second tap while one is opening does nothing', async () => {
    // The delay keeps the first opening unfinished while the second tap arrives.
    fake.http.on('POST', INFO, { status: 200, body: { code: 100000, data: { play_url: '/v/a.mp4', lesson_id: '5000' } }, latency: 500 });
    const c = await loaded();
    const first = c.onPlay(c.list[0], 0);
    // Awaited without moving the clock. Entry 9201 has no lesson and would need the delayed info
    // request, so this returns only because the tap is ignored.
    await c.onPlay(c.list[1], 1);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(fake.nav.log()).toHaveLength(1);
    expect(fake.ui.loadingShows).toBe(1);
  });
});
