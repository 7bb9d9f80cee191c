/*
 * Checks what a watch report contains and when one is sent. The payload is tested as a plain
 * function over a table of states; the timing is tested through an opened room whose POST requests
 * the fake platform records. Opening the room sends no report; the first frame does and starts the
 * period, and the fake clock then moves on. The counts include the reports sent earlier in the
 * same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { imMessage } from '../platform/fake';
import { buildReportPayload } from './report-controller';
import type { LiveRoom } from './live-room';
import { freshApp, livePath, ok, openRoom, roomInfo, scriptRoom, signIn } from './room-fixture';
import { createLiveRoomState } from './room-state';

let fake: FakePlatform;
let room: LiveRoom;

const REPORT = livePath('/api/live/v2/report');
const reports = () => fake.http.requests.filter((r) => r.url === REPORT).map((r) => JSON.parse(String(r.data)));
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function enter(query: Record<string, string> = { room_id: '1001', lesson_id: '5001' }, info: Record<string, unknown> = {}): Promise<void> {
  signIn(fake);
  scriptRoom(fake, { info: ok(roomInfo(info)) });
  fake.http.on('POST', REPORT, ok(null));
  const opened = await openRoom(fake, query);
  await opened.entered;
  room = opened.room;
}

/** The first frame plays. */
async function frame(): Promise<void> {
  room.onWebPlayerReady();
  // Lets the first report be answered, since the 5 s period starts only after that.
  await at(0);
}

beforeEach(() => {
  fake = freshApp();
});
afterEach(() => {
  room?.unload();
  vi.useRealTimers();
});

describe('the report payload', () => {
  const state = (o: Partial<ReturnType<typeof createLiveRoomState>>) => ({ ...createLiveRoomState(), ...o });
  // A report lesson of '9' beats 42 from the room information, since buildReportPayload looks at
  // it first; without one, 42 beats the route's '40', and 0 counts as no lesson.
  it.each([
    ['the route\u2019s report ids win', state({ roomId: '5', reportRoomId: '7', reportLessonId: '9', roomInfo: { lesson_id: 42 } }), { room_id: '7', lesson_id: '9' }],
    ['a report lesson without a report room reports the room', state({ roomId: '5', reportLessonId: '9' }), { room_id: '5', lesson_id: '9' }],
    ['the room information\u2019s lesson over the route\u2019s', state({ roomId: '5', lessonId: '40', roomInfo: { lesson_id: 42 } }), { room_id: '5', lesson_id: '42' }],
    ['a room information lesson of 0 gives the route\u2019s', state({ roomId: '5', lessonId: '40', roomInfo: { lesson_id: 0 } }), { room_id: '5', lesson_id: '40' }],
    ['no lesson anywhere', state({ roomId: '5' }), { room_id: '5', lesson_id: '' }],
  ])('%s', (_what, s, expected) => {
    expect(buildReportPayload(s)).toEqual({ ...expected, online_type: 1 });
  });
});

describe('when reports go', () => {
  it('the first frame sends one at once and then every 5 s; frames that follow start nothing new', async () => {
    await enter();
    expect(reports()).toEqual([]);
    await frame();
    await frame();
    expect(reports()).toEqual([{ room_id: '1001', lesson_id: '5001', online_type: 1 }]);
    // Ticks at 5, 10 and 15 s add three to the first report.
    await at(15000);
    expect(reports()).toHaveLength(4);
  });

  it('without a lesson id nothing is ever reported', async () => {
    // Neither the route nor the room information has a lesson, so the start mark is never set and
    // even the reports for hiding and leaving are refused.
    await enter({ room_id: '1001' }, { lesson_id: '' });
    await frame();
    await at(20000);
    room.hide();
    room.back();
    await at(0);
    expect(reports()).toEqual([]);
  });

  it('hiding sends one now, none while hidden, and the period again after the show', async () => {
    await enter();
    await frame();
    await at(2000);
    room.hide();
    await at(0);
    expect(reports()).toHaveLength(2);
    await at(60000);
    expect(reports()).toHaveLength(2);
    room.show();
    // The period kept ticking while hidden, without sending. The show comes at 62 s, so the tick
    // at 65 s sends the third report before the clock stops at 67 s.
    await at(5000);
    expect(reports()).toHaveLength(3);
  });

  it('the end of the class sends one and stops; hiding after it still sends one; the next first frame starts again', async () => {
    await enter();
    await frame();
    fake.im.current!.deliver([imMessage('custom', { type: 'status', is_live: false })]);
    await at(0);
    expect(reports()).toHaveLength(2);
    await at(30000);
    expect(reports()).toHaveLength(2);
    // The period is gone but reportHasStarted is still true, which is enough for a flush to go
    // out.
    room.hide();
    await at(0);
    expect(reports()).toHaveLength(3);
    room.show();
    fake.im.current!.deliver([imMessage('custom', { type: 'status', is_live: true })]);
    await frame();
    expect(reports()).toHaveLength(4);
    await at(5000);
    expect(reports()).toHaveLength(5);
  });

  it('leaving sends exactly one last report and none after it', async () => {
    await enter();
    await frame();
    await at(1000);
    room.back();
    await at(0);
    expect(reports()).toHaveLength(2);
    // The exit cleared both the period and the start mark, so a flush from here on finds neither
    // and sends nothing.
    room.unload();
    await at(30000);
    expect(reports()).toHaveLength(2);
    expect(room.state.reportHasStarted).toBe(false);
  });

  it('a report due while one is in flight is dropped, not queued', async () => {
    // The enter helper is not used, as its handler answers without delay and this test needs one
    // slow answer.
    signIn(fake);
    scriptRoom(fake);
    let n = 0;
    // the second report takes 7 s to be answered
    fake.http.on('POST', REPORT, () => ok(null, ++n === 2 ? 7000 : 0));
    const opened = await openRoom(fake);
    await opened.entered;
    room = opened.room;
    await frame();
    await at(15000);
    // at 0, at 5 s (answered at 12 s), the tick at 10 s dropped, at 15 s
    expect(reports()).toHaveLength(3);
  });
});
