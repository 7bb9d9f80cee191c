// The static content host: pictures (generated ones first, then files).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { picture } from './images';
import { rawPath, resolveInside, sendFile } from '../../lib/files';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';

const STATIC_MOUNT = `${LOCAL_HOST_PATHS.static}/`;

function notThere(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
}

export const staticHost: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  app.get(`${STATIC_MOUNT}*`, async (req, reply) => {
    const rest = rawPath(req.url).slice(STATIC_MOUNT.length);
    let name: string | undefined;
    try {
      name = decodeURIComponent(rest);
    } catch {
      // decodeURIComponent throws on a malformed escape such as a lone %, which ends here as a 404
      // instead of a server error.
      return notThere(reply);
    }
    // A generated picture wins over a file of the same name in staticDir.
    const png = picture(name);
    if (png) {
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .send(png);
    }
    const file = resolveInside(staticDir, rest);
    return file ? sendFile(reply, file, 'short', req.headers.range) : notThere(reply);
  });
};
