/*
 * Feeds notification payloads and room links to the routing and checks where the learner ends up,
 * which course tab is stored and what the play screen is handed. The room info and the playback
 * list are faked HTTP answers: whether the room is on air decides between the live room and its
 * playback. A payload that comes while signed out goes to storage and is later taken by
 * consumePendingNotification, which opens it through the opener registered before the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakeAnswer, type FakePlatform } from '../platform/fake';
import { resolveAppReady } from '../net/app-ready';
import { PENDING_NOTIFY_KEY, consumePendingNotification, setNotificationOpener } from '../net/pending-notification';
import { settings } from '../shared/settings';
import { openRoomFromLink, routeNotification } from './notifications';

const live = (path: string) => `${settings.apiHost}/a${path}`;
const ok = (data: unknown, latency = 0): FakeAnswer => ({ status: 200, body: { code: 100000, data }, latency });
const LIST = live('/api/live/playback/list');
const ROOM = live('/api/live/room/v2/info');

let fake: FakePlatform;

function signIn(): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
}

function entry(id: number, created: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. For id 1 the default lesson is
  // 6001, and lesson_date is the first ten characters of the created time.
  return { id, room_id: '2001', lesson_id: String(6000 + id), created_time: created, lesson_date: created.slice(0, 10), play_url: `/v/${id}.m3u8`, ...over };
}

/** The hand-off record the last navigation to the play screen carries. */
function lastHandOff(): Record<string, unknown> {
  // The address carries only an id after pbt=. The record itself lies in storage under a key built
  // from that id, so the id is cut out and decoded first.
  const url = fake.nav.log().filter((l) => l.includes('/pages/play/index'))
    .pop();
  const id = decodeURIComponent(/pbt=([^&]+)/.exec(url ?? '')?.[1] ?? '');
  return fake.storage.get(`pback_sess_${id}`) as Record<string, unknown>;
}

beforeAll(() => setNotificationOpener(routeNotification));

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resolveAppReady();
});
afterEach(() => vi.useRealTimers());

describe('notifications', () => {
  // Sets the active value of the room info, which the cases below vary between 1 for on air and 0
  // for off air.
  const roomActive = (active: number) => fake.http.on('GET', ROOM, ok({ room_info: { active } }));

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
    // The id after pbt= is cut off, so the table can name the play screen without knowing which id
    // was made.
    expect(fake.nav.log().map((l) => l.replace(/pbt=.*$/, 'pbt='))).toEqual(nav);
    expect(fake.storage.get('course_active_tab')).toBe(tab);
  });

  it('a room whose info fails counts as off air, and the playback of the room itself opens', async () => {
    signIn();
    fake.http.on('GET', ROOM, { fail: 'request:fail' });
    fake.http.on('GET', LIST, ok({ list: [entry(1, '2026-01-04 21:05:00', { lesson_id: '6001' })] }));
    // The blank source_room_id counts as absent, so the report room falls back to the room itself,
    // 2001.
    const routed = routeNotification({ type: 'member_live_start', room_id: '2001', lesson_id: '6001', source_room_id: ' ' });
    // The promise is awaited only after the clock has moved. Under fake timers, awaiting it first
    // would hang on any timed wait inside the routing.
    await vi.advanceTimersByTimeAsync(30000);
    await routed;
    expect(fake.nav.log()[0]).toMatch(/^navigateTo \/pages\/play\/index/);
    expect(lastHandOff()).toMatchObject({ roomId: '2001', reportRoomId: '2001', reportLessonId: '6001' });
  });

  it('a link without a room says it is void and opens nothing', async () => {
    signIn();
    // A room id of spaces alone counts as missing, even though a lesson id is given.
    await openRoomFromLink('  ', '5001');
    expect(fake.ui.lastToast()).toBe('链接已失效');
    expect(fake.nav.log()).toEqual([]);
  });

  it('signed out, the payload waits and opens 300 ms after it is taken', async () => {
    await routeNotification({ extras: { type: 'member_live_start', room_id: '1001', lesson_id: '5001' } });
    // What is stored is the inner record, already taken out of extras.
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toEqual({ type: 'member_live_start', room_id: '1001', lesson_id: '5001' });
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);

    // Signing in must come before the payload opens, as routing it while signed out would only
    // store it again.
    signIn();
    roomActive(1);
    // Taking the payload clears the key at once, before anything opens. A second call therefore
    // finds nothing and cannot open the room twice.
    expect(consumePendingNotification()).toBe(true);
    expect(fake.storage.get(PENDING_NOTIFY_KEY)).toBe('');
    expect(consumePendingNotification()).toBe(false);
    // At 299 ms the log still holds only the earlier reLaunch; the next millisecond adds the room.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.nav.log()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.log()[1]).toBe('navigateTo /pages/live/index?room_id=1001&lesson_id=5001&service_id=10026');
  });
});
