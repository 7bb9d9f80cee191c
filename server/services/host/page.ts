// The host console's page, built with the app (host-console.html and its files
// under /assets/), served at its own address and never kept by a cache.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HOST_CONSOLE } from '../../../src/shared/host-console';
import { page } from '../../lib/html';
import { resolveInside } from '../../lib/files';

export function registerHostConsolePage(app: FastifyInstance, distDir: string): void {
  app.get(HOST_CONSOLE.page, async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const file = resolveInside(distDir, HOST_CONSOLE.builtPage);
    const html = file ? await readFile(file).catch(() => null) : null;
    if (!html) return reply.code(503).send(page('主持台 · 澄岚服务', '<h1>主持台尚未构建</h1><p>请先运行 npm start（或 npx vite build），再打开本页。</p>'));
    return reply.send(html);
  });
  // the built file is no second address of the console
  app.get(`/${HOST_CONSOLE.builtPage}`, async (_req, reply) => reply.redirect(HOST_CONSOLE.page, 308));
}
