// The live service: rooms, play lines, materials, products, purchase records, room
// events, comments, watch-time reports, playbacks and lesson event lists.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LearnerRow } from '../../context';
import { ApiError, CODES, badParam, notFound, ok } from '../../lib/envelope';
import { limiter } from '../../lib/limits';
import { fields } from '../../lib/schemas';
import { asSource, optionalText, requiredId, requiredInt, requiredText, type Source } from '../../lib/params';
import { localDate, localMidnight } from '../../lib/time';
import { issueUserSig } from '../../security';
import { realtimeAddress } from '../../rtc/play-key';
import { hlsAddress, issueMediaKey, signInOfRequest, vodSubject, withMediaKey } from '../../media-key';
import { recordingOpenUntil, scheduleRecord } from '../learning/schedule';
import { SERVICE_ID, learnerOf, signInGuard } from '../auth/guard';
import { CHAT_APP_ID, RECORDING_CLOSED, mayEnter } from './rules';
import type { ClassRow, PlaybackRow, ProductRow, RoomRow } from './store';

export const USER_SIG_LIFETIME_S = 12 * 3600;

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function productRecord(row: ProductRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    product_id: row.id,
    goods_sn: row.goods_sn,
    name: row.name,
    cover: row.cover,
    underlined_price: row.underlined_price,
  };
  if (row.combo_id) out.combo_id = row.combo_id;
  const materials = parseJson<Record<string, unknown> | null>(row.materials, null);
  if (materials) out.materials = materials;
  return out;
}

function classInfo(c: ClassRow | undefined): Record<string, unknown> {
  if (!c) return {};
  const out: Record<string, unknown> = { class_id: String(c.id), name: c.name, white: c.white === 1 };
  if (c.teacher_id !== null) out.teacher_id = String(c.teacher_id);
  return out;
}

/** Comments sent through this service are a learner's: hosts speak through the console. */
export const LEARNER_ROLE = 0;

function body(req: FastifyRequest): Record<string, unknown> {
  return asSource(req.body, '请求体');
}

export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { live: store, learning, chat } = app.stores;
  app.addHook('onRequest', signInGuard(ctx));
  const eventLimit = limiter(app, 'eventsPerLearner', ctx.limits.eventsPerLearner);
  const commentLimit = limiter(app, 'commentsPerLearner', ctx.limits.commentsPerLearner);
  const reportLimit = limiter(app, 'reportsPerLearner', ctx.limits.reportsPerLearner);

  const findRoom = async (src: Source): Promise<RoomRow> => {
    const room = await store.room(requiredId(src, 'room_id'));
    if (!room) throw notFound('直播间不存在');
    return room;
  };
  /** The room of a call, checked as the room information checks it; writes also want a room that has not expired. */
  const roomFor = async (req: FastifyRequest, src: Source, opts: { write?: boolean } = {}): Promise<RoomRow> => {
    const room = await findRoom(src);
    if (!mayEnter(room, learnerOf(req))) throw new ApiError(CODES.forbidden, '暂无权限观看');
    if (opts.write && room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期');
    return room;
  };
  const requireLessonOf = async (room: RoomRow, lessonId: string): Promise<void> => {
    if (!(await store.roomHasLesson(room.id, lessonId))) throw badParam('课程不属于该直播间');
  };

  /** When the room's lesson starts, as today's schedule of the learner's class says; nothing for a lesson not on it. */
  const startOfLesson = async (room: RoomRow, learner: LearnerRow) => {
    const row = (await learning.schedules(learner.class_id, 'today')).find((r) => r.room_id === room.id && r.lesson_id === room.lesson_id);
    if (!row) return {};
    const { lesson_date, live_start_time } = scheduleRecord(row, ctx.now());
    return { lesson_date, live_start_time };
  };

  app.get('/api/live/room/v2/info', { schema: { querystring: fields(['room_id']) } }, async (req) => {
    const learner = learnerOf(req);
    const room = await findRoom(asSource(req.query));
    const entry = mayEnter(room, learner);
    // The chat signature lasts no longer than the sign-in it is bound to.
    const signIn = await signInOfRequest(ctx, req);
    const expires = Math.min(Math.floor(ctx.now() / 1000) + USER_SIG_LIFETIME_S, Math.floor((signIn?.expiresAt ?? 0) / 1000));
    const chat = entry && !room.is_expire && signIn !== null;
    const base = parseJson<Record<string, unknown>>(room.base_data, {});
    return ok({
      room_id: room.id,
      lesson_id: room.lesson_id,
      ...(await startOfLesson(room, learner)),
      title: room.title,
      entry: entry ? 1 : 0,
      is_expire: room.is_expire ? 1 : 0,
      app_id: CHAT_APP_ID,
      // Only a learner who may watch gets into the room's chat.
      user_sig: chat ? issueUserSig(ctx.chatSecret, learner.uid, room.id, signIn, expires) : '',
      user_sig_expire_at: chat ? expires : 0,
      base_data: { ...base, is_live: room.active === 1 },
      class_info: classInfo(await store.classOf(learner.class_id)),
      room_info: { room_id: room.id, title: room.title, lesson_id: room.lesson_id, active: room.active },
    });
  });

  app.get('/api/live/play', { schema: { querystring: fields(['room_id'], ['clarity']) } }, async (req) => {
    const q = asSource(req.query);
    const room = await roomFor(req, q);
    const clarity = optionalText(q, 'clarity', 10) || '480p';
    if (!/^\d{3,4}p$/.test(clarity)) throw badParam('参数 clarity 格式错误');
    if (room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期');
    return ok({ clarity, play_urls: { webrtc2: await realtimeAddress(ctx, req, room), m3u8: await hlsAddress(ctx, req, room) } });
  });

  app.get('/api/live/materials', { schema: { querystring: fields(['room_id']) } }, async (req) => {
    const room = await roomFor(req, asSource(req.query));
    return ok(parseJson<string[]>(room.materials, []));
  });

  app.get('/api/live/product/get', { schema: { querystring: fields(['product_id', 'room_id'], ['_']) } }, async (req) => {
    const q = asSource(req.query);
    const productId = requiredId(q, 'product_id');
    await roomFor(req, q);
    // "_" only defeats caches; it is not read.
    const row = await store.product(productId);
    if (!row) throw notFound('商品不存在');
    return ok(productRecord(row));
  });

  app.get('/api/live/irrigate/list', { schema: { querystring: fields(['room_id']) } }, async (req) => {
    const room = await roomFor(req, asSource(req.query));
    return ok(await store.purchaseRecords(room.id));
  });

  app.post('/api/live/v2/event', { schema: { body: fields(['room_id', 'name'], ['value']) } }, async (req) => {
    const learner = learnerOf(req);
    await eventLimit.consume(req, String(learner.id));
    const b = body(req);
    const room = await roomFor(req, b, { write: true });
    const name = requiredText(b, 'name', 64);
    const value = optionalText(b, 'value', 64);
    await store.addEvent(room.id, learner.id, name, value, ctx.now());
    return ok(null);
  });

  app.post('/api/live/v3/message/send', { schema: { body: fields(['room_id', 'lesson_id', 'content'], ['msg_id']) } }, async (req) => {
    const learner = learnerOf(req);
    await commentLimit.consume(req, String(learner.id));
    const b = body(req);
    const room = await roomFor(req, b, { write: true });
    // The host's mute holds for the room's comments, whichever way they come.
    if (await chat.isMuted(room.id, learner.uid)) throw new ApiError(CODES.forbidden, '您已被禁言');
    const content = requiredText(b, 'content', 500);
    const lessonId = requiredInt(b, 'lesson_id', 0, Number.MAX_SAFE_INTEGER);
    await requireLessonOf(room, String(lessonId));
    const msgId = optionalText(b, 'msg_id', 128);
    // The sender is the signed-in learner with the learner role, whatever the record claims.
    const id = await store.addComment({
      roomId: room.id,
      lessonId,
      learnerId: learner.id,
      msgId,
      nickname: learner.nickname,
      headimgurl: learner.headimgurl,
      content,
      role: LEARNER_ROLE,
      at: ctx.now(),
    });
    return ok({ id, msg_id: msgId });
  });

  app.post('/api/live/v2/report', { schema: { body: fields(['room_id', 'lesson_id', 'online_type'], ['time_line']) } }, async (req) => {
    const learner = learnerOf(req);
    await reportLimit.consume(req, String(learner.id));
    const b = body(req);
    const room = await roomFor(req, b, { write: true });
    const lessonId = requiredText(b, 'lesson_id', 20);
    if (!/^\d+$/.test(lessonId) || /^0+$/.test(lessonId)) throw badParam('参数 lesson_id 格式错误');
    await requireLessonOf(room, String(BigInt(lessonId)));
    const onlineType = requiredInt(b, 'online_type', 1, 2);
    const timeLine = optionalText(b, 'time_line', 64);
    await store.addReport(learner.id, room.id, lessonId, onlineType, timeLine, ctx.now());
    return ok(null);
  });

  /** A recording's address with the learner's key to it, which ends with their viewing period; "" once that is over. */
  const recordingAddress = async (req: FastifyRequest, p: PlaybackRow, now: number): Promise<string> => {
    const until = await recordingOpenUntil(learning, learnerOf(req), p, now);
    const signIn = await signInOfRequest(ctx, req);
    if (!p.url || until <= now || !signIn) return '';
    return withMediaKey(p.url, issueMediaKey(ctx, vodSubject(p.id), signIn, until));
  };

  const playbackEntry = (p: PlaybackRow, now: number, playUrl: string) => {
    const day = localMidnight(now, p.day_offset);
    return {
      id: p.id,
      media_id: p.id,
      room_id: p.room_id,
      lesson_id: p.lesson_id,
      title: p.title,
      created_time: `${localDate(day)} ${p.created_time_of_day}`,
      lesson_date: localDate(day),
      duration: p.duration,
      play_url: playUrl,
    };
  };

  app.get('/api/live/playback/list', { schema: { querystring: fields(['room_id'], ['service_id']) } }, async (req) => {
    const q = asSource(req.query);
    const room = await roomFor(req, q);
    const serviceId = optionalText(q, 'service_id', 20);
    if (serviceId && serviceId !== SERVICE_ID) throw new ApiError(CODES.forbidden, '服务标识无效');
    const now = ctx.now();
    const rows = await store.playbacks(room.id);
    return ok({
      // A recording past its viewing period is listed without an address: asking for it says why.
      list: await Promise.all(rows.map(async (p) => playbackEntry(p, now, p.url_in_list === 1 ? await recordingAddress(req, p, now) : ''))),
      total: rows.length,
      room_info: {
        room_id: room.id,
        title: room.title,
        playback_config: parseJson<unknown[]>(room.playback_config, []),
      },
    });
  });

  app.post('/api/live/playback/info', { schema: { body: fields(['room_id', 'media_id']) } }, async (req) => {
    const b = body(req);
    const room = await roomFor(req, b);
    const mediaId = requiredId(b, 'media_id');
    const p = await store.playback(mediaId, room.id);
    if (!p) throw notFound('回放不存在');
    const now = ctx.now();
    if ((await recordingOpenUntil(learning, learnerOf(req), p, now)) <= now) throw new ApiError(CODES.forbidden, RECORDING_CLOSED);
    return ok(playbackEntry(p, now, await recordingAddress(req, p, now)));
  });

  app.get('/api/live/v4/event/list', { schema: { querystring: fields(['room_id', 'lesson_id']) } }, async (req) => {
    const q = asSource(req.query);
    const room = await roomFor(req, q);
    const lessonId = requiredId(q, 'lesson_id');
    const rows = await store.lessonEvents(room.id, lessonId);
    return ok({
      list: rows.map((r) => ({ id: r.id, room_id: room.id, lesson_id: lessonId, t: r.t, raw: r.raw_as_text ? r.raw : parseJson(r.raw, {}) })),
    });
  });
};
