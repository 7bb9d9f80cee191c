// The live media host: each on-air room's two lines as live HLS playlists, and
// sandbox switches that stall a line, make it answer errors, or end the class.
// Every playlist and segment asks for the room's key in its query (handed out by
// the play configuration), so only a signed-in learner of the room's class plays.
// The switches and a class's end are shared states: every instance answers alike.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LINE_NAMES, LINE_STATES, LiveClock, livePlaylist, loadRendition, segmentFile } from './playlist';
import type { LineName, LineState, Rendition } from './playlist';
import { answerMediaError } from '../../lib/errors';
import { sendFile } from '../../lib/files';
import type { TypeBoxInstance } from '../../lib/schemas';
import { CODES, failure, ok } from '../../lib/envelope';
import { noBodyAsEmpty } from '../../lib/schemas';
import { MEDIA_KEY_PARAM, mediaKeyOf } from '../../media-key';
import { learnerOfPlayKey } from '../../rtc/play-key';
import { mayEnter } from '../live/rules';
import type { RoomRow } from '../live/store';
import { setClassLive } from '../host/on-air';
import { sandboxAdmin } from '../sandbox/access';
import { AdminRoomParams } from '../sandbox/schemas';
import { LineStateAnswer, LineSwitchBody, MediaKeyQuery, PlaylistParams, SegmentParams } from './schemas';
import { classEndedAt } from './class-end';

export const LIVE_MOUNT = '/h/live';
/** A stalled request is let go after this long, so nothing is held for ever. */
export const STALL_HOLD_MS = 60_000;
/** A class that went off air keeps its last playlist and that playlist's segments this long, far longer than the playlist plays. */
export const ENDED_HOLD_MS = 60_000;

/** The addresses of each line: its playlist (first the one handed out) and the folder its segments are named under. */
const LINE_PATHS: Record<LineName, { playlists: string[]; segments: string }> = {
  // A second rendition of the class, for a switch between two HLS lines. Its
  // playlist once had the folder's own name; that address still answers.
  primary: { playlists: ['primary.m3u8', 'primary'], segments: 'primary' },
  // The room's fallback line, as the play configuration hands it out.
  fallback: { playlists: ['480p.m3u8'], segments: '480p' },
};

interface LiveMedia {
  lineState(roomId: string, line: LineName): Promise<LineState>;
  /** On every instance: the held requests of a line that no longer stalls are let go wherever they wait. */
  setLineState(roomId: string, line: LineName, state: LineState): Promise<void>;
  /** Lets go of every stalled request. */
  releaseHeld(): void;
  /** When a line's stream began, on the wall clock (its frame 0 of loop 0). */
  streamStart(line: LineName): number;
}

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);

export const liveMediaHost: FastifyPluginAsyncTypebox<{ mediaDir: string }> = async (app, { mediaDir }) => {
  const { ctx } = app;
  app.setErrorHandler(answerMediaError);
  const renditions: Record<LineName, Rendition> = {
    primary: loadRendition(path.join(mediaDir, 'primary')),
    fallback: loadRendition(path.join(mediaDir, 'fallback')),
  };
  // Counted from the Unix epoch: every start of the server, and every server of a class, agrees on the sequence.
  const clocks: Record<LineName, LiveClock> = {
    primary: new LiveClock(0, renditions.primary.segmentSeconds * 1000),
    fallback: new LiveClock(0, renditions.fallback.segmentSeconds * 1000),
  };
  const { states } = ctx.ports;
  const held = new Map<string, Set<FastifyReply>>();
  const key = (roomId: string, line: LineName) => `hls-line:${roomId}:${line}`;

  const release = (k: string) => {
    for (const reply of held.get(k) ?? []) reply.raw.destroy();
    held.delete(k);
  };

  const stopHearing = states.onChange((k, value) => {
    if (value !== 'stall' && held.has(k)) release(k);
  });
  const media: LiveMedia = {
    lineState: async (roomId, line) => {
      const v = await states.get(key(roomId, line));
      return LINE_STATES.includes(v as LineState) ? (v as LineState) : 'ok';
    },
    async setLineState(roomId, line, state) {
      const k = key(roomId, line);
      await states.set(k, state === 'ok' ? undefined : state);
      if (state !== 'stall') release(k);
    },
    releaseHeld() {
      for (const k of [...held.keys()]) release(k);
    },
    streamStart: (line) => clocks[line].epoch,
  };
  // Before the server waits for its open requests to end.
  app.addHook('preClose', async () => {
    stopHearing();
    media.releaseHeld();
  });

  const rooms = app.stores.live;
  /** "on" while the room is on air; while its last playlist is kept, when it ended; else null. */
  const airOf = async (room: RoomRow, now: number): Promise<'on' | number | null> => {
    if (room.active === 1 && room.is_expire === 0) return 'on';
    const end = await classEndedAt(ctx, room.id);
    return end !== null && now - end <= ENDED_HOLD_MS ? end : null;
  };

  /** Answers for a switched line; true when the request was answered (or is held). */
  const switched = async (roomId: string, line: LineName, reply: FastifyReply): Promise<boolean> => {
    const state = await media.lineState(roomId, line);
    if (state === 'ok') return false;
    if (state === 'error') {
      text(reply, 503, '线路暂时不可用');
      return true;
    }
    const k = key(roomId, line);
    const set = held.get(k) ?? new Set();
    set.add(reply);
    held.set(k, set);
    const timer = setTimeout(() => reply.raw.destroy(), STALL_HOLD_MS);
    reply.raw.on('close', () => {
      clearTimeout(timer);
      held.get(k)?.delete(reply);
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
      const air = await airOf(room, now);
      if (air === null) return notLive(reply);
      if (await switched(room.id, line, reply)) return reply;
      // Segment addresses carry the key themselves: players resolve them without the playlist's query.
      const query = `?${MEDIA_KEY_PARAM}=${encodeURIComponent(mediaKeyOf(req))}`;
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/vnd.apple.mpegurl')
        .send(livePlaylist(renditions[line], clocks[line], now, `${segments}/`, { query, endedAt: air === 'on' ? undefined : air }));
    };
    for (const address of playlists) app.get(`${LIVE_MOUNT}/:roomId/${address}`, { schema: { params: PlaylistParams, querystring: MediaKeyQuery } }, playlist);
    app.get(`${LIVE_MOUNT}/:roomId/${segments}/:segment`, { schema: { params: SegmentParams, querystring: MediaKeyQuery } }, async (req, reply) => {
      const room = await admitted(req, reply, req.params.roomId);
      if (!room) return reply;
      const now = ctx.now();
      const air = await airOf(room, now);
      if (air === null) return notLive(reply);
      if (await switched(room.id, line, reply)) return reply;
      const file = segmentFile(renditions[line], clocks[line], now, Number.parseInt(req.params.segment, 10), air === 'on' ? undefined : air);
      return file ? sendFile(reply, file, 'long', req.headers.range) : notLive(reply);
    });
  }
  if (ctx.sandbox) sandboxAdmin(app, (admin) => liveSwitches(admin, media));
};

/** Sandbox switches of the live media: a line's state, and the class going off air (or on) as the host console does it. */
function liveSwitches(app: TypeBoxInstance, media: LiveMedia): void {
  const rooms = app.stores.live;
  const stateOf = async (roomId: string) => ({
    room_id: roomId,
    primary: await media.lineState(roomId, 'primary'),
    fallback: await media.lineState(roomId, 'fallback'),
    is_live: (await rooms.room(roomId))?.active === 1,
    stream_start: { primary: media.streamStart('primary'), fallback: media.streamStart('fallback') },
  });
  const exists = async (roomId: string) => (await rooms.room(roomId)) !== undefined;
  const answers = { 200: LineStateAnswer, 404: LineStateAnswer };

  app.get('/__admin/live/:roomId', { schema: { params: AdminRoomParams, response: answers } }, async (req, reply) => {
    if (!(await exists(req.params.roomId))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
    return ok(await stateOf(req.params.roomId));
  });

  app.post(
    '/__admin/live/:roomId',
    { preValidation: noBodyAsEmpty, schema: { params: AdminRoomParams, body: LineSwitchBody, response: answers } },
    async (req, reply) => {
      const { roomId } = req.params;
      if (!(await exists(roomId))) return reply.code(404).send(failure(CODES.notFound, '直播间不存在'));
      for (const line of LINE_NAMES) {
        const state = req.body[line];
        if (state !== undefined) await media.setLineState(roomId, line, state);
      }
      if (req.body.is_live !== undefined) await setClassLive(app, roomId, req.body.is_live);
      return ok(await stateOf(roomId));
    },
  );
}
