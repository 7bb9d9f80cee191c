// The live media host: each on-air room's two lines as live HLS playlists, and
// sandbox switches that stall a line, make it answer errors, or end the class.
// Every playlist and segment asks for the room's key in its query (handed out by
// the play configuration), so only a signed-in learner of the room's class plays.
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LINE_NAMES, LINE_STATES, LiveClock, livePlaylist, loadRendition, segmentFile } from '../live-media';
import type { LineName, LineState, Rendition } from '../live-media';
import { sendFile } from '../lib/files';
import { CODES, failure, ok } from '../lib/envelope';
import { MEDIA_KEY_PARAM, mediaKeyOf } from '../media-key';
import { learnerOfPlayKey } from '../rtc/play-key';
import { mayEnter } from './live';
import { liveStore, type RoomRow } from './live-store';
import type { ChatHub } from './chat';
import { setClassLive } from './host';

export const LIVE_MOUNT = '/h/live';
/** A stalled request is let go after this long, so nothing is held for ever. */
export const STALL_HOLD_MS = 60_000;
/** A class that went off air keeps its last playlist and that playlist's segments this long, far longer than the playlist plays. */
export const ENDED_HOLD_MS = 60_000;
/**
 * The host sees a class end through its players, which ask for the playlist every
 * few seconds: a room it saw on air no more recently than this just has no stream.
 */
const SEEN_ON_AIR_MS = 30_000;

/** The addresses of each line: its playlist (first the one handed out) and the folder its segments are named under. */
const LINE_PATHS: Record<LineName, { playlists: string[]; segments: string }> = {
  // A second rendition of the class, for a switch between two HLS lines. Its
  // playlist once had the folder's own name; that address still answers.
  primary: { playlists: ['primary.m3u8', 'primary'], segments: 'primary' },
  // The room's fallback line, as the play configuration hands it out.
  fallback: { playlists: ['480p.m3u8'], segments: '480p' },
};

export interface LiveMedia {
  lineState(roomId: string, line: LineName): LineState;
  setLineState(roomId: string, line: LineName, state: LineState): void;
  /** Lets go of every stalled request. */
  releaseHeld(): void;
  /** When a line's stream began, on the wall clock (its frame 0 of loop 0). */
  streamStart(line: LineName): number;
}

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);

export function registerLiveMedia(app: FastifyInstance, ctx: ServerContext, mediaDir: string): LiveMedia {
  const renditions: Record<LineName, Rendition> = {
    primary: loadRendition(path.join(mediaDir, 'primary')),
    fallback: loadRendition(path.join(mediaDir, 'fallback')),
  };
  // Counted from the Unix epoch: every start of the server, and every server of a class, agrees on the sequence.
  const clocks: Record<LineName, LiveClock> = {
    primary: new LiveClock(0, renditions.primary.segmentSeconds * 1000),
    fallback: new LiveClock(0, renditions.fallback.segmentSeconds * 1000),
  };
  const states = new Map<string, LineState>();
  const held = new Map<string, Set<FastifyReply>>();
  const key = (roomId: string, line: LineName) => `${roomId}\n${line}`;

  const release = (k: string) => {
    for (const reply of held.get(k) ?? []) reply.raw.destroy();
    held.delete(k);
  };

  const media: LiveMedia = {
    lineState: (roomId, line) => states.get(key(roomId, line)) ?? 'ok',
    setLineState(roomId, line, state) {
      const k = key(roomId, line);
      if (state === 'ok') states.delete(k);
      else states.set(k, state);
      if (state !== 'stall') release(k);
    },
    releaseHeld() {
      for (const k of [...held.keys()]) release(k);
    },
    streamStart: (line) => clocks[line].epoch,
  };
  // Before the server waits for its open requests to end.
  app.addHook('preClose', async () => media.releaseHeld());

  const rooms = liveStore(ctx.db);
  const seenOnAir = new Map<string, number>();
  const endedAt = new Map<string, number>();
  /** "on" while the room is on air; while its last playlist is kept, when it ended; else null. */
  const airOf = (room: RoomRow, now: number): 'on' | number | null => {
    if (room.active === 1 && room.is_expire === 0) {
      seenOnAir.set(room.id, now);
      endedAt.delete(room.id);
      return 'on';
    }
    let end = endedAt.get(room.id);
    if (end === undefined) {
      const seen = seenOnAir.get(room.id);
      seenOnAir.delete(room.id);
      if (seen === undefined || now - seen > SEEN_ON_AIR_MS) return null;
      end = now;
      endedAt.set(room.id, end);
    }
    if (now - end > ENDED_HOLD_MS) {
      endedAt.delete(room.id);
      return null;
    }
    return end;
  };

  /** Answers for a switched line; true when the request was answered (or is held). */
  const switched = (roomId: string, line: LineName, reply: FastifyReply): boolean => {
    const state = media.lineState(roomId, line);
    if (state === 'ok') return false;
    if (state === 'error') {
      text(reply, 503, '线路暂时不可用');
      return true;
    }
    const heldKey = key(roomId, line);
    const set = held.get(heldKey) ?? new Set();
    set.add(reply);
    held.set(heldKey, set);
    const timer = setTimeout(() => reply.raw.destroy(), STALL_HOLD_MS);
    reply.raw.on('close', () => {
      clearTimeout(timer);
      held.get(heldKey)?.delete(reply);
    });
    return true;
  };

  const notLive = (reply: FastifyReply) => text(reply, 404, '直播未开始或已结束');

  /** The room of a request whose key admits its learner, or null once the refusal is sent. */
  const admitted = async (req: FastifyRequest, reply: FastifyReply, roomId: string): Promise<RoomRow | null> => {
    const learner = await learnerOfPlayKey(ctx, roomId, mediaKeyOf(req));
    if (!learner) {
      text(reply, 403, '播放地址已失效，请重新进入直播间');
      return null;
    }
    const room = await rooms.room(roomId);
    if (!room) {
      notLive(reply);
      return null;
    }
    if (!mayEnter(room, learner)) {
      text(reply, 403, '暂无权限观看');
      return null;
    }
    return room;
  };

  for (const line of LINE_NAMES) {
    const { playlists, segments } = LINE_PATHS[line];
    const playlist = async (req: FastifyRequest<{ Params: { roomId: string } }>, reply: FastifyReply) => {
      const room = await admitted(req, reply, req.params.roomId);
      if (!room) return reply;
      const now = ctx.now();
      const air = airOf(room, now);
      if (air === null) return notLive(reply);
      if (switched(room.id, line, reply)) return reply;
      // Segment addresses carry the key themselves: players resolve them without the playlist's query.
      const query = `?${MEDIA_KEY_PARAM}=${encodeURIComponent(mediaKeyOf(req))}`;
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/vnd.apple.mpegurl')
        .send(livePlaylist(renditions[line], clocks[line], now, `${segments}/`, { query, endedAt: air === 'on' ? undefined : air }));
    };
    for (const address of playlists) app.get(`${LIVE_MOUNT}/:roomId/${address}`, playlist);
    app.get<{ Params: { roomId: string; segment: string } }>(`${LIVE_MOUNT}/:roomId/${segments}/:segment`, async (req, reply) => {
      const match = /^(\d{1,15})\.ts$/.exec(req.params.segment);
      if (!match) return notLive(reply);
      const room = await admitted(req, reply, req.params.roomId);
      if (!room) return reply;
      const now = ctx.now();
      const air = airOf(room, now);
      if (air === null) return notLive(reply);
      if (switched(room.id, line, reply)) return reply;
      const file = segmentFile(renditions[line], clocks[line], now, Number(match[1]), air === 'on' ? undefined : air);
      return file ? sendFile(reply, file, 'long', req.headers.range) : notLive(reply);
    });
  }
  return media;
}

/** Sandbox switches of the live media: a line's state, and the class going off air (or on) as the host console does it. */
export function registerLiveSwitches(app: FastifyInstance, ctx: ServerContext, media: LiveMedia, chat: ChatHub): void {
  const rooms = liveStore(ctx.db);
  const stateOf = async (roomId: string) => ({
    room_id: roomId,
    primary: media.lineState(roomId, 'primary'),
    fallback: media.lineState(roomId, 'fallback'),
    is_live: (await rooms.room(roomId))?.active === 1,
    stream_start: { primary: media.streamStart('primary'), fallback: media.streamStart('fallback') },
  });
  const exists = async (roomId: string) => (await rooms.room(roomId)) !== undefined;

  app.get<{ Params: { roomId: string } }>('/__admin/live/:roomId', async (req, reply) => {
    if (!(await exists(req.params.roomId))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
    return ok(await stateOf(req.params.roomId));
  });

  app.post<{ Params: { roomId: string } }>('/__admin/live/:roomId', async (req, reply) => {
    const { roomId } = req.params;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const bad = (message: string) => reply.code(400).send(failure(CODES.badParam, message));
    if (typeof body !== 'object' || Array.isArray(body)) return bad('请求体须为对象');
    for (const line of LINE_NAMES) {
      if (body[line] !== undefined && !LINE_STATES.includes(body[line] as LineState)) return bad(`参数 ${line} 须为 ok、stall 或 error`);
    }
    if (body.is_live !== undefined && typeof body.is_live !== 'boolean') return bad('参数 is_live 须为 true 或 false');
    if (!(await exists(roomId))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
    for (const line of LINE_NAMES) if (body[line] !== undefined) media.setLineState(roomId, line, body[line] as LineState);
    if (typeof body.is_live === 'boolean') await setClassLive(ctx, chat, roomId, body.is_live);
    return ok(await stateOf(roomId));
  });
}
