// The live service: rooms, play lines, materials, products, purchase records, room
// events, comments, watch-time reports, playbacks and lesson event lists.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { LearnerRow } from '../../context';
import { ApiError, CODES, badParam, notFound, ok } from '../../lib/envelope';
import { limiter, type Limiter } from '../../lib/limits';
import { localDate, localMidnight } from '../../lib/time';
import { issueUserSig } from '../../security';
import { realtimeAddress } from '../../rtc/play-key';
import { hlsAddress, issueMediaKey, signInOfRequest, vodSubject, withMediaKey } from '../../media-key';
import { recordingOpenUntil, scheduleRecord } from '../learning/schedule';
import { learnerOf, signInGuard } from '../auth/guard';
import { CHAT_APP_ID, RECORDING_CLOSED, mayEnter } from './rules';
import {
  CommentAnswer,
  CommentBody,
  DoneAnswer,
  LessonEventsAnswer,
  LessonEventsQuery,
  MaterialsAnswer,
  PlayAnswer,
  PlayQuery,
  PlaybackInfoAnswer,
  PlaybackInfoBody,
  PlaybackListAnswer,
  PlaybackListQuery,
  ProductAnswer,
  ProductQuery,
  PurchaseRecordsAnswer,
  ReportBody,
  RoomEventBody,
  RoomInfoAnswer,
  RoomQuery,
  type ProductRecord,
} from './schemas';
import type { ClassRow, PlaybackRow, ProductRow, RoomRow } from './store';

/**
 * In seconds, 43,200. It is an upper bound: the room information shortens it when the sign-in ends
 * sooner.
 */
export const USER_SIG_LIFETIME_S = 12 * 3600;

/**
 * Null, empty and malformed text all give the fallback, so a damaged column never fails a request.
 * The type is only a cast: text that parses is returned whatever its shape.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The row's id goes out twice, as id and as product_id. Optional fields are left out rather than
 * sent as null, because the answer schema allows them to be absent but not null.
 */
function productRecord(row: ProductRow): Static<typeof ProductRecord> {
  const out: Static<typeof ProductRecord> = {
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

/**
 * A learner whose class is not found gets an empty record, which the answer schema accepts since
 * each class field there is optional. Ids become strings to match that schema.
 */
function classInfo(c: ClassRow | undefined): { class_id?: string; name?: string; white?: boolean; teacher_id?: string } {
  if (!c) return {};
  const out: { class_id: string; name: string; white: boolean; teacher_id?: string } = { class_id: String(c.id), name: c.name, white: c.white === 1 };
  // Tested against null first, since String(null) would send the text "null" as an id.
  if (c.teacher_id !== null) out.teacher_id = String(c.teacher_id);
  return out;
}

/** Comments sent through this service are a learner's: hosts speak through the console. */
export const LEARNER_ROLE = 0;

export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { live: store, learning, chat } = app.stores;
  // Runs at onRequest, before the preValidation counters and the handlers, because both read the
  // learner with learnerOf.
  app.addHook('onRequest', signInGuard(ctx));
  // Counted before the request is read, so that malformed ones count too.
  const counted = (limit: Limiter) => async (req: FastifyRequest) => limit.consume(req, String(learnerOf(req).id));
  const eventLimit = counted(limiter(app, 'eventsPerLearner', ctx.limits.eventsPerLearner));
  const commentLimit = counted(limiter(app, 'commentsPerLearner', ctx.limits.commentsPerLearner));
  const reportLimit = counted(limiter(app, 'reportsPerLearner', ctx.limits.reportsPerLearner));

  // Throws instead of returning undefined, so callers can use the row without a check of their
  // own.
  const findRoom = async (roomId: string): Promise<RoomRow> => {
    const room = await store.room(roomId);
    if (!room) throw notFound('直播间不存在');
    return room;
  };
  /** The room of a call, checked as the room information checks it; writes also want a room that has not expired. */
  const roomFor = async (req: FastifyRequest, roomId: string, opts: { write?: boolean } = {}): Promise<RoomRow> => {
    const room = await findRoom(roomId);
    if (!mayEnter(room, learnerOf(req))) throw new ApiError(CODES.forbidden, '暂无权限观看');
    // Tested after the class check, so a learner of another class reads that they may not watch,
    // not that the room has expired.
    if (opts.write && room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期');
    return room;
  };
  // Must be awaited before the write it protects: the refusal is a rejected promise, not a
  // returned value.
  const requireLessonOf = async (room: RoomRow, lessonId: string): Promise<void> => {
    if (!(await store.roomHasLesson(room.id, lessonId))) throw badParam('课程不属于该直播间');
  };

  /** When the room's lesson starts, as today's schedule of the learner's class says; nothing for a lesson not on it. */
  const startOfLesson = async (room: RoomRow, learner: LearnerRow) => {
    // Both ids must match. If the class has this room today but for a different lesson, no start
    // time is given.
    const row = (await learning.schedules(learner.class_id, 'today')).find((r) => r.room_id === room.id && r.lesson_id === room.lesson_id);
    // An empty record adds no keys when spread into the answer, so both optional fields are simply
    // absent.
    if (!row) return {};
    const { lesson_date, live_start_time } = scheduleRecord(row, ctx.now());
    return { lesson_date, live_start_time };
  };

  app.get('/api/live/room/v2/info', { schema: { querystring: RoomQuery, response: { 200: RoomInfoAnswer } } }, async (req) => {
    const learner = learnerOf(req);
    // Uses findRoom, not roomFor: a learner of another class still gets an answer here, with entry
    // 0 and no chat signature.
    const room = await findRoom(req.query.room_id);
    const entry = mayEnter(room, learner);
    // The chat signature lasts no longer than the sign-in it is bound to.
    const signIn = await signInOfRequest(ctx, req);
    // Both sides are turned from milliseconds into whole seconds and the earlier one wins. With
    // now at 1,000,000 s the lifetime allows 1,043,200; a sign-in ending at 1,003,600 s cuts it to
    // that. Without a sign-in the result is 0, and no signature is issued.
    const expires = Math.min(Math.floor(ctx.now() / 1000) + USER_SIG_LIFETIME_S, Math.floor((signIn?.expiresAt ?? 0) / 1000));
    // Inside this handler the name hides the chat store taken from app.stores above.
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

  app.get('/api/live/play', { schema: { querystring: PlayQuery, response: { 200: PlayAnswer } } }, async (req) => {
    const room = await roomFor(req, req.query.room_id);
    // Uses || because ?? would keep a blank clarity. The value is only echoed: neither address
    // below is built from it.
    const clarity = req.query.clarity || '480p';
    // Checked here because roomFor lets an expired room through unless write is set.
    if (room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期');
    return ok({ clarity, play_urls: { webrtc2: await realtimeAddress(ctx, req, room), m3u8: await hlsAddress(ctx, req, room) } });
  });

  app.get('/api/live/materials', { schema: { querystring: RoomQuery, response: { 200: MaterialsAnswer } } }, async (req) => {
    const room = await roomFor(req, req.query.room_id);
    return ok(parseJson<string[]>(room.materials, []));
  });

  app.get('/api/live/product/get', { schema: { querystring: ProductQuery, response: { 200: ProductAnswer } } }, async (req) => {
    // Called for its refusals alone: a missing room or one of another class stops the request
    // before the product is read.
    await roomFor(req, req.query.room_id);
    const row = await store.product(req.query.product_id);
    if (!row) throw notFound('商品不存在');
    return ok(productRecord(row));
  });

  app.get('/api/live/irrigate/list', { schema: { querystring: RoomQuery, response: { 200: PurchaseRecordsAnswer } } }, async (req) => {
    const room = await roomFor(req, req.query.room_id);
    return ok(await store.purchaseRecords(room.id));
  });

  app.post('/api/live/v2/event', { preValidation: eventLimit, schema: { body: RoomEventBody, response: { 200: DoneAnswer } } }, async (req) => {
    const learner = learnerOf(req);
    const { room_id, name, value = '' } = req.body;
    const room = await roomFor(req, room_id, { write: true });
    await store.addEvent(room.id, learner.id, name, value, ctx.now());
    return ok(null);
  });

  app.post('/api/live/v3/message/send', { preValidation: commentLimit, schema: { body: CommentBody, response: { 200: CommentAnswer } } }, async (req) => {
    const learner = learnerOf(req);
    const { room_id, content, lesson_id: lessonId, msg_id: msgId = '' } = req.body;
    const room = await roomFor(req, room_id, { write: true });
    // The host's mute holds for the room's comments, whichever way they come.
    if (await chat.isMuted(room.id, learner.uid)) throw new ApiError(CODES.forbidden, '您已被禁言');
    // The body carries this id as a number while the check takes text, hence String. This refusal
    // comes after the mute check, so a muted learner reads about the mute first.
    await requireLessonOf(room, String(lessonId));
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

  app.post('/api/live/v2/report', { preValidation: reportLimit, schema: { body: ReportBody, response: { 200: DoneAnswer } } }, async (req) => {
    const learner = learnerOf(req);
    const { room_id, lesson_id: lessonId, online_type: onlineType, time_line: timeLine = '' } = req.body;
    const room = await roomFor(req, room_id, { write: true });
    // BigInt drops leading zeros, so "007" is checked as "7", and keeps all of up to 20 digits
    // where Number would round. It cannot throw, as the body schema admits digits only. The report
    // itself stores the id as it was sent.
    await requireLessonOf(room, String(BigInt(lessonId)));
    await store.addReport(learner.id, room.id, lessonId, onlineType, timeLine, ctx.now());
    return ok(null);
  });

  /** A recording's address with the learner's key to it, which ends with their viewing period; "" once that is over. */
  const recordingAddress = async (req: FastifyRequest, p: PlaybackRow, now: number): Promise<string> => {
    const until = await recordingOpenUntil(learning, learnerOf(req), p, now);
    const signIn = await signInOfRequest(ctx, req);
    // The period is already over at the very millisecond it ends. A row without an address or a
    // request without a sign-in gives "" too.
    if (!p.url || until <= now || !signIn) return '';
    return withMediaKey(p.url, issueMediaKey(ctx, vodSubject(p.id), signIn, until));
  };

  const playbackEntry = (p: PlaybackRow, now: number, playUrl: string) => {
    // The row holds a day offset and a time of day, not a date, so both dates in the entry are
    // worked out from now and move with it.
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

  app.get('/api/live/playback/list', { schema: { querystring: PlaybackListQuery, response: { 200: PlaybackListAnswer } } }, async (req) => {
    const room = await roomFor(req, req.query.room_id);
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

  app.post('/api/live/playback/info', { schema: { body: PlaybackInfoBody, response: { 200: PlaybackInfoAnswer } } }, async (req) => {
    const room = await roomFor(req, req.body.room_id);
    // Looked up by room as well as by id, because access was checked for this room only: a
    // recording of another room counts as not found.
    const p = await store.playback(req.body.media_id, room.id);
    if (!p) throw notFound('回放不存在');
    const now = ctx.now();
    // Refuses with a reason where the list would show an empty address. The same now goes to
    // recordingAddress, so both compare the period with one moment.
    if ((await recordingOpenUntil(learning, learnerOf(req), p, now)) <= now) throw new ApiError(CODES.forbidden, RECORDING_CLOSED);
    return ok(playbackEntry(p, now, await recordingAddress(req, p, now)));
  });

  app.get('/api/live/v4/event/list', { schema: { querystring: LessonEventsQuery, response: { 200: LessonEventsAnswer } } }, async (req) => {
    const { room_id, lesson_id: lessonId } = req.query;
    const room = await roomFor(req, room_id);
    const rows = await store.lessonEvents(room.id, lessonId);
    // Rows flagged raw_as_text send the stored string untouched; the others are parsed, so
    // '{"a":1}' goes out as a record. Text that cannot be parsed becomes {}, which keeps one bad
    // row from failing the list.
    return ok({
      list: rows.map((r) => ({ id: r.id, room_id: room.id, lesson_id: lessonId, t: r.t, raw: r.raw_as_text ? r.raw : parseJson(r.raw, {}) })),
    });
  });
};
