// The video host of recorded lessons: every demo recording as HLS (a playlist and
// its segments) or as one MP4 file, under its media id, made once by
// scripts/make-vod-media.sh. Every file asks for the learner's key to the
// recording in its query, as the playback information hands it out, and only
// while the learner's viewing period lasts. Sandbox switches make one recording
// fail or answer slowly, so tests can watch the play screen recover.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { resolveInside, sendFile } from '../../lib/files';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';
import { CODES, failure, ok } from '../../lib/envelope';
import { MEDIA_KEY_PARAM, learnerOfMediaKey, mediaKeyOf, vodSubject } from '../../media-key';
import { RECORDING_CLOSED, mayEnter } from '../live/rules';
import { recordingOpenUntil } from '../learning/schedule';
import { sandboxAccess } from '../sandbox/access';

export const VOD_MOUNT = LOCAL_HOST_PATHS.vod;
export const VOD_STATES = ['ok', 'error', 'slow'] as const;
export type VodState = (typeof VOD_STATES)[number];
export const DEFAULT_SLOW_MS = 3000;
export const MAX_SLOW_MS = 60_000;

/** The clip a file of a recording comes from: the playlist and segments, or the MP4. */
function clipOf(file: string): 'hls' | 'mp4' | null {
  if (file === 'index.m3u8' || /^seg-\d{1,4}\.ts$/.test(file)) return 'hls';
  if (file === 'video.mp4') return 'mp4';
  return null;
}

/** The playlist with the key on every segment address: players resolve those without the playlist's query. */
function keyedPlaylist(text: string, key: string): string {
  const query = `?${MEDIA_KEY_PARAM}=${encodeURIComponent(key)}`;
  return text
    .split('\n')
    .map((line) => (line.trim() && !line.startsWith('#') ? `${line.trimEnd()}${query}` : line))
    .join('\n');
}

interface Switch {
  state: VodState;
  delayMs: number;
}

interface VodMedia {
  switchOf(mediaId: string): Switch;
  setSwitch(mediaId: string, s: Switch): void;
}

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);

export const vodMediaHost: FastifyPluginAsyncTypebox<{ mediaDir: string }> = async (app, { mediaDir }) => {
  const { ctx } = app;
  const { live: store, learning } = app.stores;
  const switches = new Map<string, Switch>();
  const media: VodMedia = {
    switchOf: (id) => switches.get(id) ?? { state: 'ok', delayMs: 0 },
    setSwitch(id, s) {
      if (s.state === 'ok') switches.delete(id);
      else switches.set(id, s);
    },
  };
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });
  // The sandbox's switches must also reach a recording the browser kept: there every answer is checked again before it is used.
  const cache = ctx.sandbox ? 'none' : 'long';

  const notThere = (reply: FastifyReply) => text(reply, 404, '视频不存在');

  app.get<{ Params: { mediaId: string; file: string } }>(`${VOD_MOUNT}/:mediaId/:file`, async (req, reply) => {
    const { mediaId, file } = req.params;
    const clip = clipOf(file);
    if (!/^\d{1,12}$/.test(mediaId) || !clip) return notThere(reply);
    const key = mediaKeyOf(req);
    const learner = await learnerOfMediaKey(ctx, vodSubject(mediaId), key);
    if (!learner) return text(reply, 403, '播放地址已失效，请重新打开回放');
    const recording = await store.playbackById(mediaId);
    if (!recording) return notThere(reply);
    const room = await store.room(recording.room_id);
    if (!room || !mayEnter(room, learner)) return text(reply, 403, '暂无权限观看');
    const now = ctx.now();
    if (await recordingOpenUntil(learning, learner, recording, now) <= now) return text(reply, 403, RECORDING_CLOSED);
    const found = resolveInside(path.join(mediaDir, clip), file);
    if (!found) return notThere(reply);
    const sw = media.switchOf(mediaId);
    if (sw.state === 'error') return text(reply, 503, '视频暂时无法播放');
    if (sw.state === 'slow') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, sw.delayMs);
        timers.add(t);
      });
    }
    // a switch turned on meanwhile does not change an answer under way
    if (file === 'index.m3u8') {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/vnd.apple.mpegurl')
        .send(keyedPlaylist(fs.readFileSync(found, 'utf8'), key));
    }
    return sendFile(reply, found, cache, req.headers.range);
  });
  if (ctx.sandbox) {
    app.register(async (admin) => {
      admin.addHook('onRequest', sandboxAccess(ctx));
      vodSwitches(admin, media);
    });
  }
};

/** Sandbox switches of one recording: `state` ok, error or slow, `delay_ms` for slow. */
function vodSwitches(admin: FastifyInstance, media: VodMedia): void {
  const store = admin.stores.live;
  const answer = (mediaId: string) => {
    const s = media.switchOf(mediaId);
    return ok({ media_id: mediaId, state: s.state, delay_ms: s.delayMs });
  };
  admin.get<{ Params: { mediaId: string } }>('/__admin/vod/:mediaId', async (req, reply) => {
    if (!(await store.playbackById(req.params.mediaId))) return reply.code(404).send(failure(CODES.notFound, '回放不存在'));
    return answer(req.params.mediaId);
  });
  admin.post<{ Params: { mediaId: string } }>('/__admin/vod/:mediaId', async (req, reply) => {
    const { mediaId } = req.params;
    const body = req.body as Record<string, unknown> | undefined;
    const bad = (message: string) => reply.code(400).send(failure(CODES.badParam, message));
    if (!body || typeof body !== 'object' || Array.isArray(body)) return bad('请求体须为对象');
    if (!VOD_STATES.includes(body.state as VodState)) return bad('参数 state 须为 ok、error 或 slow');
    const delay = body.delay_ms === undefined ? DEFAULT_SLOW_MS : body.delay_ms;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_SLOW_MS) return bad(`参数 delay_ms 须为 0 到 ${MAX_SLOW_MS} 的整数`);
    if (!(await store.playbackById(mediaId))) return reply.code(404).send(failure(CODES.notFound, '回放不存在'));
    media.setSwitch(mediaId, { state: body.state as VodState, delayMs: body.state === 'slow' ? delay : 0 });
    return answer(mediaId);
  });
}
