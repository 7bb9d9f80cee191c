// What the live service takes and answers.
import Type from 'typebox';
import { CODES } from '../../lib/envelope';
import { EmptyEnvelope, Envelope, Id, Int, OpenRecord, OptionalText, Text } from '../../lib/schemas';
import { SERVICE_ID } from '../../../src/shared/service';

export const RoomQuery = Type.Object({ room_id: Id() });

export const PlayQuery = Type.Object({
  room_id: Id(),
  // Absent or blank plays the default clarity.
  clarity: OptionalText(10, { pattern: '^(?:\\d{3,4}p)?$' }),
});

export const ProductQuery = Type.Object({
  product_id: Id(),
  room_id: Id(),
  // Only defeats caches; not read.
  _: Type.Optional(Type.String()),
});

export const RoomEventBody = Type.Object({ room_id: Id(), name: Text(64), value: OptionalText(64) });

export const CommentBody = Type.Object({
  room_id: Id(),
  content: Text(500),
  lesson_id: Int(0, Number.MAX_SAFE_INTEGER),
  msg_id: OptionalText(128),
});

export const ReportBody = Type.Object({
  room_id: Id(),
  // Kept as the app sent it; a lesson id is never all zeros.
  lesson_id: Text(20, { pattern: '^(?!0+$)\\d+$' }),
  online_type: Int(1, 2),
  time_line: OptionalText(64),
});

export const PlaybackListQuery = Type.Object({
  room_id: Id(),
  service_id: OptionalText(20, { pattern: `^(?:${SERVICE_ID})?$`, failures: { pattern: { code: CODES.forbidden, message: '服务标识无效' } } }),
});

export const PlaybackInfoBody = Type.Object({ room_id: Id(), media_id: Id() });

export const LessonEventsQuery = Type.Object({ room_id: Id(), lesson_id: Id() });

export const RoomInfoAnswer = Envelope(
  Type.Object({
    room_id: Type.String(),
    lesson_id: Type.String(),
    // Only for a lesson on today's schedule of the learner's class.
    lesson_date: Type.Optional(Type.String()),
    live_start_time: Type.Optional(Type.String()),
    title: Type.String(),
    entry: Type.Integer(),
    is_expire: Type.Integer(),
    app_id: Type.Integer(),
    user_sig: Type.String(),
    user_sig_expire_at: Type.Integer(),
    // The room's standing state as the host left it, with whether it is on air.
    base_data: OpenRecord,
    class_info: Type.Object({
      class_id: Type.Optional(Type.String()),
      name: Type.Optional(Type.String()),
      white: Type.Optional(Type.Boolean()),
      teacher_id: Type.Optional(Type.String()),
    }),
    room_info: Type.Object({ room_id: Type.String(), title: Type.String(), lesson_id: Type.String(), active: Type.Integer() }),
  }),
);

export const PlayAnswer = Envelope(Type.Object({ clarity: Type.String(), play_urls: Type.Object({ webrtc2: Type.String(), m3u8: Type.String() }) }));

export const MaterialsAnswer = Envelope(Type.Array(Type.String()));

export const ProductRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  goods_sn: Type.String(),
  name: Type.String(),
  cover: Type.String(),
  underlined_price: Type.String(),
  combo_id: Type.Optional(Type.String()),
  // The red packet's pictures, as stored.
  materials: Type.Optional(OpenRecord),
});

export const ProductAnswer = Envelope(ProductRecord);

export const PurchaseRecordsAnswer = Envelope(Type.Array(Type.Object({ account_name: Type.String(), account_headimgurl: Type.String() })));

export const CommentAnswer = Envelope(Type.Object({ id: Type.Integer(), msg_id: Type.String() }));

export const PlaybackEntry = Type.Object({
  id: Type.Integer(),
  media_id: Type.Integer(),
  room_id: Type.String(),
  lesson_id: Type.String(),
  title: Type.String(),
  created_time: Type.String(),
  lesson_date: Type.String(),
  duration: Type.Integer(),
  /** "" past the viewing period, and for entries whose address the playback information gives. */
  play_url: Type.String(),
});

export const PlaybackListAnswer = Envelope(
  Type.Object({
    list: Type.Array(PlaybackEntry),
    total: Type.Integer(),
    room_info: Type.Object({ room_id: Type.String(), title: Type.String(), playback_config: Type.Array(Type.Unknown()) }),
  }),
);

export const PlaybackInfoAnswer = Envelope(PlaybackEntry);

export const LessonEventsAnswer = Envelope(
  Type.Object({
    list: Type.Array(
      // raw is the event as stored: a record, or its JSON text for lessons recorded that way.
      Type.Object({ id: Type.Integer(), room_id: Type.String(), lesson_id: Type.String(), t: Type.Number(), raw: Type.Unknown() }),
    ),
  }),
);

export { EmptyEnvelope as DoneAnswer };
