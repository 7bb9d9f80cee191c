// What the real-time line's endpoint takes, and its sandbox switches take and answer.
import Type from 'typebox';
import { Envelope, Flag } from '../../lib/schemas';
import { MEDIA_KEY_PARAM } from '../../../src/shared/service';

export const EndpointParams = Type.Object({
  roomId: Type.String({ pattern: '^\\d{1,20}$', failures: { '*': { status: 404, message: '直播间不存在' } } }),
});

export const ConnectionParams = Type.Object({
  roomId: Type.String(),
  // The connection's address is its key: 128 random bits.
  id: Type.String({ pattern: '^[0-9a-f]{32}$', failures: { '*': { status: 404, message: '连接不存在或已关闭' } } }),
});

export const OfferQuery = Type.Object({
  [MEDIA_KEY_PARAM]: Type.Optional(Type.String({ failures: { '*': { status: 401, message: '登录已失效，请重新进入直播间' } } })),
});

/** The offer is SDP text; a JSON body is not one. */
export const OfferBody = Type.String({ failures: { '*': { status: 415, message: '请求须为 application/sdp' } } });

export const FaultsBody = Type.Object(
  {
    refuse_offers: Type.Optional(Flag('参数 refuse_offers 须为 true 或 false')),
    drop_media: Type.Optional(Flag('参数 drop_media 须为 true 或 false')),
    no_key_frames: Type.Optional(Flag('参数 no_key_frames 须为 true 或 false')),
  },
  { failures: { type: '请求体须为对象' } },
);

export const LineAnswer = Envelope(
  Type.Object({
    room_id: Type.String(),
    refuse_offers: Type.Boolean(),
    drop_media: Type.Boolean(),
    no_key_frames: Type.Boolean(),
    connections: Type.Integer(),
    connected: Type.Integer(),
    sources: Type.Integer(),
    startedAt: Type.Number(),
    loopMs: Type.Number(),
  }),
);
