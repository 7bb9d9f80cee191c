// The content hosts: static pictures (generated ones first, then files) and audio
// (the sleep-audio catalogue's tracks first, then files).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { picture } from './images';
import { rawPath, resolveInside, sendFile } from '../../lib/files';
import { sleepSoundFile } from '../sleep-audio/routes';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';

const STATIC_MOUNT = `${LOCAL_HOST_PATHS.static}/`;
const AUDIO_MOUNT = `${LOCAL_HOST_PATHS.audio}/`;

function notThere(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
}

export function registerContentHosts(app: FastifyInstance, dirs: { staticDir: string; audioDir: string }): void {
  app.get(`${STATIC_MOUNT}*`, async (req, reply) => {
    const rest = rawPath(req.url).slice(STATIC_MOUNT.length);
    let name: string | undefined;
    try {
      name = decodeURIComponent(rest);
    } catch {
      return notThere(reply);
    }
    const png = picture(name);
    if (png) {
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .send(png);
    }
    const file = resolveInside(dirs.staticDir, rest);
    return file ? sendFile(reply, file, 'short', req.headers.range) : notThere(reply);
  });

  app.get(`${AUDIO_MOUNT}*`, async (req, reply) => {
    const rest = rawPath(req.url).slice(AUDIO_MOUNT.length);
    const file = sleepSoundFile(rest) ?? resolveInside(dirs.audioDir, rest);
    return file ? sendFile(reply, file, 'long', req.headers.range) : notThere(reply);
  });
}
