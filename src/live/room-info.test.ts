/*
 * Checks the room requests and the clean-up of host texts without a network. One mock takes the
 * live client's place: a request case sets its answer, calls the function, then compares the
 * result or the recorded call. The activity and text cases work on plain values and leave the mock
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with vi.mock, whose factory runs before the imports are done; a plain const would
 * not be initialised when it reads live.
 */
const live = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('../net/clients', () => ({ liveClient: live }));

import { fetchPlayConfig, fetchRoomInfo, isRoomActive, loadImage, normalizeRoomEvent, stripHtml } from './room-info';

beforeEach(() => live.request.mockReset());

describe('room info', () => {
  it('asks the live service quietly: no toast, no error screen', async () => {
    live.request.mockResolvedValue({ entry: 1, room_info: { active: 1 } });
    expect(await fetchRoomInfo(' 42 ')).toEqual({ entry: 1, room_info: { active: 1 } });
    expect(live.request).toHaveBeenCalledWith({
      url: '/api/live/room/v2/info',
      method: 'GET',
      data: { room_id: '42' },
      suppressFailToast: true,
      suppressRedirectToError: true,
    });
  });

  // The comparison is strict: number 1 and string "1" pass, true and 2 do not, and an active
  // outside room_info is not looked at.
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
    // The caller's event keeps its HTML, since the clean-up writes to a spread copy.
    expect(event.content).toBe('<p>欢迎<br/>各位</p>');
    expect(normalizeRoomEvent({ content: 5 })).toEqual({ content: 5 });
    expect(normalizeRoomEvent(null)).toEqual({});
  });

  it('the play configuration asks for 480p and materials keep only addresses', async () => {
    // Answers are used up in call order; the third is no array and so reads as no pictures.
    live.request.mockResolvedValueOnce({ play_urls: {} }).mockResolvedValueOnce([' /a.png ', '', 3, null]).mockResolvedValueOnce({ list: [] });
    await fetchPlayConfig('9');
    expect(live.request).toHaveBeenLastCalledWith(expect.objectContaining({ url: '/api/live/play', data: { room_id: '9', clarity: '480p' }, suppressRedirectToError: true }));
    expect(await loadImage('9')).toEqual(['/a.png']);
    expect(await loadImage('9')).toEqual([]);
  });
});
