/*
 * Checks how a learner gets into a live room, from reading the route query to a playing, waiting
 * or failed room. Each test scripts the service's answers first, since opening the room starts the
 * requests, then awaits the entered promise before reading the outcome. Failures end in one of two
 * ways: a room that refuses the learner is replaced by the error screen, while a failed request
 * keeps the page and shows its failure view with a queued report. The last group leaves in the
 * middle of entry and expects silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { parseLiveRoomRoute } from './entry-controller';
import { FALLBACK, PRIMARY, failure, freshApp, livePath, ok, openRoom, queuedReports, roomInfo, scriptRoom, signIn, toasts } from './room-fixture';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApp();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lists the page stack from bottom to top, so the last entry is the page the learner sees.
 */
const routes = (f: FakePlatform) => f.nav.getCurrentPages().map((p) => p.route);

describe('the route query', () => {
  it('keeps the five fields: report ids trimmed, the service id defaulting to 10026', () => {
    signIn(fake);
    // The padded room id comes back trimmed as well, since later requests and addresses are built
    // from it.
    expect(parseLiveRoomRoute({ room_id: ' 1001 ', lesson_id: '5001', report_room_id: ' 9 ', report_lesson_id: ' 8 ' })).toEqual({
      ok: true,
      roomId: '1001',
      lessonId: '5001',
      reportRoomId: '9',
      reportLessonId: '8',
      serviceId: '10026',
    });
    expect(parseLiveRoomRoute({ room_id: '1', service_id: '10030' })).toMatchObject({ ok: true, lessonId: '', serviceId: '10030' });
  });

  it.each([[{}], [{ room_id: '   ' }], [null]])('without a room id (%j) it says so and opens the error screen without a room id', async (query) => {
    signIn(fake);
    expect(parseLiveRoomRoute(query)).toEqual({ ok: false });
    // The parser does more than return a value: it also shows a toast and navigates, so pending
    // work is run before those are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts(fake)).toEqual(['缺少房间ID']);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/error/index?status=%E7%BC%BA%E5%B0%91%E6%88%BF%E9%97%B4ID']);
  });

  it('a learner who is not signed in is sent to sign in; the room shows its failure view underneath', async () => {
    // The room would answer if asked, so the empty request list at the end shows that entry
    // stopped before calling the service.
    scriptRoom(fake);
    const { room, entered } = await openRoom(fake, { room_id: '1001' });
    await entered;
    expect(toasts(fake)).toEqual(['请登录后查看']);
    // The room's address is kept with its query, so the room to return to is still known after
    // signing in.
    expect(fake.storage.get('pending_auth_url')).toBe('/pages/live/index?room_id=1001');
    expect(routes(fake)).toEqual(['pages/course/index', 'pages/login/index']);
    expect(room.state).toMatchObject({ loading: false, initFailed: true, webPlayerActive: false });
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('entering an on-air room', () => {
  it('reads the room, plays the primary line and keeps the screen awake', async () => {
    signIn(fake);
    fake.storage.set('title', '上一节课');
    // The room information names lesson 6001 while the route says 5001; the state must end up with
    // 6001.
    scriptRoom(fake, { info: ok(roomInfo({ lesson_id: '6001' })) });
    const { room, entered } = await openRoom(fake, { room_id: '1001', lesson_id: '5001' });
    await entered;
    expect(room.state).toMatchObject({
      loading: false,
      initFailed: false,
      lessonId: '6001',
      serviceId: '10026',
      webPrimaryUrl: PRIMARY,
      webFallbackUrl: FALLBACK,
      useFallbackLine: false,
      webPlayerActive: true,
      roomEvent: { content: '欢迎', is_live: true },
      imagesList: ['/m/1.png', '/m/2.png'],
      wmUid: '20260001',
      nickname: '李秀兰',
      playerRect: { x: 0, y: 0, w: 375, h: 666 },
    });
    // The title left by an earlier lesson is emptied on entry, so it cannot show up in this room.
    expect(fake.storage.get('title')).toBe('');
    expect(fake.system.keepScreenOn).toBe(true);
    expect(fake.system.orientationLocks).toEqual(['portrait-primary']);
    expect(toasts(fake)).toEqual([]);
    const play = fake.http.requests.find((r) => r.url.startsWith(livePath('/api/live/play')));
    expect(play?.data).toEqual({ room_id: '1001', clarity: '480p' });
  });

  it('a room that is not on air waits without a player; failing materials change nothing', async () => {
    signIn(fake);
    // Removed after signing in, to reach the fallbacks: "--" for the watermark id and the
    // anonymous name for the nickname.
    fake.storage.remove('uid');
    fake.storage.remove('nickname');
    scriptRoom(fake, { info: ok(roomInfo({ base_data: { is_live: false } })), materials: { fail: 'timeout' } });
    const { room, entered } = await openRoom(fake);
    await entered;
    expect(room.state).toMatchObject({ loading: false, initFailed: false, webPlayerActive: false, imagesList: [], wmUid: '--', nickname: '匿名用户' });
    expect(toasts(fake)).toEqual([]);
  });
});

describe('entry failures', () => {
  const ERR = '/pages/error/index?room_id=1001&status=';
  // The last two columns are the toast and the status passed to the error screen; they differ only
  // in the first case. Any falsy entry value refuses the learner, a missing field included, and a
  // play address of spaces counts as none.
  it.each([
    ['an empty room information', { info: ok({}) }, '进入房间失败', '进入直播间失败'],
    ['an expired room', { info: ok(roomInfo({ is_expire: 1 })) }, '直播间已过期', '直播间已过期'],
    ['entry 0', { info: ok(roomInfo({ entry: 0 })) }, '暂无权限观看', '暂无权限观看'],
    ['entry false', { info: ok(roomInfo({ entry: false })) }, '暂无权限观看', '暂无权限观看'],
    ['entry ""', { info: ok(roomInfo({ entry: '' })) }, '暂无权限观看', '暂无权限观看'],
    ['no entry field', { info: ok(roomInfo({ entry: undefined })) }, '暂无权限观看', '暂无权限观看'],
    ['no play address', { play: ok({ play_urls: { webrtc2: ' ', m3u8: '' } }) }, '缺少播放地址', '缺少播放地址'],
  ])('%s: toast and the error screen with the room id and status', async (_name, script, toastText, status) => {
    signIn(fake);
    scriptRoom(fake, script);
    const { room, entered } = await openRoom(fake);
    await entered;
    expect(toasts(fake)).toEqual([toastText]);
    expect(fake.nav.log().slice(-1)).toEqual([`reLaunch ${ERR}${encodeURIComponent(status)}`]);
    // The error screen is the only page left, so going back cannot return to the refused room.
    expect(routes(fake)).toEqual(['pages/error/index']);
    // Other concerns look at this flag too: the chat's setup checks it after its waits and gives
    // up once it is set.
    expect(room.session.exitHandled).toBe(true);
    expect(room.state.webPlayerActive).toBe(false);
  });

  it.each([
    ['the room information answers an error', { info: failure(100404, '直播间不存在') }, '直播间不存在', '100404'],
    ['the room information cannot be reached', { info: { fail: 'net::ERR_CONNECTION_REFUSED' } as const }, 'request:fail net::ERR_CONNECTION_REFUSED', ''],
    ['the play configuration answers an error', { play: failure(100403, '暂无权限观看') }, '暂无权限观看', '100403'],
  ])('%s: report, toast and the failure view, no error screen', async (_name, script, message, code) => {
    signIn(fake);
    scriptRoom(fake, script);
    const { room, entered } = await openRoom(fake);
    await entered;
    expect(room.state).toMatchObject({ loading: false, initFailed: true, webPlayerActive: false });
    // The learner sees one general sentence whatever went wrong; the actual message goes into the
    // report only.
    expect(fake.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['进入直播间失败，请返回重试', 2500]]);
    expect(routes(fake)).toEqual(['pages/course/index', 'pages/live/index']);
    // Filtered by name, because the queue may hold other reports.
    const [report] = queuedReports(fake).filter((r) => r.name === 'LiveRoomEnterFail');
    expect(report).toMatchObject({
      name: 'LiveRoomEnterFail',
      properties: { room_id: '1001', lesson_id: '5001', scope: 'live' },
      dedupeKey: `enter:1001:${message.slice(0, 40)}`,
    });
    expect(report.message).toContain(message);
    // An unreachable service gives no code, and the property may then be missing or empty.
    expect(report.properties.error_code ?? '').toBe(code);
  });
});

describe('leaving during entry', () => {
  it.each([
    ['the page unloads', (room: { unload(): void }) => room.unload()],
    ['back is pressed', (room: { back(): boolean }) => void room.back()],
  ])('%s while the room information is on its way: no toast, no error screen, no player, no keep-awake', async (_name, leave) => {
    signIn(fake);
    // An expired room would normally bring a toast and the error screen. The answer takes 500 ms
    // and the learner leaves at 100 ms, so it arrives during the later 1000 ms wait and must have
    // no effect.
    scriptRoom(fake, { info: ok(roomInfo({ is_expire: 1 }), 500) });
    const { room, entered } = await openRoom(fake);
    await vi.advanceTimersByTimeAsync(100);
    leave(room as never);
    await vi.advanceTimersByTimeAsync(1000);
    await entered;
    expect(toasts(fake)).toEqual([]);
    expect(fake.nav.log().filter((l) => l.includes('error'))).toEqual([]);
    expect(room.state.webPlayerActive).toBe(false);
    expect(fake.system.keepScreenOn).toBe(false);
    // The play configuration is asked for after the room information, so a count of zero shows
    // that entry stopped when the late answer came.
    expect(fake.http.count('GET', '/h/api/a/api/live/play')).toBe(0);
  });

  it('a load error after the page went says nothing', async () => {
    signIn(fake);
    scriptRoom(fake, { info: { fail: 'timeout', latency: 300 } });
    const { room, entered } = await openRoom(fake);
    // Unloads before the failure arrives at 300 ms. With the page still open, a failed request
    // would set initFailed and queue a report; here neither may happen.
    room.unload();
    await vi.advanceTimersByTimeAsync(400);
    await entered;
    expect(toasts(fake)).toEqual([]);
    expect(queuedReports(fake).filter((r) => r.name === 'LiveRoomEnterFail')).toEqual([]);
    expect(room.state.initFailed).toBe(false);
  });
});
