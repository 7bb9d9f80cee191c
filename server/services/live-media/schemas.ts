// What the live media host takes, and its sandbox switches take and answer.
import Type from 'typebox';
import { Envelope, Flag } from '../../lib/schemas';
import { MEDIA_KEY_PARAM } from '../../../src/shared/service';
import { LINE_STATES, type LineName } from './playlist';

/** A room id that names no room cannot be what a key was issued for. */
const KEY_GONE = { status: 403, message: '播放地址已失效，请重新进入直播间' };
const NOT_LIVE = { status: 404, message: '直播未开始或已结束' };

const RoomId = Type.String({ pattern: '^\\d{1,20}$', failures: { '*': KEY_GONE } });

export const PlaylistParams = Type.Object({ roomId: RoomId });
export const SegmentParams = Type.Object({
  // The segment's name is looked at first: a name that is none is no segment of any room.
  segment: Type.String({ pattern: '^\\d{1,15}\\.ts$', failures: { '*': NOT_LIVE } }),
  roomId: RoomId,
});
export const MediaKeyQuery = Type.Object({ [MEDIA_KEY_PARAM]: Type.Optional(Type.String({ failures: { '*': KEY_GONE } })) });

const lineState = (line: LineName) => Type.Optional(Type.Enum([...LINE_STATES], { failures: { '*': `参数 ${line} 须为 ok、stall 或 error` } }));

export const LineSwitchBody = Type.Object(
  {
    primary: lineState('primary'),
    fallback: lineState('fallback'),
    is_live: Type.Optional(Flag('参数 is_live 须为 true 或 false')),
  },
  { failures: { type: '请求体须为对象' } },
);

export const LineStateAnswer = Envelope(
  Type.Object({
    room_id: Type.String(),
    primary: Type.String(),
    fallback: Type.String(),
    is_live: Type.Boolean(),
    stream_start: Type.Object({ primary: Type.Number(), fallback: Type.Number() }),
  }),
);
