// What the host console's calls take and answer.
import Type from 'typebox';
import { Envelope, Flag, Id, OpenRecord, OptionalText, Text } from '../../lib/schemas';
import { StoredReport } from '../monitor/schemas';

/**
 * The key goes into the refusal text, so it has to equal the name of the property it is used for.
 */
const flag = (key: string) => Flag(`参数 ${key} 须为 true 或 false`);

export const MAX_ANNOUNCEMENT = 500;

export const RoomParams = Type.Object({ roomId: Id() });

export const LiveBody = Type.Object({ live: flag('live') });
export const AnnouncementBody = Type.Object({ content: OptionalText(MAX_ANNOUNCEMENT) });
/** A product is named only when the sale starts. */
export const SaleBody = Type.Object({ on: flag('on'), product_id: Type.Optional(Id()) });
export const RedPacketBody = Type.Object({ on: flag('on') });
export const DeleteMessageBody = Type.Object({ msg_id: Text(64) });
/**
 * The pattern is anchored at both ends: '42' passes, while '', '-1' and '4a' do not. The uid stays
 * text, as in MutedAnswer, so leading zeros survive.
 */
export const MuteBody = Type.Object({ uid: Text(20, { pattern: '^\\d+$' }), muted: flag('muted') });

/**
 * hostStore's rows hold active and is_expire as numbers and the standing state as JSON text in
 * base_data, so a row must be converted to fit. No field is optional: a room whose base_data reads
 * as {} still needs a value for each.
 */
export const RoomsAnswer = Envelope(
  Type.Array(
    Type.Object({
      room_id: Type.String(),
      title: Type.String(),
      lesson_id: Type.String(),
      active: Type.Boolean(),
      is_expire: Type.Boolean(),
      content: Type.String(),
      sale: Type.Boolean(),
      sale_id: Type.Number(),
      red_package: Type.Boolean(),
    }),
  ),
);

/**
 * These are the four columns that hostStore's products selects, so its rows fit as they come.
 */
export const ProductsAnswer = Envelope(
  Type.Array(Type.Object({ id: Type.Integer(), goods_sn: Type.String(), name: Type.String(), underlined_price: Type.String() })),
);

/** A room event sent to the room's chat, with the id of its message. */
export const RoomEventAnswer = Envelope(Type.Object({ msg_id: Type.String(), event: OpenRecord }));

export const DeletedAnswer = Envelope(Type.Object({ msg_id: Type.String() }));
export const MutedAnswer = Envelope(Type.Object({ uid: Type.String(), muted: Type.Boolean() }));

/**
 * A deleted message can still be listed, marked by its flag. Muting belongs to the member, not to
 * the message; uid links the two.
 */
export const ChatAnswer = Envelope(
  Type.Object({
    messages: Type.Array(
      Type.Object({ msg_id: Type.String(), uid: Type.String(), nickname: Type.String(), content: Type.String(), at: Type.Integer(), deleted: Type.Boolean() }),
    ),
    members: Type.Array(Type.Object({ uid: Type.String(), nickname: Type.String(), muted: Type.Boolean() })),
  }),
);

/**
 * hostStore's reports sorts by learner, lesson, online_type and time, so the reports behind one
 * summary lie side by side, oldest first.
 */
export const WatchSummary = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  lesson_id: Type.String(),
  online_type: Type.Integer(),
  reports: Type.Integer(),
  first_at: Type.Integer(),
  last_at: Type.Integer(),
  /** Time between consecutive reports, gaps of an absent app left out. */
  watched_s: Type.Integer(),
});

export const ReportsAnswer = Envelope(Type.Array(WatchSummary));

export const MonitorAnswer = Envelope(Type.Array(StoredReport));
