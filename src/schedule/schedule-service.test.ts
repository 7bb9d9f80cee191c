/*
 * Exercises the schedule service from raw lesson records to navigation, against a fake platform
 * and fake servers that are rebuilt before every test. The first groups feed plain records to the
 * typing, labelling, start-time and selection functions and compare the results. The later groups
 * register server answers, call the loading or opening functions, and then read back the requests,
 * navigation and storage the fakes recorded. The clock is fake and stands at NOW, so cache ages,
 * timeouts and retries pass only when a test moves it. An answer therefore has to be registered
 * before the call that needs it, and a call that waits on a timer must be started first and
 * awaited after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { dropped, held, installFakeApp, ok, probeUrl, refused, serviceUrl, type FakeServices } from '../test-support/services';
import { playTrack } from '../audio/sleep-audio-player';
import { HAND_OFF_PREFIX } from '../playback/playback-launcher';

import {
  annotateRoomActivity,
  buildPastDisplayList,
  buildRecommendations,
  clearScheduleCache,
  decorateLesson,
  fetchSchedulePage,
  lessonStartTime,
  loadSchedule,
  normalizeLesson,
  openLesson,
  pickFeaturedLesson,
  type RawLesson,
} from './schedule-service';

/**
 * Both handles are replaced before each test, so recorded requests, toasts and navigation calls
 * never carry over from one test to the next.
 */
let fake: FakePlatform;
let services: FakeServices;
// 2025-05-01 10:00 local time
const NOW = new Date(2025, 4, 1, 10, 0, 0).getTime();

// The clock is faked and set before the app is installed, so whatever the installation reads as
// the current time is already NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ fake, services } = installFakeApp());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('lesson typing and labels', () => {
  // Columns after the label are source_room_id, room_id, and the expected type, label and
  // enterability. A source that is absent, blank or zero once trimmed makes the lesson live; any
  // other value makes it a replay, which can be entered through its source room even with an empty
  // room_id.
  it.each([
    ['absent', undefined, 7, 'live', '直播', true],
    ['empty text', '', '5', 'live', '直播', true],
    ['number 0', 0, '5', 'live', '直播', true],
    ['text "0"', '0', '5', 'live', '直播', true],
    ['blanks', '   ', '5', 'live', '直播', true],
    ['" 0 " without a room', ' 0 ', '', 'live', '直播', false],
    ['a room id, no own room', '88', '', 'replay', '课程', true],
    ['a numeric room id', 88, undefined, 'replay', '课程', true],
  ])('source_room_id %s', (_label, source, room, courseType, typeLabel, canEnter) => {
    const out = normalizeLesson({ source_room_id: source, room_id: room });
    expect(out).toMatchObject({ courseType, typeLabel, canEnter, enterLabel: courseType === 'live' ? '进入观看' : '进入收听' });
  });

  // None of these records has a source_room_id, so they are live and enterability rests on room_id
  // alone. A padded zero counts as no room, just like the number 0.
  it.each([
    [{ room_id: 12 }, true],
    [{ room_id: 0 }, false],
    [{ room_id: ' 0 ' }, false],
    [{ room_id: '' }, false],
    [{}, false],
  ])('a live lesson %j has a room to enter: %s', (lesson, enterable) => {
    expect(normalizeLesson(lesson).canEnter).toBe(enterable);
  });

  it('copies the record instead of changing it', () => {
    const raw = { room_id: 3, live_name: '第2天' };
    // Both steps run on the same record, so the comparison with the literal below catches a change
    // made by either of them.
    const out = decorateLesson(normalizeLesson(raw));
    expect(raw).toEqual({ room_id: 3, live_name: '第2天' });
    expect(out).not.toBe(raw);
  });

  // The label is found in order: a day or lesson number in the name, then a tp_id above 0, then
  // the lesson date. "第12天" therefore beats tp_id 3. The number stays text, which is how 007 keeps
  // its zeros, and a label taken from the date leaves dayLabel empty.
  it.each([
    ['第12天 in the name', { live_name: '养生操 第12天', tp_id: 3 }, '12', '第 12 讲'],
    ['第{n}课 keeps leading zeros', { live_name: '第007课 呼吸' }, '007', '第 007 讲'],
    ['the first match wins', { live_name: '第3课 复习第9天' }, '3', '第 3 讲'],
    ['tp_id above 0 as fallback', { live_name: '八段锦', tp_id: '4' }, '4', '第 4 讲'],
    ['tp_id 0 falls to the date, slashes', { live_name: '八段锦', tp_id: 0, lesson_date: '2025/03/09' }, '', '03月09日'],
    ['date with dashes and a time', { lesson_date: '2025-11-20 08:00:00' }, '', '11月20日'],
    ['one-digit month and day give no label', { lesson_date: '2025-3-9' }, '', ''],
    ['mixed separators give no label', { lesson_date: '2025-03/09' }, '', ''],
    ['nothing at all', {}, '', ''],
  ])('%s', (_label, lesson, dayLabel, lectureIndex) => {
    expect(decorateLesson(lesson as RawLesson)).toMatchObject({ dayLabel, lectureIndex });
  });

  it('trims the class and period texts and leaves them empty when absent', () => {
    expect(decorateLesson({ class_name: ' 静心班 ', peroid_name: ' 晨练 ' })).toMatchObject({ authorText: '静心班', descText: '晨练' });
    expect(decorateLesson({ class_name: null })).toMatchObject({ authorText: '', descText: '' });
  });
});

describe('lessonStartTime', () => {
  // Reads the date back through its local fields, so the expected texts hold in whatever time zone
  // the tests run. Months count from 0 in a Date, hence the + 1; a null result passes through
  // unchanged.
  const local = (d: Date | null) =>
    d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].join(' ');

  // live_start_time may be a time of day, which needs a valid lesson_date, or a complete
  // date-time, which replaces the date. For example 2025-05-01 06:00:00 with 08:15 gives 08:15 on
  // that day. 2025-02-30 must give null rather than roll over into March, as the Date constructor
  // would do.
  it.each([
    ['date and HH:MM', '2025-05-01', '19:30', '2025 5 1 19 30 0'],
    ['date with slashes and HH:MM:SS', '2025/05/01', '07:05:09', '2025 5 1 7 5 9'],
    ['date carrying its own time, time of day wins', '2025-05-01 06:00:00', '08:15', '2025 5 1 8 15 0'],
    ['no time: midnight', '2025-05-01', '', '2025 5 1 0 0 0'],
    ['whole date-time wins over the date', '2024-01-01', '2025/06/02 09:10:00', '2025 6 2 9 10 0'],
    ['whole date-time without a date', undefined, '2025-06-02T09:10', '2025 6 2 9 10 0'],
    ['time after its last T', '2025-05-01', 'x T10:20', '2025 5 1 10 20 0'],
    ['a time of day without a date', '', '19:30', null],
    ['one-digit month', '2025-5-1', '19:30', null],
    ['impossible day', '2025-02-30', '08:00', null],
    ['time that is not a time', '2025-05-01', 'soon', null],
    ['hour out of range', '2025-05-01', '25:00', null],
  ])('%s', (_label, lesson_date, live_start_time, expected) => {
    expect(local(lessonStartTime({ lesson_date, live_start_time }))).toBe(expected);
  });
});

describe('pickFeaturedLesson', () => {
  // The start times are read against NOW, 10:00 on the same day: 20:00 is still ahead, while 09:00
  // and 08:00 have passed. notStarted carries roomActive true on purpose, so an active room alone
  // is not enough to win over a started lesson.
  const replay = { schedule_id: 1, source_room_id: 50, live_name: 'replay' };
  const notStarted = { schedule_id: 2, room_id: 11, lesson_date: '2025-05-01', live_start_time: '20:00', roomActive: true, live_name: 'later' };
  const startedActive = { schedule_id: 3, room_id: 12, lesson_date: '2025-05-01', live_start_time: '09:00', roomActive: true, live_name: 'on air' };
  const startedIdle = { schedule_id: 4, room_id: 13, lesson_date: '2025-05-01', live_start_time: '08:00', roomActive: false, live_name: 'idle' };
  const noStart = { schedule_id: 5, room_id: 14, live_name: 'no start', roomActive: null };

  it.each([
    ['an active started room beats an earlier started one', [replay, startedIdle, notStarted, startedActive], 'on air'],
    ['replay, not started, started with active room', [replay, notStarted, startedActive], 'on air'],
    ['a started live lesson whatever its activity', [replay, notStarted, startedIdle], 'idle'],
    ['a lesson without a start time counts as started', [notStarted, noStart], 'no start'],
    ['replay and a live lesson not started', [replay, notStarted], 'later'],
    ['only replays: the first', [replay, { ...replay, schedule_id: 9, live_name: 'second' }], 'replay'],
  ])('%s', (_label, list, name) => {
    expect(pickFeaturedLesson(list as RawLesson[])?.live_name).toBe(name);
  });

  it('returns a display item, or nothing for an empty list', () => {
    // The name "on air" holds no lesson number and there is no tp_id, so the lecture label falls
    // back to the lesson date.
    expect(pickFeaturedLesson([startedActive])).toMatchObject({ courseType: 'live', enterLabel: '进入观看', lectureIndex: '05月01日' });
    expect(pickFeaturedLesson([])).toBeNull();
  });

  it('recommendations are the other lessons in order, decorated', () => {
    // The featured id is given as text while the record holds the number 3, so the match must not
    // depend on the type. The rest keep the input order, not the order in which they would be
    // featured.
    const recs = buildRecommendations([replay, startedActive, notStarted] as RawLesson[], '3');
    expect(recs.map((r) => r.schedule_id)).toEqual([1, 2]);
    expect(recs[0]).toMatchObject({ courseType: 'replay', typeLabel: '课程' });
  });

  it('keeps lessons without a schedule_id when the featured one has none either', () => {
    // A missing featured id must not match lessons whose own id is missing or empty, or they would
    // vanish from the list. A padded " 7 " still finds the number 7.
    const list: RawLesson[] = [{ live_name: 'a' }, { live_name: 'b', schedule_id: '' }, { live_name: 'c', schedule_id: 7 }];
    expect(buildRecommendations(list, undefined).map((r) => r.live_name)).toEqual(['a', 'b', 'c']);
    expect(buildRecommendations(list, ' 7 ').map((r) => r.live_name)).toEqual(['a', 'b']);
  });
});

describe('buildPastDisplayList', () => {
  it('drops expired lessons, keeps the first five of the rest and labels live ones as replays', () => {
    // open_until is compared in whole seconds, so the millisecond clock is divided by 1000.
    const nowS = Math.floor(NOW / 1000);
    // Zero and undefined mean no expiry. Taking out indexes 3 and 5 leaves ids 1, 2, 3, 5, 7 and
    // 8, and the limit of five then drops 8. Cutting to five before filtering would leave only 1,
    // 2, 3 and 5.
    const open = [0, nowS + 60, undefined, nowS, 0, nowS - 1, 0, 0];
    // Index 2 alone has a source room, so it is already a replay and keeps its ordinary label,
    // while the live ones are relabelled.
    const list = open.map((open_until, i) => ({ schedule_id: i + 1, open_until, room_id: 20 + i, source_room_id: i === 2 ? 99 : '' }));
    const out = buildPastDisplayList(list);
    // expired at or before now: indexes 3 and 5
    expect(out.map((l) => l.schedule_id)).toEqual([1, 2, 3, 5, 7]);
    expect(out.map((l) => l.typeLabel)).toEqual(['直播回放', '直播回放', '课程', '直播回放', '直播回放']);
  });
});

describe('fetchSchedulePage', () => {
  it('asks for one page with the timeout and without a failure toast', async () => {
    // The total arrives as text and must come out as a number. With page 2 of 20 lessons, 40 are
    // covered and 45 exist, so hasMore is true even though this answer lists a single lesson.
    services.on('learning', 'GET', '/bf/api/live/schedule/past', ok({ list: [{ schedule_id: 1 }], total: '45' }));
    const page = await fetchSchedulePage('/bf/api/live/schedule/past', 2, 20);
    expect(services.sent('learning', '/bf/api/live/schedule/past')).toEqual([
      expect.objectContaining({ url: serviceUrl('learning', '/bf/api/live/schedule/past'), method: 'GET', data: { page: 2, page_size: 20 }, timeout: 10000 }),
    ]);
    expect(page).toEqual({ list: [{ schedule_id: 1 }], total: 45, page: 2, pageSize: 20, hasMore: true });

    // a lost request is tried once more, and its failure left to the screen to tell
    services.on('learning', 'GET', '/bf/api/live/schedule/past', dropped('timeout'));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens. Awaiting here instead would hang, because the pause before the second attempt runs
    // on the fake clock.
    const failed = expect(fetchSchedulePage('/bf/api/live/schedule/past', 1)).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(450);
    await failed;
    expect(fake.ui.toasts).toEqual([]);
  });

  // The columns are the answer's data, the list length, the total and hasMore. Twenty lessons out
  // of 20 fill page 1 exactly, so nothing follows. A total that is not a number stays NaN, and
  // since comparisons with NaN are false, hasMore ends up false too.
  it.each([
    ['a single lesson record', { schedule_id: 4, room_id: '9' }, 1, 1, false],
    ['no total: the list length', { courses: [{}, {}] }, 2, 2, false],
    ['an exact last page', { items: new Array(20).fill({}), total: 20 }, 20, 20, false],
    ['a total that is not a number', { list: [{}], total: 'many' }, 1, Number.NaN, false],
    ['nothing usable', null, 0, 0, false],
  ])('%s', async (_label, body, length, total, hasMore) => {
    services.on('learning', 'GET', '/x', ok(body));
    const page = await fetchSchedulePage('/x');
    expect(page.list).toHaveLength(length);
    expect(page.total).toEqual(total);
    expect(page.hasMore).toBe(hasMore);
  });

  it.each([
    ['JSON cut short', '{"code":100000,"data":{"list":[{"schedule_id":'],
    ['a Wi-Fi sign-in page', '<html><body>请先登录网络</body></html>'],
  ])('an answer that was no JSON (%s) fails instead of reading as no lessons', async (_label, body) => {
    // The status is 200 in both cases, so the failure has to come from the unreadable body and not
    // from the HTTP status.
    services.on('learning', 'GET', '/bf/api/live/schedule/past', { status: 200, body });
    await expect(fetchSchedulePage('/bf/api/live/schedule/past')).rejects.toThrow();
  });
});

describe('loadSchedule', () => {
  const page = (n: number) => ok({ list: [{ schedule_id: n }], total: 1 });
  // Counts the requests that reached the server, which is how the tests below tell a cached or
  // shared answer from a new one.
  const todays = () => services.scheduleRequests('today').length;

  it('asks only once the network is confirmed', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/today', page(1));
    fake.http.on('GET', probeUrl(), { status: 200, body: 'ok', latency: 300 });
    const first = loadSchedule('today');
    // At 299 ms the probe is still unanswered and must be the one request sent; the schedule
    // request follows on the next millisecond.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.http.requests.map((r) => r.url)).toEqual([probeUrl()]);
    await vi.advanceTimersByTimeAsync(1);
    // The stamp is taken after the network wait, not when loadSchedule was called, so the waiting
    // time does not eat into the cache's 30 s.
    expect((await first).at).toBe(NOW + 300);
    expect(todays()).toBe(1);
  });

  it('waits 8 s at most for the network check, then asks anyway', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/today', page(2));
    // a phone whose network question never answers
    fake.network.holdQuery = true;
    const late = loadSchedule('today');
    // One millisecond short of the limit nothing may have been sent, which pins the wait to
    // exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(todays()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await late).list).toEqual([{ schedule_id: 2 }]);
  });

  it('reuses page 1 for 29 s and fetches again at 30 s', async () => {
    let n = 0;
    // The counter numbers the answers, so the schedule_id in a result tells which request it came
    // from.
    services.on('learning', 'GET', '/bf/api/live/schedule/today', () => page(++n));
    const first = await loadSchedule('today');
    expect(first.at).toBe(NOW);

    // Moving the system time fires no timers, so the entry must expire by comparing its age at the
    // next load. An age of 29000 ms is still fresh; 30000 ms is already too old.
    vi.setSystemTime(NOW + 29000);
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 1 }]);
    expect(todays()).toBe(1);

    vi.setSystemTime(NOW + 30000);
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 2 }]);
    expect(todays()).toBe(2);
  });

  it('keeps the two kinds apart', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/today', page(1));
    services.on('learning', 'GET', '/bf/api/live/schedule/past', page(2));
    await loadSchedule('today');
    expect((await loadSchedule('past')).list).toEqual([{ schedule_id: 2 }]);
    expect(todays()).toBe(1);
    expect(services.scheduleRequests('past')).toHaveLength(1);
  });

  it('shares one page-1 request between loads; a forced load skips the cache, and joins an identical request in flight', async () => {
    const slow = held();
    let n = 0;
    services.on('learning', 'GET', '/bf/api/live/schedule/today', slow.handler(() => page(++n)));
    const a = loadSchedule('today');
    // Advancing by 0 ms lets pending promise work run, so the first request is on its way and held
    // before the other two loads start.
    await vi.advanceTimersByTimeAsync(0);
    const b = loadSchedule('today');
    // Forcing bypasses a stored entry, but not an identical request that is still running, so the
    // server sees one request for three callers.
    const joined = loadSchedule('today', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(todays()).toBe(1);
    slow.release();
    expect((await a).list).toEqual([{ schedule_id: 1 }]);
    expect((await b).list).toEqual([{ schedule_id: 1 }]);
    expect((await joined).list).toEqual([{ schedule_id: 1 }]);

    // within the 30 s, a forced load still asks, and its answer is what the next loads read
    expect((await loadSchedule('today', true)).list).toEqual([{ schedule_id: 2 }]);
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 2 }]);
    expect(todays()).toBe(2);
  });

  it('a failure reaches the caller and leaves the previous entry in place', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/past', page(1));
    await loadSchedule('past');
    services.on('learning', 'GET', '/bf/api/live/schedule/past', refused(500, '服务繁忙'));
    // The server's refusal is passed on with its message and code. The count of 2 at the end also
    // shows that a refusal is not repeated, unlike a lost request.
    await expect(loadSchedule('past', true)).rejects.toMatchObject({ message: '服务繁忙', code: 500 });
    vi.setSystemTime(NOW + 10000);
    // The entry was stored at NOW and is 10 s old here, so it is still served; the failed forced
    // load neither removed nor replaced it.
    expect((await loadSchedule('past')).list).toEqual([{ schedule_id: 1 }]);
    expect(services.scheduleRequests('past')).toHaveLength(2);
  });

  it('a failed in-flight request is not shared afterwards', async () => {
    let n = 0;
    // The first request is refused and later ones succeed. If the rejected promise stayed
    // registered as in flight, the second load would fail with it instead of asking again.
    services.on('learning', 'GET', '/bf/api/live/schedule/today', () => (++n === 1 ? refused(2, 'x') : page(2)));
    await expect(loadSchedule('today')).rejects.toThrow('x');
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 2 }]);
  });

  it('pages after the first are neither cached nor shared', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/past', page(3));
    const p = await loadSchedule('past', false, 2);
    await loadSchedule('past', false, 2);
    expect(services.scheduleRequests('past').map((r) => r.data)).toEqual([
      { page: 2, page_size: 20 },
      { page: 2, page_size: 20 },
    ]);
    // The time stamp belongs to page-1 results, which have a cache age; a later page comes back
    // without one.
    expect(p.at).toBeUndefined();
  });

  it('a cached list changed by a caller does not change the cache', async () => {
    services.on('learning', 'GET', '/bf/api/live/schedule/today', page(1));
    // The clock stands still between the two loads, so the second is answered from the cache and
    // must not contain the lesson pushed onto the first result.
    (await loadSchedule('today')).list.push({ schedule_id: 'mine' });
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 1 }]);
  });

  it('clearing the cache forgets the entry, and a request from before cannot refill it', async () => {
    const slow = held();
    let n = 0;
    // Request 2 is held back while requests 1 and 3 are answered at once, which leaves a window
    // for clearing the cache during request 2.
    services.on('learning', 'GET', '/bf/api/live/schedule/today', (req) => (++n === 2 ? slow.handler(page(2))(req) : page(n)));
    await loadSchedule('today');
    const running = loadSchedule('today', true);
    await vi.advanceTimersByTimeAsync(0);
    // The forced load started before this point, so it belongs to the old epoch. Its own caller
    // still gets the answer, but page 2 must not be stored; the next load therefore sends request
    // 3 instead of reading 2.
    clearScheduleCache();
    slow.release();
    await running;
    expect((await loadSchedule('today')).list).toEqual([{ schedule_id: 3 }]);
  });
});

describe('annotateRoomActivity', () => {
  it('asks once per distinct room, all at once, quietly, and marks live lessons only', async () => {
    // Keeps the resolver of each room check, so every answer stays open until the test gives it.
    // Seeing all three rooms asked before any answer proves the checks do not wait for one
    // another.
    const answers = new Map<string, (answer: ReturnType<typeof ok>) => void>();
    services.rooms((room) => new Promise((resolve) => answers.set(room, resolve)));
    const list: RawLesson[] = [
      { schedule_id: 1, room_id: 11 },
      { schedule_id: 2, room_id: ' 11 ' },
      { schedule_id: 3, room_id: 12 },
      { schedule_id: 4, room_id: 13 },
      { schedule_id: 5, room_id: '' },
      { schedule_id: 6, room_id: 14, source_room_id: 40 },
      { schedule_id: 7, room_id: '0' },
    ];
    const result = annotateRoomActivity(list);
    await vi.advanceTimersByTimeAsync(0);
    // " 11 " is trimmed and shares the check of 11. The empty and zero rooms have nothing to ask
    // about, and room 14 belongs to a replay.
    expect(services.roomChecks()).toEqual(['11', '12', '13']);
    answers.get('11')!(ok({ room_info: { active: '1' } }));
    answers.get('12')!(ok({ room_info: { active: 0 } }));
    // A failed check must not reject the whole list or count as inactive: the lesson gets null,
    // meaning unknown, whereas room 12 gets a definite false.
    answers.get('13')!(refused(500, 'down'));
    const out = await result;
    expect(out.map((l) => l.roomActive)).toEqual([true, true, false, null, null, undefined, null]);
    // The replay is handed back as the same object, while annotated lessons are copies, so the
    // input list never gains a roomActive field.
    expect(out[5]).toBe(list[5]);
    expect(list[0]).not.toHaveProperty('roomActive');
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe('openLesson', () => {
  it('pushes the live room with room, lesson and service id after stopping sleep audio', async () => {
    await playTrack({ id: '0-1', title: '雨声', url: 'https://audio.test/rain.mp3', duration: 600, categoryId: 0, categoryName: '白噪音' });
    const sleepAudio = fake.audio.last!;
    const audioStoppedFirst: boolean[] = [];
    // The original method is bound because it is called detached from its object. The replacement
    // notes whether the sleep audio is already destroyed at the moment of navigation, then returns
    // the original's result through the comma expression, so openLesson still sees a normal
    // navigation.
    const push = fake.nav.navigateTo.bind(fake.nav);
    fake.nav.navigateTo = (url) => (audioStoppedFirst.push(sleepAudio.destroyed), push(url));

    const result = await openLesson({ room_id: ' 12 ', lesson_id: 34 }, 'today');
    expect(result).toEqual({ ok: true });
    expect(audioStoppedFirst).toEqual([true]);
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=12&lesson_id=34&service_id=10026']);
  });

  it('leaves out an empty lesson id', async () => {
    await openLesson({ room_id: 12, lesson_id: '' }, 'today');
    expect(fake.nav.calls[0].url).toBe('/pages/live/index?room_id=12&service_id=10026');
  });

  // Each value sits in its own array because it.each spreads a row into the test's arguments.
  it.each([[''], ['0'], [0], [' ']])('reports a live lesson with room %j as having no room', async (room) => {
    expect(await openLesson({ room_id: room }, 'today')).toEqual(expect.objectContaining({ ok: false, message: '缺少房间号' }));
    expect(fake.nav.calls).toHaveLength(0);
  });

  it('reports a refused navigation instead of success', async () => {
    fake.nav.failing.add('navigateTo');
    expect((await openLesson({ room_id: 5 }, 'today')).ok).toBe(false);
  });

  it('a live lesson of the past tab goes to its recording, not to the room: without one it has none', async () => {
    expect(await openLesson({ room_id: 5, lesson_id: 6 }, 'history')).toEqual({ ok: false, message: '缺少房间号' });
    expect(fake.nav.calls).toHaveLength(0);
    // The network probe is filtered out, so what remains would be playback requests: without a
    // source room the lesson is turned down before the server is asked.
    expect(fake.http.requests.filter((r) => r.url !== probeUrl())).toEqual([]);
  });

  it.each([
    ['a replay of today', 'today'],
    ['a replay on the past tab', 'history'],
  ])('hands %s to the playback of the room it replays', async (_label, tab) => {
    // The lesson carries two pairs of ids: 5 and 6 are its own, 40 and 41 name the recording it
    // replays. They differ so that the checks below can tell which pair was used where.
    const lesson = { room_id: 5, lesson_id: 6, source_room_id: 40, source_lesson_id: 41, live_name: '八段锦' };
    services.on('live', 'GET', '/api/live/playback/list', ok({ list: [] }));
    expect(await openLesson(lesson, tab)).toEqual({ ok: false, message: '还没有回放，晚点再来吧。' });
    expect(fake.nav.calls).toHaveLength(0);

    // Replaces the empty list registered above. The recording holds its ids as text while the
    // lesson has numbers, and the two must still match.
    services.on('live', 'GET', '/api/live/playback/list', ok({ list: [{ id: 9041, room_id: '40', lesson_id: '41', play_url: '/h/vod/9041/index.m3u8' }] }));
    expect(await openLesson(lesson, tab)).toEqual({ ok: true });
    // Both openings asked the server, so the earlier empty answer was not remembered and a
    // recording that appears later is found.
    expect(services.sent('live', '/api/live/playback/list').map((r) => r.data)).toEqual([
      { room_id: '40', service_id: '10026' },
      { room_id: '40', service_id: '10026' },
    ]);
    const [opened] = fake.nav.log();
    expect(opened).toMatch(/^navigateTo \/pages\/play\/index\?pbt=/);
    // The page address carries an encoded id, and the details wait in storage under the prefix
    // plus the decoded id.
    const id = decodeURIComponent(/pbt=([^&]+)/.exec(opened)![1]);
    // Playback uses the source pair, 40 and 41, but reporting goes to the lesson's own pair, 5 and
    // 6. Swapping them would credit the viewing to the wrong lesson.
    expect(fake.storage.get(HAND_OFF_PREFIX + id)).toMatchObject({ roomId: '40', lessonId: '41', reportRoomId: '5', reportLessonId: '6', biz: 'course_playback' });
  });
});
