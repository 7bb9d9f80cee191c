/*
 * Exercises the room requests and the text clean-up against a scripted live service, with fake
 * timers so that a retry's wait passes at once. A request test scripts the answer for a path,
 * calls the function, then compares its result and what was sent. Scripting a path again replaces
 * its earlier answer, so the order of steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { dropped, installFakeApp, ok, refused, serviceUrl, type FakeServices } from '../test-support/services';
import { fetchPlayConfig, fetchRoomInfo, isRoomActive, loadImage, normalizeRoomEvent, stripHtml } from './room-info';

let fake: FakePlatform;
let services: FakeServices;

beforeEach(() => {
  vi.useFakeTimers();
  // Installed anew for each test, because the exact lists of sent requests and the empty toast
  // lists count from here.
  ({ fake, services } = installFakeApp());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('room info', () => {
  it('asks the live service quietly: no toast, no error screen', async () => {
    services.on('live', 'GET', '/api/live/room/v2/info', ok({ entry: 1, room_info: { active: 1 } }));
    // The padded id shows the trimming: ' 42 ' must go out as '42'.
    expect(await fetchRoomInfo(' 42 ')).toEqual({ entry: 1, room_info: { active: 1 } });
    expect(services.sent('live', '/api/live/room/v2/info')).toEqual([
      expect.objectContaining({ url: serviceUrl('live', '/api/live/room/v2/info'), method: 'GET', data: { room_id: '42' } }),
    ]);

    services.on('live', 'GET', '/api/live/room/v2/info', refused(200101, '房间不存在'));
    await expect(fetchRoomInfo('43')).rejects.toMatchObject({ message: '房间不存在', code: 200101, __redirectedToError: false });
    // a lost request is tried once more and then fails without a word
    services.on('live', 'GET', '/api/live/room/v2/info', dropped('timeout'));
    // The expectation is attached before the clock moves, so the rejection finds a handler;
    // awaiting it here would hang, as the retry waits on fake time.
    const lost = expect(fetchRoomInfo('44')).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(450);
    await lost;
    expect(fake.ui.toasts).toEqual([]);
  });

  it('an answer that is not a record reads as an empty one', async () => {
    services.on('live', 'GET', '/api/live/room/v2/info', ok('closed'));
    expect(await fetchRoomInfo('42')).toEqual({});
  });

  // Only the number 1 and the string '1' pass; true fails because the comparison is strict, and an
  // active outside room_info is not looked at.
  it.each([
    [{ room_info: { active: 1 } }, true],
    [{ room_info: { active: '1' } }, true],
    [{ room_info: { active: 0 } }, false],
    [{ room_info: { active: 2 } }, false],
    [{ room_info: { active: 'true' } }, false],
    [{ room_info: { active: true } }, false],
    [{ active: 1 }, false],
    [null, false],
  ])('isRoomActive(%j) is %s', (info, expected) => {
    expect(isRoomActive(info)).toBe(expected);
  });
});

describe('room event text', () => {
  // In the first row <br> and </p> each become a line break, <p> is removed, and the final trim
  // drops the break left by </p>.
  it.each([
    ['<p>第一行<br>第二行</p>', '第一行\n第二行'],
    ['甲<BR />乙<br/>丙< br >丁', '甲\n乙\n丙\n丁'],
    ['<b>加粗</b>与<a href="x">链接</a></P>', '加粗与链接'],
    ['  无标签  ', '无标签'],
  ])('stripHtml(%j)', (input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });

  it('normalizeRoomEvent cleans a text content and keeps the other fields', () => {
    const event = { content: '<p>欢迎<br/>各位</p>', is_live: 1, sale: { id: 3 } };
    expect(normalizeRoomEvent(event)).toEqual({ content: '欢迎\n各位', is_live: 1, sale: { id: 3 } });
    // The caller's event keeps its markup, since the clean-up works on a copy.
    expect(event.content).toBe('<p>欢迎<br/>各位</p>');
    expect(normalizeRoomEvent({ content: 5 })).toEqual({ content: 5 });
    expect(normalizeRoomEvent(null)).toEqual({});
  });

  it('the play configuration asks for 480p and materials keep only addresses', async () => {
    services.on('live', 'GET', '/api/live/play', ok({ play_urls: {} }));
    expect(await fetchPlayConfig('9')).toEqual({ play_urls: {} });
    expect(services.sent('live', '/api/live/play').map((r) => r.data)).toEqual([{ room_id: '9', clarity: '480p' }]);
    services.on('live', 'GET', '/api/live/play', refused(500, '拉流失败'));
    await expect(fetchPlayConfig('9')).rejects.toMatchObject({ message: '拉流失败', __redirectedToError: false });

    let n = 0;
    // The first answer keeps one entry: 3 and null are not strings, '' is empty, and ' /a.png ' is
    // trimmed. The second is a record, not an array, so it gives no pictures.
    services.on('live', 'GET', '/api/live/materials', () => ok(++n === 1 ? [' /a.png ', '', 3, null] : { list: [] }));
    expect(await loadImage('9')).toEqual(['/a.png']);
    expect(await loadImage('9')).toEqual([]);
    expect(services.sent('live', '/api/live/materials').map((r) => r.data)).toEqual([{ room_id: '9' }, { room_id: '9' }]);
    expect(fake.ui.toasts).toEqual([]);
  });
});
