// A class going on air or off, from the host console or the sandbox's switch: the room's
// flag, and the room event that tells the learners in it.
import type { FastifyInstance } from 'fastify';
import { markClassLive } from '../live-media/class-end';

export async function setClassLive(app: FastifyInstance, roomId: string, live: boolean): Promise<{ msg_id: string; event: Record<string, unknown> }> {
  const before = await app.stores.host.room(roomId);
  await app.stores.host.setActive(roomId, live);
  await markClassLive(app.ctx, before, live);
  const event = { type: 'status', is_live: live };
  return { msg_id: (await app.chat.postCustom(roomId, event)).ID, event };
}
