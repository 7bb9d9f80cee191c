/*
 * Checks the play screen's pure rules with plain values, so no platform or timers are set up. The
 * report tests first build a payload from two pairs of ids, then ask whether a payload may be
 * sent. The product tests feed small event lists to the search for the earliest product, and the
 * last table covers the rate labels.
 */
import { describe, expect, it } from 'vitest';
import { firstProductEvent, isReportable, rateLabel, watchReportPayload } from './play-rules';

describe('watch-time report payload', () => {
  // The report ids count only as a pair: a missing room or a lesson "0" drops both, and the played
  // ids are used together instead.
  it.each([
    ['report ids of a replay win', { roomId: '2001', lessonId: '6001', reportRoomId: ' 1003 ', reportLessonId: '5003' }, { room_id: '1003', lesson_id: '5003' }],
    ['report lesson "0" falls back to what is played', { roomId: '2001', lessonId: '6001', reportRoomId: '1003', reportLessonId: '0' }, { room_id: '2001', lesson_id: '6001' }],
    ['no report room: what is played', { roomId: '2001', lessonId: '6001', reportLessonId: '5003' }, { room_id: '2001', lesson_id: '6001' }],
    ['lesson "0" and no report ids: nothing', { roomId: '2001', lessonId: '0' }, null],
    ['a lesson that is no number: nothing', { roomId: '2001', lessonId: 'abc' }, null],
  ])('%s', (_label, ids, expected) => {
    const p = watchReportPayload(ids);
    // The two constant fields are added here, so a row lists just the ids it is about.
    expect(p).toEqual(expected ? { ...expected, online_type: 2, time_line: '' } : null);
  });

  it('is sent only with a room and a lesson other than "0"', () => {
    expect(isReportable({ room_id: '1', lesson_id: '2', online_type: 2, time_line: '' })).toBe(true);
    expect(isReportable({ room_id: '1', lesson_id: '0', online_type: 2, time_line: '' })).toBe(false);
    expect(isReportable({ room_id: '', lesson_id: '2', online_type: 2, time_line: '' })).toBe(false);
    expect(isReportable(null)).toBe(false);
  });
});

describe('the product of a recorded class', () => {
  // Builds one list entry; asText turns the inner record into JSON text, the other form the reader
  // accepts.
  const up = (t: unknown, value: unknown, asText = false) => {
    const raw = { EventType: 'PRODUCT_UP', EventValue: value };
    return { t, raw: asText ? JSON.stringify(raw) : raw };
  };

  // A later entry wins only with a smaller time. In the tie, 5 < 5 is false, so product 88 stays.
  // Entries that cannot be used are passed over without ending the search, as with id "90" at 9
  // after three bad ones.
  it.each([
    ['the earliest product put up', [up(60, 89), up(4, 88), { t: 1, raw: { EventType: 'ANNOUNCEMENT', EventValue: 'x' } }], { t: 4, productId: 88 }],
    ['raw given as JSON text', [up(6, 89, true)], { t: 6, productId: 89 }],
    ['the first of a tie', [up(5, 88), up(5, 89)], { t: 5, productId: 88 }],
    ['product id 0, text or missing is skipped', [up(1, 0), up(2, 'x'), up(3, undefined), up(9, '90')], { t: 9, productId: 90 }],
    ['a negative or missing time is skipped', [up(-1, 88), up(undefined, 88), up('7', 89)], { t: 7, productId: 89 }],
    ['unreadable raw text is skipped', [{ t: 1, raw: '{oops' }], null],
    ['no events', [], null],
  ])('%s', (_label, list, expected) => {
    expect(firstProductEvent({ list })).toEqual(expected);
  });
});

describe('rate labels', () => {
  // Rate 1 takes its label from the table, hence "1.0x"; 2 is not in the table and is written out
  // as "2x".
  it.each([
    [1, '1.0x'],
    [1.5, '1.5x'],
    [0.8, '0.8x'],
    [2, '2x'],
  ])('%d reads %s', (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });
});
