// The real-time line's host: a WHEP endpoint per on-air room (POST an SDP offer,
// get the answer and the connection's address; DELETE that address to leave; no
// trickle, so PATCH is 405), readable by pages of the app's origins (CORS), and the
// sandbox switches that make the line fail in the ways tests need.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { readLoopFile } from '../../rtc/loop-file';
import { learnerOfPlayKey } from '../../rtc/play-key';
import { OfferRefused, RealtimeLine, UNREACHABLE, type LineFaults, type RealtimeSettings } from '../../rtc/realtime-line';
import { originAllowed } from '../../lib/sockets';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';
import { mayEnter } from '../live/rules';
import { ok } from '../../lib/envelope';
import { answerMediaError } from '../../lib/errors';
import { noBodyAsEmpty, type TypeBoxInstance } from '../../lib/schemas';
import { sandboxAdmin } from '../sandbox/access';
import { AdminRoomParams } from '../sandbox/schemas';
import { ConnectionParams, EndpointParams, FaultsBody, LineAnswer, OfferBody, OfferQuery } from './schemas';

export const LOOP_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'media', 'rtc', 'loop.rtp');

const ENDPOINT = `${LOCAL_HOST_PATHS.rtc}/live/:roomId/whep`;
const MAX_OFFER_BYTES = 64 * 1024;

export function endpointPath(roomId: string): string {
  return `${LOCAL_HOST_PATHS.rtc}/live/${encodeURIComponent(roomId)}/whep`;
}

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);

const ENDPOINT_METHODS = 'POST, OPTIONS';
const SESSION_METHODS = 'DELETE, OPTIONS';

export const realtimeLine: FastifyPluginAsyncTypebox<{ settings?: Partial<RealtimeSettings>; origins?: readonly string[] }> = async (
  app,
  { settings = {}, origins = [] },
) => {
  const { ctx } = app;
  const rooms = app.stores.live;
  const onAir = async (roomId: string) => {
    const room = await rooms.room(roomId);
    return !!room && room.active === 1 && !room.is_expire;
  };
  const line = new RealtimeLine(
    readLoopFile(LOOP_FILE),
    { roomOnAir: onAir, signInHolds: async (roomId, key) => (await learnerOfPlayKey(ctx, roomId, key)) !== null },
    settings,
    ctx.log,
  );
  app.addHook('onClose', async () => line.closeAll());

  /** A page of the app's origins may read the answers: the player is served from wherever the app is. */
  const allowedOrigin = (req: FastifyRequest): string => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && originAllowed(origin, req.headers.host, origins) ? origin : '';
  };

  app.register(async (scope) => {
    const rtc = scope.withTypeProvider<TypeBoxTypeProvider>();
    rtc.setErrorHandler(answerMediaError);
    rtc.addContentTypeParser(['application/sdp', 'application/trickle-ice-sdpfrag'], { parseAs: 'string', bodyLimit: MAX_OFFER_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    rtc.addHook('onRequest', async (req, reply) => {
      const origin = allowedOrigin(req);
      if (!origin) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'Location');
    });
    const preflight = (allow: string, corsMethods: string, extra: Record<string, string> = {}) => async (req: FastifyRequest, reply: FastifyReply) => {
      reply.code(204).header('Allow', allow).header('Cache-Control', 'no-store');
      for (const [k, v] of Object.entries(extra)) reply.header(k, v);
      if (allowedOrigin(req)) {
        reply
          .header('Access-Control-Allow-Methods', corsMethods)
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
          .header('Access-Control-Max-Age', '600');
      }
      return reply.send();
    };
    rtc.options(ENDPOINT, preflight(ENDPOINT_METHODS, ENDPOINT_METHODS, { 'Accept-Post': 'application/sdp' }));
    // PATCH passes the preflight so that a player that tries trickle reads our 405 rather than a network error.
    rtc.options(`${ENDPOINT}/:id`, preflight(SESSION_METHODS, `${SESSION_METHODS}, PATCH`));

    rtc.post(ENDPOINT, { schema: { params: EndpointParams, querystring: OfferQuery, body: OfferBody } }, async (req, reply) => {
      const { roomId } = req.params;
      // An unknown room is the same answer for every key.
      const room = await rooms.room(roomId);
      if (!room) return text(reply, 404, '直播间不存在');
      if (!/^application\/sdp\b/i.test(req.headers['content-type'] ?? '')) return text(reply, 415, '请求须为 application/sdp');
      const key = req.query.auth ?? '';
      const learner = await learnerOfPlayKey(ctx, roomId, key);
      if (!learner) return text(reply, 401, '登录已失效，请重新进入直播间');
      if (!mayEnter(room, learner)) return text(reply, 403, '暂无权限观看');
      if (!(await onAir(roomId))) return text(reply, 404, '直播未开始或已结束');
      // Its checks would never be answered: say so now rather than after the connection's wait.
      if (!line.reachableFrom(req.socket.remoteAddress)) return text(reply, 422, UNREACHABLE);
      // A viewer that leaves while its answer is made (the player aborts its POST) gets no connection.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableEnded) gone.abort();
      });
      try {
        const { id, sdp } = await line.answer(roomId, key, req.body, gone.signal);
        return reply
          .code(201)
          .header('Cache-Control', 'no-store')
          .header('Location', `${endpointPath(roomId)}/${id}`)
          .type('application/sdp')
          .send(sdp);
      } catch (e) {
        if (e instanceof OfferRefused) return text(reply, e.status, e.message);
        throw e;
      }
    });

    // The connection's address is its key: 128 random bits, known only to the viewer it was answered to.
    rtc.delete(`${ENDPOINT}/:id`, { schema: { params: ConnectionParams } }, async (req, reply) => {
      const { roomId, id } = req.params;
      if (!line.hasConnection(roomId, id)) return text(reply, 404, '连接不存在或已关闭');
      line.close(id, 'left');
      return text(reply, 200, '已关闭');
    });

    // Every candidate of ours is in the answer and the viewer's are found by its checks: no trickle, no ICE restart.
    rtc.patch(`${ENDPOINT}/:id`, async (_req, reply) => {
      reply.header('Allow', SESSION_METHODS);
      return text(reply, 405, '实时线路不支持 trickle ICE 与 ICE 重启：请在 offer 中带上全部候选地址，或重新发起连接');
    });
  });

  if (ctx.sandbox) sandboxAdmin(app, (admin) => realtimeSwitches(admin, line));
};

const FAULT_FIELDS: Array<['refuse_offers' | 'drop_media' | 'no_key_frames', keyof LineFaults]> = [
  ['refuse_offers', 'refuseOffers'],
  ['drop_media', 'dropMedia'],
  ['no_key_frames', 'noKeyFrames'],
];

const faultsKey = (roomId: string) => `rtc-faults:${roomId}`;

/**
 * The line's state of a room, and switches that make it refuse offers, drop its media or hold back
 * key frames. Each instance has a line of its own; a switch reaches every instance's.
 */
function realtimeSwitches(admin: TypeBoxInstance, line: RealtimeLine): void {
  const { ctx } = admin;
  const prefix = faultsKey('');
  const stopHearing = ctx.ports.states.onChange((key, value) => {
    if (!key.startsWith(prefix)) return;
    try {
      line.setFaults(key.slice(prefix.length), value === undefined ? {} : (JSON.parse(value) as Partial<LineFaults>));
    } catch {
      /* not a record of ours */
    }
  });
  admin.addHook('onClose', async () => stopHearing());
  const state = (roomId: string) => {
    const f = line.faults(roomId);
    return { room_id: roomId, refuse_offers: f.refuseOffers, drop_media: f.dropMedia, no_key_frames: f.noKeyFrames, ...line.stats(roomId) };
  };
  admin.get('/__admin/rtc/:roomId', { schema: { params: AdminRoomParams, response: { 200: LineAnswer } } }, async (req) => ok(state(req.params.roomId)));
  admin.post(
    '/__admin/rtc/:roomId',
    { preValidation: noBodyAsEmpty, schema: { params: AdminRoomParams, body: FaultsBody, response: { 200: LineAnswer } } },
    async (req) => {
      const change: Partial<LineFaults> = {};
      for (const [name, field] of FAULT_FIELDS) {
        const on = req.body[name];
        if (on !== undefined) change[field] = on;
      }
      const roomId = req.params.roomId;
      const faults = { ...line.faults(roomId), ...change };
      line.setFaults(roomId, faults);
      await ctx.ports.states.set(faultsKey(roomId), JSON.stringify(faults));
      return ok(state(roomId));
    },
  );
}
