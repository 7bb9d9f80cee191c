// What the sandbox's own calls take and answer, and the room of an admin switch.
import Type from 'typebox';
import { CODES } from '../../lib/envelope';
import { EmptyEnvelope, Envelope, Flag } from '../../lib/schemas';

/** A room of an admin switch, as it is stored: an address that names none is a room that is not there. */
export const AdminRoomParams = Type.Object({
  roomId: Type.String({ pattern: '^\\d{1,20}$', failures: { '*': { code: CODES.notFound, message: '直播间不存在', status: 404 } } }),
});

const ACTIVE = '参数 active 须为 true 或 false';
export const ActiveBody = Type.Object({ active: Flag(ACTIVE) }, { failures: { '*': ACTIVE } });
export const ActiveAnswer = Envelope(Type.Object({ room_id: Type.String(), active: Type.Integer() }));

export const RequestsAnswer = Type.Array(Type.Object({ method: Type.String(), path: Type.String(), at: Type.Integer() }));
/** Done, or refused: the envelope without data. */
export { EmptyEnvelope as NoDataAnswer };

export const WechatCodeAnswer = Type.Object({ code: Type.String() });
export const NoLearnerAnswer = Type.Object({ message: Type.String() });
