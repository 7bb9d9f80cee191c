// The reference backend: one Fastify server on localhost serving the built app and
// every host of the build settings (API, static content, audio, app web host).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db';
import { seedDemoData } from './seed';
import { LEGAL_DOCUMENTS } from './legal';
import { rawPath, resolveInside, sendFile } from './lib/files';
import { versionManifest } from './version-manifest';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** ':memory:' or a file path; a new database gets fresh demo data. */
  dbFile?: string;
  /** Folder of the built app; defaults to <repo>/dist. */
  distDir?: string;
  /** Sandbox stand-ins (SMS codes in the log, WeChat page, admin API). */
  sandbox?: boolean;
  /** Receives every log line of the server; defaults to stdout. */
  log?: (line: string) => void;
  /** Wall clock in milliseconds; tests move it. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerContext {
  db: Db;
  sandbox: boolean;
  log: (line: string) => void;
  now: () => number;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = opts.now ?? (() => Date.now());
  const db = openDatabase(opts.dbFile ?? ':memory:', { seed: seedDemoData });
  const ctx: ServerContext = { db, sandbox: opts.sandbox ?? true, log, now };
  const app = buildApp(ctx, { distDir: opts.distDir ?? path.join(REPO_ROOT, 'dist') });

  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url,
    port,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

function buildApp(ctx: ServerContext, paths: { distDir: string }): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  // Request log: method, path and status only; query strings can carry codes.
  app.addHook('onResponse', async (req, reply) => {
    ctx.log(`${req.method} ${rawPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  for (const [route, html] of Object.entries(LEGAL_DOCUMENTS)) {
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html));
  }

  app.get('/chenglan-liveapp/version.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(versionManifest()),
  );

  registerAppFiles(app, paths.distDir);
  return app;
}

/** The built app: real files as files, "/" and every path under "/app/" fall back to index.html. */
function registerAppFiles(app: FastifyInstance, distDir: string): void {
  const sendIndex = (reply: import('fastify').FastifyReply) => {
    const index = resolveInside(distDir, 'index.html');
    if (!index) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>澄岚服务</title><p>应用尚未构建：请先运行 npm start（或 npx vite build）。</p>');
    }
    return sendFile(reply, index, 'none');
  };

  app.get('/', async (_req, reply) => sendIndex(reply));
  app.get('/app', async (_req, reply) => sendIndex(reply));
  app.get('/app/*', async (req, reply) => {
    const file = resolveInside(distDir, rawPath(req.url).slice('/app/'.length));
    return file ? sendFile(reply, file) : sendIndex(reply);
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const p = rawPath(req.url);
      const file = resolveInside(distDir, p.slice(1));
      if (file && !p.endsWith('/index.html')) return sendFile(reply, file, p.startsWith('/assets/') ? 'long' : 'short');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
}

export function distExists(distDir: string): boolean {
  return fs.existsSync(path.join(distDir, 'index.html'));
}
