// The live service: rooms, play lines, materials, products, purchase records, room
// events, comments, watch-time reports, playbacks and lesson event lists.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LearnerRow, ServerContext } from '../context';
import { ApiError, CODES, badParam, notFound, ok } from '../lib/envelope';
import { asSource, optionalText, requiredId, requiredInt, requiredText } from '../lib/params';
import { localDate, localMidnight } from '../lib/time';
import { issueUserSig } from '../security';
import { SERVICE_ID, learnerOf } from './guard';

/** Application id of the group-chat service. */
export const CHAT_APP_ID = 1400026001;
/**
 * In seconds, 43,200 in all, whereas ctx.now() counts milliseconds; convert before adding the two.
 */
export const USER_SIG_LIFETIME_S = 12 * 3600;

export interface RoomRow {
  id: string;
  title: string;
  lesson_id: string;
  class_id: number | null;
  active: number;
  is_expire: number;
  base_data: string;
  play_webrtc: string;
  play_m3u8: string;
  materials: string;
  playback_config: string;
}

interface ProductRow {
  id: number;
  goods_sn: string;
  name: string;
  cover: string;
  underlined_price: string;
  combo_id: string | null;
  materials: string | null;
}

/**
 * Null, empty and malformed text all give the fallback, so one bad column cannot fail a whole
 * answer. Valid JSON is returned as it is, including a literal null, and its shape is not checked
 * against T.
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
 * Throws rather than returning undefined, so handlers use the room straight away. The handlers
 * that insert rows call it first, which keeps events, comments and reports from naming a room that
 * does not exist.
 */
export function findRoom(ctx: ServerContext, roomId: string): RoomRow {
  const room = ctx.db.prepare(`SELECT * FROM rooms WHERE id = ?`).get(roomId) as RoomRow | undefined;
  if (!room) throw notFound('直播间不存在');
  return room;
}

/**
 * A room with no class admits everyone. Otherwise the ids must be equal: a room of class 3 admits
 * a learner of class 3, while a learner whose class is null gets only into rooms without a class.
 */
function mayEnter(room: RoomRow, learner: LearnerRow): boolean {
  return room.class_id === null || room.class_id === learner.class_id;
}

function requireEntry(room: RoomRow, learner: LearnerRow): void {
  if (!mayEnter(room, learner)) throw new ApiError(CODES.forbidden, '暂无权限观看');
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
  // Optional fields are left out instead of being sent as null: combo_id when null or empty,
  // materials when missing, unparseable or JSON null.
  if (row.combo_id) out.combo_id = row.combo_id;
  const materials = parseJson<Record<string, unknown> | null>(row.materials, null);
  if (materials) out.materials = materials;
  return out;
}

function classInfo(ctx: ServerContext, learner: LearnerRow): Record<string, unknown> {
  // A learner with no class is looked up as -1, which finds nothing while no class has that id;
  // the result is then an empty object, not an error.
  const c = ctx.db.prepare(`SELECT id, name, teacher_id, white FROM classes WHERE id = ?`).get(learner.class_id ?? -1) as
    | { id: number; name: string; teacher_id: number | null; white: number }
    | undefined;
  if (!c) return {};
  // Ids leave as strings here although the columns hold numbers, and white becomes a boolean, true
  // only for 1.
  const out: Record<string, unknown> = { class_id: String(c.id), name: c.name, white: c.white === 1 };
  if (c.teacher_id !== null) out.teacher_id = String(c.teacher_id);
  return out;
}

function body(req: FastifyRequest): Record<string, unknown> {
  return asSource(req.body, '请求体');
}

export function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/live/room/v2/info', async (req) => {
    const learner = learnerOf(req);
    const room = findRoom(ctx, requiredId(asSource(req.query), 'room_id'));
    // Unlike the play route, this one does not refuse an outsider: the room is still described,
    // with entry 0 and an empty signature.
    const entry = mayEnter(room, learner);
    // Milliseconds are cut to whole seconds first: 1,700,000,000,999 becomes 1,700,000,000, and
    // adding 43,200 gives 1,700,043,200. The same number is signed and reported, so the client
    // sees the exact expiry of its signature.
    const expires = Math.floor(ctx.now() / 1000) + USER_SIG_LIFETIME_S;
    // Spread before is_live is set below, so the active column wins over any is_live stored in
    // this JSON.
    const base = parseJson<Record<string, unknown>>(room.base_data, {});
    return ok({
      room_id: room.id,
      lesson_id: room.lesson_id,
      title: room.title,
      entry: entry ? 1 : 0,
      is_expire: room.is_expire ? 1 : 0,
      app_id: CHAT_APP_ID,
      // Only a learner who may watch gets into the room's chat.
      user_sig: entry && !room.is_expire ? issueUserSig(ctx.chatSecret, learner.uid, room.id, expires) : '',
      user_sig_expire_at: entry && !room.is_expire ? expires : 0,
      base_data: { ...base, is_live: room.active === 1 },
      class_info: classInfo(ctx, learner),
      room_info: { room_id: room.id, title: room.title, lesson_id: room.lesson_id, active: room.active },
    });
  });

  app.get('/api/live/play', async (req) => {
    const q = asSource(req.query);
    const room = findRoom(ctx, requiredId(q, 'room_id'));
    // The `||` covers an empty value as well as a missing one.
    const clarity = optionalText(q, 'clarity', 10) || '480p';
    // Three or four digits and a "p": 720p and 1080p pass, 72p and HD do not. The value is only
    // echoed back; both addresses come from the room row whatever clarity is asked for.
    if (!/^\d{3,4}p$/.test(clarity)) throw badParam('参数 clarity 格式错误');
    // Class comes before expiry, so a learner of another class gets the entry refusal even for an
    // expired room.
    requireEntry(room, learnerOf(req));
    if (room.is_expire) throw new ApiError(CODES.forbidden, '直播间已过期');
    return ok({ clarity, play_urls: { webrtc2: room.play_webrtc, m3u8: room.play_m3u8 } });
  });

  app.get('/api/live/materials', async (req) => {
    const room = findRoom(ctx, requiredId(asSource(req.query), 'room_id'));
    return ok(parseJson<string[]>(room.materials, []));
  });

  app.get('/api/live/product/get', async (req) => {
    const q = asSource(req.query);
    const productId = requiredId(q, 'product_id');
    // Called only for its throw: an unknown room is refused before the product is looked up. The
    // product itself is not tied to the room.
    findRoom(ctx, requiredId(q, 'room_id'));
    // "_" only defeats caches; it is not read.
    const row = ctx.db.prepare(`SELECT * FROM products WHERE id = ?`).get(productId) as ProductRow | undefined;
    if (!row) throw notFound('商品不存在');
    return ok(productRecord(row));
  });

  app.get('/api/live/irrigate/list', async (req) => {
    const room = findRoom(ctx, requiredId(asSource(req.query), 'room_id'));
    const rows = ctx.db
      .prepare(`SELECT account_name, account_headimgurl FROM purchase_records WHERE room_id = ? ORDER BY id DESC LIMIT 50`)
      .all(room.id);
    return ok(rows);
  });

  app.post('/api/live/v2/event', async (req) => {
    const learner = learnerOf(req);
    const b = body(req);
    const room = findRoom(ctx, requiredId(b, 'room_id'));
    const name = requiredText(b, 'name', 64);
    const value = optionalText(b, 'value', 64);
    ctx.db
      .prepare(`INSERT INTO room_events (room_id, learner_id, name, value, at) VALUES (?, ?, ?, ?, ?)`)
      .run(room.id, learner.id, name, value, ctx.now());
    return ok(null);
  });

  app.post('/api/live/v3/message/send', async (req) => {
    const learner = learnerOf(req);
    const b = body(req);
    const room = findRoom(ctx, requiredId(b, 'room_id'));
    const content = requiredText(b, 'content', 500);
    const lessonId = requiredInt(b, 'lesson_id', 0, Number.MAX_SAFE_INTEGER);
    const msgId = optionalText(b, 'msg_id', 128);
    // A missing role counts as 0; one that is sent, even as null, has to pass the 0 to 9 check.
    const role = b.role === undefined ? 0 : requiredInt(b, 'role', 0, 9);
    // The sender is the signed-in learner, whatever the record claims.
    const info = ctx.db
      .prepare(
        `INSERT INTO comments (room_id, lesson_id, learner_id, msg_id, nickname, headimgurl, content, role, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(room.id, lessonId, learner.id, msgId, learner.nickname, learner.headimgurl, content, role, ctx.now());
    // The driver may report the row id as a bigint, which JSON cannot carry, hence the conversion.
    // The client's own msg_id is echoed beside it.
    return ok({ id: Number(info.lastInsertRowid), msg_id: msgId });
  });

  app.post('/api/live/v2/report', async (req) => {
    const learner = learnerOf(req);
    const b = body(req);
    const room = findRoom(ctx, requiredId(b, 'room_id'));
    const lessonId = requiredText(b, 'lesson_id', 20);
    // The id stays text, since 20 digits would exceed what a number holds exactly. "0" and "000"
    // are refused, while "007" passes and is stored with its zeros.
    if (!/^\d+$/.test(lessonId) || /^0+$/.test(lessonId)) throw badParam('参数 lesson_id 格式错误');
    const onlineType = requiredInt(b, 'online_type', 1, 2);
    const timeLine = optionalText(b, 'time_line', 64);
    ctx.db
      .prepare(`INSERT INTO watch_reports (learner_id, room_id, lesson_id, online_type, time_line, at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(learner.id, room.id, lessonId, onlineType, timeLine, ctx.now());
    return ok(null);
  });

  // Playbacks store a day relative to today, so their dates move with the clock: offset -1 with
  // time 20:00 reads as yesterday's date followed by 20:00. The caller decides through withUrl
  // whether the address is included or left empty.
  const playbackEntry = (p: PlaybackRow, now: number, withUrl: boolean) => {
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
      play_url: withUrl ? p.url : '',
    };
  };

  app.get('/api/live/playback/list', async (req) => {
    const q = asSource(req.query);
    const room = findRoom(ctx, requiredId(q, 'room_id'));
    const serviceId = optionalText(q, 'service_id', 20);
    // The parameter may be absent or empty, but one that is sent must match this service.
    if (serviceId && serviceId !== SERVICE_ID) throw new ApiError(CODES.forbidden, '服务标识无效');
    requireEntry(room, learnerOf(req));
    // Read once for the whole list, so entries dated across midnight still count from the same
    // day.
    const now = ctx.now();
    const rows = ctx.db.prepare(`SELECT * FROM playbacks WHERE room_id = ? ORDER BY day_offset DESC, id DESC`).all(room.id) as PlaybackRow[];
    return ok({
      list: rows.map((p) => playbackEntry(p, now, p.url_in_list === 1)),
      total: rows.length,
      room_info: {
        room_id: room.id,
        title: room.title,
        playback_config: parseJson<unknown[]>(room.playback_config, []),
      },
    });
  });

  app.post('/api/live/playback/info', async (req) => {
    const b = body(req);
    const room = findRoom(ctx, requiredId(b, 'room_id'));
    const mediaId = requiredId(b, 'media_id');
    requireEntry(room, learnerOf(req));
    // Matching on both id and room makes a playback of another room "not found", even for a
    // learner who may enter the room asked for.
    const p = ctx.db.prepare(`SELECT * FROM playbacks WHERE id = ? AND room_id = ?`).get(mediaId, room.id) as PlaybackRow | undefined;
    if (!p) throw notFound('回放不存在');
    // The address is given here even when url_in_list kept it out of the list.
    return ok(playbackEntry(p, ctx.now(), true));
  });

  app.get('/api/live/v4/event/list', async (req) => {
    const q = asSource(req.query);
    const room = findRoom(ctx, requiredId(q, 'room_id'));
    const lessonId = requiredId(q, 'lesson_id');
    // Events sharing the same t fall back to id order, so replays of the list stay in one
    // sequence.
    const rows = ctx.db
      .prepare(`SELECT id, t, raw, raw_as_text FROM lesson_events WHERE room_id = ? AND lesson_id = ? ORDER BY t, id`)
      .all(room.id, lessonId) as Array<{ id: number; t: number; raw: string; raw_as_text: number }>;
    // A nonzero raw_as_text sends the stored string untouched; otherwise it is parsed, and
    // unreadable JSON becomes an empty object so the event keeps its place in the list.
    return ok({
      list: rows.map((r) => ({ id: r.id, room_id: room.id, lesson_id: lessonId, t: r.t, raw: r.raw_as_text ? r.raw : parseJson(r.raw, {}) })),
    });
  });
}

interface PlaybackRow {
  id: number;
  room_id: string;
  lesson_id: string;
  title: string;
  day_offset: number;
  created_time_of_day: string;
  url: string;
  url_in_list: number;
  duration: number;
}
