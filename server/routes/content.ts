// The content hosts: static pictures (generated ones first, then files) and audio files.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { picture } from '../images';
import { rawPath, resolveInside, sendFile } from '../lib/files';

function notThere(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
}

export function registerContentHosts(app: FastifyInstance, dirs: { staticDir: string; audioDir: string }): void {
  app.get('/h/static/*', async (req, reply) => {
    const rest = rawPath(req.url).slice('/h/static/'.length);
    let name: string | undefined;
    try {
      // Decoded for the picture lookup alone. A malformed escape, such as a lone %E0, makes
      // decodeURIComponent throw, and the catch turns that into a 404 instead of a failed request.
      name = decodeURIComponent(rest);
    } catch {
      return notThere(reply);
    }
    const png = picture(name);
    if (png) {
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(png);
    }
    // Takes the path still percent-encoded, as the audio route does, and not the decoded name.
    // When no file comes back the reply is the same 404; otherwise the Range header goes along to
    // sendFile.
    const file = resolveInside(dirs.staticDir, rest);
    return file ? sendFile(reply, file, 'short', req.headers.range) : notThere(reply);
  });

  app.get('/h/audio/*', async (req, reply) => {
    const file = resolveInside(dirs.audioDir, rawPath(req.url).slice('/h/audio/'.length));
    return file ? sendFile(reply, file, 'long', req.headers.range) : notThere(reply);
  });
}
