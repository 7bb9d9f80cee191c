/*
 * Checks the way from a lesson, link or notification to an open play or live screen, against a
 * fake platform that answers requests and logs navigation. The pure helpers come first: addresses,
 * dates, sorting and the choice of a list entry. Then come resolving an address over the network,
 * the stored record that carries it to the play screen, and the entry points that join these
 * steps. Notification cases also depend on being signed in, since a signed-out payload is parked
 * until it is consumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakeAnswer, type FakePlatform } from '../platform/fake';
import { resolveAppReady } from '../net/app-ready';
import { settings } from '../shared/settings';
import { VOD_HOSTS } from '../shared/service';
import {
  PENDING_NOTIFY_KEY,
  choosePlayback,
  handOffToPlayScreen,
  makeHandOff,
  openCoursePlayback,
  openRoomFromLink,
  playbackDateKey,
  readHandOff,
  resolvePlayback,
  rewriteVodUrl,
  routeNotification,
  sortNewestFirst,
} from './playback-launcher';
import { consumePendingNotification } from './pending-notification';

const live = (path: string) => `${settings.apiHost}/a${path}`;
/**
 * Code 100000 is the success envelope these cases use; a body with another code, such as 100404
 * below, makes the request reject with its message.
 */
const ok = (data: unknown, latency = 0): FakeAnswer => ({ status: 200, body: { code: 100000, data }, latency });
const LIST = live('/api/live/playback/list');
const INFO = live('/api/live/playback/info');
const ROOM = live('/api/live/room/v2/info');

let fake: FakePlatform;

/**
 * The expiry is in seconds, one hour ahead of the faked clock. Notification cases that should open
 * a screen call this first.
 */
function signIn(): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
}

/**
 * Everything follows from the id unless overridden: entry(1, '2026-01-04 21:05:00') has lesson
 * '6001', lesson date '2026-01-04' and address '/v/1.m3u8'. The overrides are spread last, so they
 * win.
 */
function entry(id: number, created: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, room_id: '2001', lesson_id: String(6000 + id), created_time: created, lesson_date: created.slice(0, 10), play_url: `/v/${id}.m3u8`, ...over };
}

/** The hand-off record the last navigation to the play screen carries. */
function lastHandOff(): Record<string, unknown> {
  const url = fake.nav.log().filter((l) => l.includes('/pages/play/index'))
    .pop();
  // The record can still be read here because the fake only logs the navigation: no play screen
  // has opened and consumed it.
  const id = decodeURIComponent(/pbt=([^&]+)/.exec(url ?? '')?.[1] ?? '');
  return fake.storage.get(`pback_sess_${id}`) as Record<string, unknown>;
}

// The clock is faked before anything else, so Date.now() and every wait stand still until a case
// advances them. A new platform per case keeps stored keys, requests and navigation from leaking
// into the next.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resolveAppReady();
});
afterEach(() => vi.useRealTimers());

describe('addresses and dates', () => {
  it.each([
    [`${VOD_HOSTS.origin}/9001/index.m3u8`, '/h/vod/9001/index.m3u8'],
    [`${VOD_HOSTS.cloud}/9002/video.mp4`, '/h/vod/9002/video.mp4'],
    ['http://other.example/a.mp4', 'https://other.example/a.mp4'],
    ['HTTP://other.example/a.mp4', 'https://other.example/a.mp4'],
    ['https://other.example/a.mp4?x=http://y', 'https://other.example/a.mp4?x=http://y'],
    ['/h/vod/9001/index.m3u8', '/h/vod/9001/index.m3u8'],
    ['', ''],
  ])('rewriteVodUrl(%j) = %j, and again changes nothing', (input, expected) => {
    expect(rewriteVodUrl(input)).toBe(expected);
    // Rewriting must be repeatable because an address passes through it more than once:
    // resolvePlayback returns a rewritten address and makeHandOff rewrites what it is given.
    expect(rewriteVodUrl(rewriteVodUrl(input))).toBe(expected);
  });

  // Slashes and leading blanks are accepted, but the year must come first and month and day need
  // two digits. Whatever does not fit gives '', not a guessed date.
  it.each([
    ['2026-01-05 21:05:00', '2026-01-05'],
    ['2026/01/05', '2026-01-05'],
    [' 2026-01-05T08:00', '2026-01-05'],
    ['2026-1-5', ''],
    ['05/01/2026', ''],
    [undefined, ''],
  ])('playbackDateKey(%j) = %j', (input, expected) => {
    expect(playbackDateKey(input)).toBe(expected);
  });

  it('sorts by created time, newest first, keeping pairs it cannot read as they were', () => {
    const a = entry(1, '2026-01-01 21:00:00');
    const b = entry(2, '2026-01-03 08:00:00');
    const c = entry(3, '2026-01-02 09:30:00');
    const input = [a, b, c];
    expect(sortNewestFirst(input).map((e) => e.id)).toEqual([2, 3, 1]);
    // The caller's array keeps its order; the sorted list is a new one.
    expect(input.map((e) => e.id)).toEqual([1, 2, 3]);
    // A date that cannot be parsed has no order against the other entry, so the pair stays as it
    // came: 4 before 1, although only 1 has a readable date.
    const bad = entry(4, 'gestern');
    expect(sortNewestFirst([bad, a]).map((e) => e.id)).toEqual([4, 1]);
  });
});

describe('choosing a lesson playback', () => {
  const older = entry(1, '2026-01-04 20:00:00', { lesson_id: '61' });
  const later = entry(2, '2026-01-04 21:30:00', { lesson_id: '62' });
  // Created on the 6th for a lesson on the 5th, so a search for the 5th can find it only through
  // lesson_date.
  const byLessonDate = entry(3, '2026-01-06 10:00:00', { lesson_id: '63', lesson_date: '2026-01-05' });
  const list = [byLessonDate, later, older];

  // Each row gives the lesson id, the date and the id of the expected entry. In the first, the
  // date alone would pick entry 3, created on the 6th, so getting entry 1 shows that the lesson id
  // is tried first. For '99' on the 4th both entries 1 and 2 match, and 21:30 beats 20:00.
  it.each([
    ['the lesson id wins over dates', '61', '2026-01-06', 1],
    ['the lesson id is compared as text', ' 62 ', '', 2],
    ['an unknown lesson falls back to the date: the later of two made that day', '99', '2026-01-04', 2],
    ['no created date matches: the lesson date', '', '2026/01/05', 3],
    ['no lesson and no date: none', '99', '', null],
    ['a date nothing carries: none', '', '2025-12-31', null],
  ])('%s', (_label, lesson, date, expected) => {
    expect(choosePlayback(list, lesson, date)?.id ?? null).toBe(expected);
  });

  it('nothing to choose from an empty list', () => {
    expect(choosePlayback([], '61', '2026-01-04')).toBeNull();
  });
});

describe('resolvePlayback', () => {
  it('takes the address of the list entry, rewritten, and the ids asked for', async () => {
    fake.http.on('GET', LIST, ok({ list: [entry(1, '2026-01-04 21:05:00', { play_url: ` ${VOD_HOSTS.origin}/9001/index.m3u8 ` })] }));
    await expect(resolvePlayback(' 2001 ', '6001')).resolves.toEqual({
      ok: true,
      playUrl: '/h/vod/9001/index.m3u8',
      roomId: '2001',
      lessonId: '6001',
      mediaId: 1,
    });
    // The room id was passed with blanks around it and is sent trimmed.
    expect(fake.http.requests[0].data).toEqual({ room_id: '2001', service_id: '10026' });
    // An address in the list entry is enough; the info request is made only when it is missing.
    expect(fake.http.count('POST', INFO.replace(/^https?:\/\/[^/]+/, ''))).toBe(0);
  });

  // The entry found carries lesson '6007', but the result keeps the empty id that was asked for,
  // so a match by date does not pass for a match by lesson.
  it('a lesson found by date reports the lesson it was asked for: none', async () => {
    fake.http.on('GET', LIST, ok({ list: [entry(7, '2026-01-04 21:05:00')] }));
    await expect(resolvePlayback('2001', '', '2026-01-04')).resolves.toMatchObject({ ok: true, lessonId: '', mediaId: 7 });
  });

  it('an entry without an address asks the playback info for the entry room and media id', async () => {
    fake.http.on('GET', LIST, ok({ list: [entry(5, '2026-01-04 21:05:00', { play_url: '', room_id: '2777', lesson_id: '6005' })] }));
    fake.http.on('POST', INFO, ok({ play_url: 'http://cdn.example/5.mp4', lesson_id: '6005' }));
    await expect(resolvePlayback('2001', '6005')).resolves.toMatchObject({ ok: true, playUrl: 'https://cdn.example/5.mp4' });
    // The info request uses the entry's own room 2777, not the 2001 that was asked for. Its data
    // is JSON text, while the list request's data is a plain object.
    expect(JSON.parse(String(fake.http.requests[1].data))).toEqual({ room_id: '2777', media_id: 5 });
  });

  // These failures resolve with ok: false and a message for the learner; they do not reject. In
  // the third row the entry matches by lesson, but id 0 is no usable media id, so the lookup ends
  // without an info request.
  it.each([
    ['no room', '', ok({ list: [] }), '缺少房间号'],
    ['an empty list', '2001', ok({ list: [] }), '还没有回放，晚点再来吧。'],
    ['no address and id 0: no second request', '2001', ok({ list: [entry(0, '2026-01-04 21:05:00', { play_url: '', lesson_id: '6001' })] }), '获取播放地址失败'],
    ['a list that never comes', '2001', 'hang' as FakeAnswer, '加载超时，请稍后重试'],
  ])('%s fails with its message', async (_label, room, answer, message) => {
    fake.http.on('GET', LIST, answer);
    // The promise is kept and awaited only after the clock has moved: awaiting it at once would
    // block the hanging list forever, as nothing else advances the fake time.
    const pending = resolvePlayback(room, '6001');
    await vi.advanceTimersByTimeAsync(12000);
    await expect(pending).resolves.toEqual({ ok: false, message });
    expect(fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('an info request that outlasts 12 s times out; a failed list request rejects with its error', async () => {
    fake.http.on('GET', LIST, ok({ list: [entry(5, '2026-01-04 21:05:00', { play_url: '', lesson_id: '6005' })] }));
    fake.http.on('POST', INFO, 'hang');
    const pending = resolvePlayback('2001', '6005');
    // The list answers with no latency, so the 12 s for the info request run from the start: still
    // pending at 11999 ms, timed out at 12000 ms.
    await vi.advanceTimersByTimeAsync(11999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 ms runs the queued callbacks, so the flag would be true by now had the
    // promise already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: false, message: '获取播放地址超时，请稍后重试' });

    fake.http.on('GET', LIST, { status: 200, body: { code: 100404, message: '直播间不存在' } });
    // Unlike a timeout, an error from the service is thrown on to the caller; openCoursePlayback
    // turns it into a message.
    await expect(resolvePlayback('2001', '6005')).rejects.toThrow('直播间不存在');
  });
});

describe('the hand-off record', () => {
  // Each row sets one field and checks only that field. The resume time always ends as a whole
  // number of seconds from 0 up: 65.9 gives 65, while -3 and Infinity give 0.
  it.each([
    ['media id kept as it came', { mediaId: 9001 }, { mediaId: 9001 }],
    ['media id text kept', { mediaId: '9001' }, { mediaId: '9001' }],
    ['blank media id is empty', { mediaId: '  ' }, { mediaId: '' }],
    ['resume rounded down', { resumeAt: 65.9 }, { resumeAt: 65 }],
    ['resume not above 0', { resumeAt: -3 }, { resumeAt: 0 }],
    ['resume not finite', { resumeAt: Number.POSITIVE_INFINITY }, { resumeAt: 0 }],
    ['from a recovery', { fromRecover: 1 }, { fromRecover: 1 }],
    ['biz trimmed', { biz: ' live_playback ' }, { biz: 'live_playback' }],
    ['address rewritten', { playUrl: 'http://a.example/x.mp4' }, { playUrl: 'https://a.example/x.mp4' }],
  ])('%s', (_label, fields, expected) => {
    expect(makeHandOff(fields)).toMatchObject(expected);
  });

  it('is stored under a fresh id, opens the play screen and is read once', async () => {
    await handOffToPlayScreen({ playUrl: '/v/1.m3u8', roomId: '2001', lessonId: '6001', mediaId: 1, title: '第1天回放', withLiveData: true, biz: 'live_playback' });
    const [line] = fake.nav.log();
    // The address carries only the record's id; the fields themselves travel through storage under
    // pback_sess_ plus that id.
    expect(line).toMatch(/^navigateTo \/pages\/play\/index\?pbt=t\d+_[0-9a-z]{7}$/);
    const id = /pbt=(.+)$/.exec(line)![1];
    expect(readHandOff(id)).toEqual({
      playUrl: '/v/1.m3u8',
      roomId: '2001',
      lessonId: '6001',
      mediaId: 1,
      title: '第1天回放',
      withLiveData: true,
      reportRoomId: '',
      reportLessonId: '',
      biz: 'live_playback',
      resumeAt: 0,
      fromRecover: 0,
    });
    // Reading removes the record, and with no single keys stored either there is nothing to fall
    // back on.
    expect(readHandOff(id)).toBeNull();

    // The second argument replaces the current screen instead of stacking a new one, which is how
    // a recovering play screen reopens itself.
    await handOffToPlayScreen({ roomId: '2001' }, true);
    expect(fake.nav.log()[1]).toMatch(/^redirectTo \/pages\/play\/index\?pbt=/);
  });

  it('a record stored as JSON text is read; unreadable text is ignored', () => {
    fake.storage.set('pback_sess_a', JSON.stringify({ roomId: '7', playUrl: '/x.mp4' }));
    fake.storage.set('pback_sess_b', '{not json');
    expect(readHandOff('a')).toMatchObject({ roomId: '7', playUrl: '/x.mp4' });
    expect(readHandOff('b')).toBeNull();
    // Both records are gone, the unreadable one too, so a broken record does not linger in
    // storage.
    expect(fake.storage.keys().filter((k) => k.startsWith('pback_sess_'))).toEqual([]);
  });

  it('without a record the single keys are read and removed, all but "title"', () => {
    const keys = {
      pback: '/old.mp4',
      pbackroomid: '2002',
      pbacklessonid: '6002',
      pbackid: '9002',
      title: '旧标题',
      pback_with_live_data: '1',
      pback_report_room_id: '1003',
      pback_report_lesson_id: '5003',
      pback_biz: 'course_playback',
    };
    for (const [k, v] of Object.entries(keys)) fake.storage.set(k, v);
    expect(readHandOff('missing')).toMatchObject({
      playUrl: '/old.mp4',
      roomId: '2002',
      lessonId: '6002',
      mediaId: '9002',
      title: '旧标题',
      withLiveData: true,
      reportRoomId: '1003',
      reportLessonId: '5003',
      biz: 'course_playback',
    });
    // Only "title" survives the read; the other keys are removed so that a later opening cannot
    // pick up old values.
    expect(fake.storage.keys().sort()).toEqual(['title']);

    // A lesson id alone does not make a record, so the result is null.
    fake.storage.set('pbacklessonid', '6002');
    expect(readHandOff()).toBeNull();
  });
});

describe('openCoursePlayback', () => {
  it('a replayed lesson plays the source room and reports against its own room and lesson', async () => {
    fake.http.on('GET', LIST, ok({ list: [entry(1, '2026-01-04 21:05:00', { lesson_id: '6001' })] }));
    // Two pairs of ids are at work: the source pair, 2001 and 6001, finds and plays the video,
    // while the lesson's own pair, 1003 and 5003, is what watch time counts towards.
    const lesson = { room_id: ' 1003 ', lesson_id: '5003', source_room_id: '2001', source_lesson_id: '6001', live_name: ' 经络拍打操 ', lesson_date: '2026-01-05' };
    await expect(openCoursePlayback(lesson)).resolves.toEqual({ ok: true });
    expect(fake.http.requests[0].data).toMatchObject({ room_id: '2001' });
    expect(lastHandOff()).toMatchObject({
      roomId: '2001',
      lessonId: '6001',
      mediaId: 1,
      title: '经络拍打操',
      withLiveData: true,
      reportRoomId: '1003',
      reportLessonId: '5003',
      biz: 'course_playback',
    });
  });

  // Resolved failures and rejections both end in the same ok: false shape, so a caller needs no
  // catch for them. 播放失败 stands in when the error has no text of its own.
  it.each([
    ['a resolution failure keeps its message', ok({ list: [] }), { ok: false, message: '还没有回放，晚点再来吧。' }],
    ['a request error gives its message', { status: 200, body: { code: 100500, message: '服务繁忙' } } as FakeAnswer, { ok: false, message: '服务繁忙' }],
    ['a transport error without text gives 播放失败', { fail: '' } as FakeAnswer, { ok: false, message: '播放失败' }],
  ])('%s', async (_label, answer, expected) => {
    fake.http.on('GET', LIST, answer);
    const pending = openCoursePlayback({ source_room_id: '2001', source_lesson_id: '6001' });
    await vi.advanceTimersByTimeAsync(30000);
    await expect(pending).resolves.toEqual(expected);
    // The play screen opens only once an address is known, so a failure leaves the learner where
    // they were.
    expect(fake.nav.log()).toEqual([]);
  });
});

describe('notifications', () => {
  const roomActive = (active: number) => fake.http.on('GET', ROOM, ok({ room_info: { active } }));

  // Columns: payload, whether the room is on air, the expected navigation and the course tab
  // stored afterwards. On air, a live start opens the room; off air, the same member_live_start
  // leads to the playback. A course route without a tab stores 'today'. In the last row the outer
  // type 'x' is ignored, because the innermost extras decide.
  it.each([
    ['member_live_start on air opens the room', { type: 'member_live_start', room_id: '1001', lesson_id: '5001' }, 1, ['navigateTo /pages/live/index?room_id=1001&lesson_id=5001&service_id=10026'], ''],
    ['member_live_start off air opens the playback', { type: 'member_live_start', room_id: '2001', lesson_id: '6001' }, 0, ['navigateTo /pages/play/index?pbt='], ''],
    ['member_live_start without a room goes home', { type: 'member_live_start' }, 1, ['switchTab /pages/home/index'], ''],
    ['live_start on its past segment', { type: 'live_start', room_id: '1001', tab: 'history' }, 1, ['navigateTo /pages/live/index?room_id=1001&service_id=10026'], 'history'],
    ['live_start off air without a lesson: the course tab', { type: 'live_start', room_id: '2001' }, 0, ['switchTab /pages/course/index'], 'today'],
    ['course_update with tab history', { type: 'course_update', tab: 'history' }, 0, ['switchTab /pages/course/index'], 'history'],
    ['another type goes home', { type: 'hello' }, 0, ['switchTab /pages/home/index'], ''],
    ['a payload that is no record goes home', 'member_live_start', 0, ['switchTab /pages/home/index'], ''],
    ['extras wrapped twice route like the inner record', { extras: { extras: { type: 'course_update' } }, type: 'x' }, 0, ['switchTab /pages/course/index'], 'today'],
  ])('%s', async (_label, payload, active, nav, tab) => {
    signIn();
    roomActive(active);
    fake.http.on('GET', LIST, ok({ list: [entry(1, '2026-01-04 21:05:00', { lesson_id: '6001' })] }));
    await routeNotification(payload);
    // The record id differs on each run, so it is cut off before comparing.
    expect(fake.nav.log().map((l) => l.replace(/pbt=.*$/, 'pbt='))).toEqual(nav);
    expect(fake.storage.get('course_active_tab')).toBe(tab);
  });

  it('a room whose info fails counts as off air, and the playback of the room itself opens', async () => {
    signIn();
    fake.http.on('GET', ROOM, { fail: 'request:fail' });
    fake.http.on('GET', LIST, ok({ list: [entry(1, '2026-01-04 21:05:00', { lesson_id: '6001' })] }));
    // The blank source room counts as absent, so room 2001 and lesson 6001 serve both for playing
    // and for reporting.
    const routed = routeNotification({ type: 'member_live_start', room_id: '2001', lesson_id: '6001', source_room_id: ' ' });
    await vi.advanceTimersByTimeAsync(30000);
    await routed;
    expect(fake.nav.log()[0]).toMatch(/^navigateTo \/pages\/play\/index/);
    expect(lastHandOff()).toMatchObject({ roomId: '2001', reportRoomId: '2001', reportLessonId: '6001' });
  });

  it('a link without a room says it is void and opens nothing', async () => {
    signIn();
    await openRoomFromLink('  ', '5001');
    expect(fake.ui.lastToast()).toBe('链接已失效');
    expect(fake.nav.log()).toEqual([]);
  });

  // Signed out, the payload is stored already unwrapped from its extras and the login screen
  // replaces the whole stack.
  it('signed out, the payload waits and opens 300 ms after it is taken', async () => {
    await routeNotification({ extras: { type: 'member_live_start', room_id: '1001', lesson_id: '5001' } });
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toEqual({ type: 'member_live_start', room_id: '1001', lesson_id: '5001' });
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);

    signIn();
    roomActive(1);
    expect(consumePendingNotification()).toBe(true);
    // The stored payload is cleared when it is taken, not when the room opens 300 ms later, so a
    // second call in between finds nothing and cannot open the room twice.
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toBe('');
    expect(consumePendingNotification()).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.nav.log()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.log()[1]).toBe('navigateTo /pages/live/index?room_id=1001&lesson_id=5001&service_id=10026');
  });
});
