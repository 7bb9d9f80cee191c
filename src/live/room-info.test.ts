import { beforeEach, describe, expect, it, vi } from 'vitest';

const live = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('../net/clients', () => ({ liveClient: live }));

import { fetchRoomInfo, isRoomActive } from './room-info';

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
