// The video host of recorded lessons: every demo recording as HLS (a playlist and
// its segments) or as one MP4 file, under its media id, made once by
// scripts/make-vod-media.sh. Every file asks for the learner's key to the
// recording in its query, as the playback information hands it out, and only
// while the learner's viewing period lasts. Sandbox switches make one recording
// fail or answer slowly, so tests can watch the play screen recover.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerMediaError } from '../../lib/errors';
import { resolveInside, sendFile } from '../../lib/files';
import type { TypeBoxInstance } from '../../lib/schemas';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';
import { CODES, failure, ok } from '../../lib/envelope';
import { MEDIA_KEY_PARAM, learnerOfMediaKey, mediaKeyOf, vodSubject } from '../../media-key';
import { RECORDING_CLOSED, mayEnter } from '../live/rules';
import { recordingOpenUntil } from '../learning/schedule';
import { sandboxAdmin } from '../sandbox/access';
import { DEFAULT_SLOW_MS, NoDataAnswer, VOD_STATES, VodFileParams, VodKeyQuery, VodSwitchAnswer, VodSwitchBody, VodSwitchParams } from './schemas';

export const VOD_MOUNT = LOCAL_HOST_PATHS.vod;
export type VodState = (typeof VOD_STATES)[number];

/** The clip a file of a recording comes from: the MP4, or the playlist and segments. */
function clipOf(file: string): 'hls' | 'mp4' {
  return file === 'video.mp4' ? 'mp4' : 'hls';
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

/** The sandbox's switches are shared states: a recording switched on one instance answers so on every one. */
interface VodMedia {
  switchOf(mediaId: string): Promise<Switch>;
  setSwitch(mediaId: string, s: Switch): Promise<void>;
}

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);

export const vodMediaHost: FastifyPluginAsyncTypebox<{ mediaDir: string }> = async (app, { mediaDir }) => {
  const { ctx } = app;
  const { live: store, learning } = app.stores;
  app.setErrorHandler(answerMediaError);
  const { states } = ctx.ports;
  const key = (id: string) => `vod-switch:${id}`;
  const media: VodMedia = {
    async switchOf(id) {
      const raw = await states.get(key(id));
      if (raw) {
        try {
          const s = JSON.parse(raw) as Switch;
          if (VOD_STATES.includes(s.state)) return { state: s.state, delayMs: Number(s.delayMs) || 0 };
        } catch {
          /* not a switch of ours: the recording plays */
        }
      }
      return { state: 'ok', delayMs: 0 };
    },
    async setSwitch(id, s) {
      await states.set(key(id), s.state === 'ok' ? undefined : JSON.stringify(s));
    },
  };
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });
  // The sandbox's switches must also reach a recording the browser kept: there every answer is checked again before it is used.
  const cache = ctx.sandbox ? 'none' : 'long';

  const notThere = (reply: FastifyReply) => text(reply, 404, '视频不存在');

  app.get(`${VOD_MOUNT}/:mediaId/:file`, { schema: { params: VodFileParams, querystring: VodKeyQuery } }, async (req, reply) => {
    const { mediaId, file } = req.params;
    const clip = clipOf(file);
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
    const sw = ctx.sandbox ? await media.switchOf(mediaId) : { state: 'ok', delayMs: 0 };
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
  if (ctx.sandbox) sandboxAdmin(app, (admin) => vodSwitches(admin, media));
};

/** Sandbox switches of one recording: `state` ok, error or slow, `delay_ms` for slow. */
function vodSwitches(admin: TypeBoxInstance, media: VodMedia): void {
  const store = admin.stores.live;
  const answer = async (mediaId: string) => {
    const s = await media.switchOf(mediaId);
    return ok({ media_id: mediaId, state: s.state, delay_ms: s.delayMs });
  };
  const answers = { 200: VodSwitchAnswer, 404: NoDataAnswer };
  admin.get('/__admin/vod/:mediaId', { schema: { params: VodSwitchParams, response: answers } }, async (req, reply) => {
    if (!(await store.playbackById(req.params.mediaId))) return reply.code(404).send(failure(CODES.notFound, '回放不存在'));
    return answer(req.params.mediaId);
  });
  admin.post('/__admin/vod/:mediaId', { schema: { params: VodSwitchParams, body: VodSwitchBody, response: answers } }, async (req, reply) => {
    const { mediaId } = req.params;
    const { state, delay_ms: delay = DEFAULT_SLOW_MS } = req.body;
    if (!(await store.playbackById(mediaId))) return reply.code(404).send(failure(CODES.notFound, '回放不存在'));
    await media.setSwitch(mediaId, { state, delayMs: state === 'slow' ? delay : 0 });
    return answer(mediaId);
  });
}
