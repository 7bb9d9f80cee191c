// The live media host: each on-air room's two lines as live HLS playlists, and
// sandbox switches that stall a line, make it answer errors, or end the class.
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { LINE_NAMES, LINE_STATES, LiveClock, livePlaylist, loadRendition, segmentFile } from '../live-media';
import type { LineName, LineState, Rendition } from '../live-media';
import { sendFile } from '../lib/files';
import { CODES, failure, ok } from '../lib/envelope';
import { liveStore } from './live-store';

export const LIVE_MOUNT = '/h/live';
/** A stalled request is let go after this long, so nothing is held for ever. */
export const STALL_HOLD_MS = 60_000;

/** The address pieces of each line: its playlist and the folder its segments are named under. */
const LINE_PATHS: Record<LineName, { playlist: string; segments: string }> = {
  // A second rendition of the class, for a switch between two HLS lines.
  primary: { playlist: 'primary', segments: 'primary' },
  // The room's fallback line, as the play configuration hands it out.
  fallback: { playlist: '480p.m3u8', segments: '480p' },
};

export interface LiveMedia {
  lineState(roomId: string, line: LineName): LineState;
  setLineState(roomId: string, line: LineName, state: LineState): void;
  /** Lets go of every stalled request. */
  releaseHeld(): void;
  /** When a line's stream began, on the wall clock (its frame 0 of loop 0). */
  streamStart(line: LineName): number;
}

export function registerLiveMedia(app: FastifyInstance, ctx: ServerContext, mediaDir: string): LiveMedia {
  const renditions: Record<LineName, Rendition> = {
    primary: loadRendition(path.join(mediaDir, 'primary')),
    fallback: loadRendition(path.join(mediaDir, 'fallback')),
  };
  const clocks: Record<LineName, LiveClock> = {
    primary: new LiveClock(ctx.now(), renditions.primary.segmentSeconds * 1000),
    fallback: new LiveClock(ctx.now(), renditions.fallback.segmentSeconds * 1000),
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
  const onAir = async (roomId: string): Promise<boolean> => {
    const row = await rooms.room(roomId);
    return !!row && row.active === 1 && row.is_expire === 0;
  };

  /** Answers for a switched line; true when the request was answered (or is held). */
  const switched = (roomId: string, line: LineName, reply: FastifyReply): boolean => {
    const state = media.lineState(roomId, line);
    if (state === 'ok') return false;
    if (state === 'error') {
      reply.code(503).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('线路暂时不可用');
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

  const notLive = (reply: FastifyReply) =>
    reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('直播未开始或已结束');

  for (const line of LINE_NAMES) {
    const { playlist, segments } = LINE_PATHS[line];
    app.get<{ Params: { roomId: string } }>(`${LIVE_MOUNT}/:roomId/${playlist}`, async (req, reply) => {
      const { roomId } = req.params;
      if (!(await onAir(roomId))) return notLive(reply);
      if (switched(roomId, line, reply)) return reply;
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/vnd.apple.mpegurl')
        .send(livePlaylist(renditions[line], clocks[line], ctx.now(), `${segments}/`));
    });
    app.get<{ Params: { roomId: string; segment: string } }>(`${LIVE_MOUNT}/:roomId/${segments}/:segment`, async (req, reply) => {
      const { roomId, segment } = req.params;
      const m = /^(\d{1,12})\.ts$/.exec(segment);
      if (!m || !(await onAir(roomId))) return notLive(reply);
      if (switched(roomId, line, reply)) return reply;
      const file = segmentFile(renditions[line], clocks[line], ctx.now(), Number(m[1]));
      return file ? sendFile(reply, file, 'long') : notLive(reply);
    });
  }
  return media;
}

/** Sandbox switches of the live media: a line's state, and the class going off air. */
export function registerLiveSwitches(app: FastifyInstance, ctx: ServerContext, media: LiveMedia): void {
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
    if (typeof body.is_live === 'boolean') await rooms.setActive(roomId, body.is_live);
    return ok(await stateOf(roomId));
  });
}
