// What the live service decides and the media hosts and the chat must decide alike.
import type { LearnerRow } from '../../context';
import type { RoomRow } from './store';

/** Application id of the group-chat service. */
export const CHAT_APP_ID = 1400026001;
/** What a learner reads when a recording's viewing period is over. */
export const RECORDING_CLOSED = '该回放已过观看期限';

/** A room of another class is listed as such by the room information and refused by every other call. */
export function mayEnter(room: RoomRow, learner: LearnerRow): boolean {
  return room.class_id === null || room.class_id === learner.class_id;
}
