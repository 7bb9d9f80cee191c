// The host console: a page of the server from which the class host runs a live
// class (on air and off, the announcement, a product on sale, the red packet,
// purchase records, deleting a comment, muting a learner) and sees the chat,
// the watch-time reports and the monitoring reports. Every call and the
// console's socket need the host key (a setting; the sandbox key of the start
// in sandbox mode), checked by the same rule as the sandbox calls: in sandbox
// mode this machine only, else any address, shut out after repeated wrong keys.
// A learner's sign-in token opens nothing here.
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../../context';
import { ApiError, CODES, badParam, failure, notFound, ok } from '../../lib/envelope';
import type { KeyVerdict } from '../../lib/key-gate';
import { WRONG_KEYS_MESSAGE } from '../../lib/limits';
import { dropEmptyFields, noBodyAsEmpty } from '../../lib/schemas';
import { parseFrame, sendFrame } from '../../lib/sockets';
import { safeEqualText } from '../../security';
import { lineOf } from '../chat/lines';
import { header } from '../auth/guard';
import { setClassLive } from './on-air';
import {
  AnnouncementBody,
  ChatAnswer,
  DeleteMessageBody,
  DeletedAnswer,
  LiveBody,
  MonitorAnswer,
  MuteBody,
  MutedAnswer,
  ProductsAnswer,
  RedPacketBody,
  ReportsAnswer,
  RoomEventAnswer,
  RoomParams,
  RoomsAnswer,
  SaleBody,
  WatchSummary as WatchSummarySchema,
} from './schemas';
import { parseBase, type HostRoomRow, type ReportRow } from './store';

type ChatHub = FastifyInstance['chat'];

export const HOST_KEY_HEADER = 'x-host-key';
export const HOST_SOCKET_PATH = '/host/socket';
/** Gaps between two reports longer than this were not watched (the app was away). */
const REPORT_GAP_MS = 10000;
const MEMBERS_EVERY_MS = 250;

/** The room's standing state as its later visitors receive it (the room information's base_data). */
function baseOf(row: HostRoomRow): Record<string, unknown> {
  return parseBase(row.base_data);
}

function hostKeyVerdict(ctx: ServerContext, address: string | undefined, key: string): Promise<KeyVerdict> {
  return ctx.keyGate.check(address, key !== '', () => ctx.hostKey !== '' && key !== '' && safeEqualText(key, ctx.hostKey));
}

const SANDBOX_LOCAL_ONLY = '沙箱模式下主持台只接受本机访问';
const WRONG_HOST_KEY = '主持密钥无效';

export type WatchSummary = Static<typeof WatchSummarySchema>;

/** One row per learner, lesson and kind of watching. Rows come sorted by those, then by time. */
export function summarizeReports(rows: ReportRow[]): WatchSummary[] {
  const out: Array<WatchSummary & { watchedMs: number }> = [];
  let cur: (WatchSummary & { watchedMs: number }) | null = null;
  for (const r of rows) {
    if (!cur || cur.uid !== r.uid || cur.lesson_id !== r.lesson_id || cur.online_type !== r.online_type) {
      cur = { uid: r.uid, nickname: r.nickname, lesson_id: r.lesson_id, online_type: r.online_type, reports: 0, first_at: r.at, last_at: r.at, watched_s: 0, watchedMs: 0 };
      out.push(cur);
    } else {
      cur.watchedMs += Math.min(r.at - cur.last_at, REPORT_GAP_MS);
    }
    cur.reports += 1;
    cur.last_at = r.at;
    cur.watched_s = Math.round(cur.watchedMs / 1000);
  }
  return out.map(({ watchedMs: _w, ...s }) => s);
}

export const hostConsole: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx, chat } = app;
  const { host: store, monitor } = app.stores;
  app.sockets.add(HOST_SOCKET_PATH, hostSocket(ctx, chat));

  const roomOf = async (roomId: string): Promise<HostRoomRow> => {
    const row = await store.room(roomId);
    if (!row) throw notFound('直播间不存在');
    return row;
  };
  /** Sends a room event to the room's chat; the standing part of it is kept for later visitors. */
  const announce = async (row: HostRoomRow, event: Record<string, unknown>, standing: Record<string, unknown> = {}) => {
    if (Object.keys(standing).length > 0) await store.mergeBase(row.id, standing);
    const message = await chat.postCustom(row.id, event);
    return ok({ msg_id: message.ID, event });
  };

  app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.setErrorHandler((err: FastifyError | ApiError, _req, reply: FastifyReply) => {
        if (err instanceof ApiError) return reply.code(err.httpStatus).send(failure(err.code, err.message));
        const status = (err as FastifyError).statusCode ?? 500;
        if (status >= 400 && status < 500) return reply.code(status).send(failure(CODES.badParam, '请求格式错误'));
        ctx.log(`[error] host console: ${err.message}`);
        return reply.code(500).send(failure(CODES.internal, '服务异常，请稍后重试'));
      });
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (!ctx.hostKey) return reply.code(503).send(failure(CODES.unavailable, '主持台未启用：请设置 HOST_CONSOLE_KEY 后重启服务'));
        const verdict = await hostKeyVerdict(ctx, req.socket.remoteAddress, header(req, HOST_KEY_HEADER));
        if (verdict === 'not-local') return reply.code(403).send(failure(CODES.forbidden, SANDBOX_LOCAL_ONLY));
        if (verdict === 'locked') return reply.code(429).send(failure(CODES.tooFrequent, WRONG_KEYS_MESSAGE));
        if (verdict === 'wrong') return reply.code(401).send(failure(CODES.forbidden, WRONG_HOST_KEY));
      });
      api.addHook('preValidation', noBodyAsEmpty);
      api.addHook('preValidation', dropEmptyFields);

      api.get('/rooms', { schema: { response: { 200: RoomsAnswer } } }, async () =>
        ok(
          (await store.rooms()).map((r) => {
            const base = baseOf(r);
            return {
              room_id: r.id,
              title: r.title,
              lesson_id: r.lesson_id,
              active: r.active === 1,
              is_expire: r.is_expire === 1,
              content: typeof base.content === 'string' ? base.content : '',
              sale: Boolean(base.sale) && base.sale !== '0' && base.sale !== 'false',
              sale_id: Number(base.sale_id) || 0,
              red_package: Boolean(base.red_package) && base.red_package !== '0' && base.red_package !== 'false',
            };
          }),
        ),
      );

      api.get('/products', { schema: { response: { 200: ProductsAnswer } } }, async () => ok(await store.products()));

      const room = { params: RoomParams };

      api.post('/rooms/:roomId/live', { schema: { ...room, body: LiveBody, response: { 200: RoomEventAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        return ok(await setClassLive(app, row.id, req.body.live));
      });

      api.post('/rooms/:roomId/announcement', { schema: { ...room, body: AnnouncementBody, response: { 200: RoomEventAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        const content = req.body.content ?? '';
        return announce(row, { action: 'announcement', content }, { content });
      });

      api.post('/rooms/:roomId/sale', { schema: { ...room, body: SaleBody, response: { 200: RoomEventAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        if (!req.body.on) return announce(row, { type: 'status', sale: 0, red_package: 0 }, { sale: 0, red_package: 0 });
        if (req.body.product_id === undefined) throw badParam('缺少参数 product_id');
        const productId = Number(req.body.product_id);
        if (!(await store.hasProduct(productId))) throw notFound('商品不存在');
        // A new sale starts without its red packet; the host sends that on its own.
        const state = { sale: 1, sale_id: productId, red_package: 0 };
        return announce(row, { type: 'status', ...state }, state);
      });

      api.post('/rooms/:roomId/red-packet', { schema: { ...room, body: RedPacketBody, response: { 200: RoomEventAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        if (!req.body.on) return announce(row, { type: 'status', red_package: 0 }, { red_package: 0 });
        const base = baseOf(row);
        const saleId = Number(base.sale_id) || 0;
        if (!base.sale || base.sale === '0' || saleId <= 0) throw badParam('请先上架商品，再发红包');
        return announce(row, { type: 'status', sale: 1, sale_id: saleId, red_package: 1 }, { red_package: 1 });
      });

      api.post('/rooms/:roomId/purchase-records', { schema: { ...room, response: { 200: RoomEventAnswer } } }, async (req) =>
        announce(await roomOf(req.params.roomId), { start_irrigate: 1 }),
      );

      api.post('/rooms/:roomId/messages/delete', { schema: { ...room, body: DeleteMessageBody, response: { 200: DeletedAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        const msgId = req.body.msg_id;
        if (!(await chat.deleteMessage(row.id, msgId))) throw notFound('消息不存在');
        return ok({ msg_id: msgId });
      });

      api.post('/rooms/:roomId/mute', { schema: { ...room, body: MuteBody, response: { 200: MutedAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        const { uid, muted } = req.body;
        await chat.setMuted(row.id, uid, muted);
        return ok({ uid, muted });
      });

      api.get('/rooms/:roomId/chat', { schema: { ...room, response: { 200: ChatAnswer } } }, async (req) => {
        const row = await roomOf(req.params.roomId);
        return ok({ messages: await chat.recent(row.id), members: await chat.members(row.id) });
      });

      api.get('/rooms/:roomId/reports', { schema: { ...room, response: { 200: ReportsAnswer } } }, async (req) =>
        ok(summarizeReports(await store.reports((await roomOf(req.params.roomId)).id))),
      );

      api.get('/monitor', { schema: { response: { 200: MonitorAnswer } } }, async () =>
        ok((await monitor.newest(100)).map((r) => ({ ...r, event: JSON.parse(r.event) as unknown }))),
      );
    },
    { prefix: '/host/api' },
  );
};

/** The console's socket: the host key first, then the activity of the room it watches. */
export function hostSocket(ctx: ServerContext, chat: ChatHub) {
  return (ws: WebSocket, req: IncomingMessage) => {
    let authed = false;
    let room = '';
    let stop: (() => void) | null = null;
    const closeWith = (code: number, reason: string) => {
      sendFrame(ws, { op: 'error', message: reason });
      ws.close(code, 'denied');
    };
    const deadline = setTimeout(() => {
      if (!authed) closeWith(4401, WRONG_HOST_KEY);
    }, 10000);
    // A busy room changes its members many times a second: the console gets them at most this often.
    let membersDue: ReturnType<typeof setTimeout> | null = null;
    const sendMembers = () => {
      membersDue = null;
      if (room) void chat.members(room).then((members) => sendFrame(ws, { op: 'members', members }), () => {});
    };
    const push: Parameters<ChatHub['onActivity']>[0] = (a) => {
      if (a.roomId !== room) return;
      if (a.kind === 'message' && a.message.type === 'text') {
        const line = lineOf({ msg_id: a.message.ID, room_id: a.roomId, uid: a.message.from, kind: 'text', body: a.message.payload.text ?? '', at: a.message.time, deleted: 0 });
        sendFrame(ws, { op: 'comment', line });
      } else if (a.kind === 'message') {
        sendFrame(ws, { op: 'event', data: a.message.payload.data ?? '', at: a.message.time });
      } else if (a.kind === 'deleted') {
        sendFrame(ws, { op: 'deleted', msg_id: a.msgId });
      } else {
        membersDue ??= setTimeout(sendMembers, MEMBERS_EVERY_MS);
      }
    };
    const handle = async (frame: Record<string, unknown>) => {
      if (!authed) {
        // The key is checked on the socket as on every call; a wrong one ends it.
        const key = frame.op === 'auth' && typeof frame.key === 'string' ? frame.key : '';
        const verdict = await hostKeyVerdict(ctx, req.socket.remoteAddress, key);
        if (verdict === 'not-local') return closeWith(4403, SANDBOX_LOCAL_ONLY);
        if (verdict === 'locked') return closeWith(4429, WRONG_KEYS_MESSAGE);
        if (verdict === 'wrong') return closeWith(4401, WRONG_HOST_KEY);
        if (closed) return;
        authed = true;
        clearTimeout(deadline);
        stop = chat.onActivity(push);
        return sendFrame(ws, { op: 'ready' });
      }
      if (frame.op === 'watch') {
        room = typeof frame.room_id === 'string' && /^\d{1,20}$/.test(frame.room_id) ? frame.room_id : '';
        sendMembers();
      }
    };
    // Frames one after another: a watch waits for the key's verdict before it.
    let queue = Promise.resolve();
    let closed = false;
    ws.on('message', (data) => {
      const frame = parseFrame(data);
      if (!frame) return;
      queue = queue.then(() => handle(frame)).catch(() => {});
    });
    ws.on('close', () => {
      closed = true;
      clearTimeout(deadline);
      if (membersDue) clearTimeout(membersDue);
      stop?.();
    });
  };
}
