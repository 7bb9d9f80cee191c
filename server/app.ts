// The reference backend: one Fastify server on localhost serving the built app and
// every host of the build settings (API, static content, audio, app web host).
import { isIP } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import Type from 'typebox';
import { REPO_ROOT, readConfig, type ServerConfig } from './config';
import type { ServerContext } from './context';
import { describeLocation, openDatabase, type Db, type DbLocation } from './db';
import { LEGAL_DOCUMENTS } from './legal';
import { CODES, failure, ok } from './lib/envelope';
import { acceptsBrotli, isHashedBuildFile, rawPath, resolveInside, sendFile, sendPrecompressed } from './lib/files';
import { KeyGate } from './lib/key-gate';
import { DEFAULT_LIMITS, registerLimits, type LimitSettings } from './lib/limits';
import { isLoopback } from './lib/net';
import { answerApiError } from './lib/errors';
import { Envelope, dropEmptyFields, schemaFailure, schemaKeywords } from './lib/schemas';
import { SocketRoutes } from './lib/sockets';
import type { RealtimeSettings } from './rtc/realtime-line';
import { databasePepper, randomToken } from './security';
import { memoryPorts, redisPorts, type ServerPorts } from './ports';
import { redactRedisUrl } from './ports/redis';
import { seedDemoData } from './seed';
import { SignInEnds } from './sessions';
import { openStores, type Stores } from './stores';
import { decorateLearner } from './services/auth/guard';
import { authRoutes } from './services/auth/routes';
import { chatService, type ChatSettings } from './services/chat/routes';
import { addPricePictures } from './services/content/images';
import { staticHost } from './services/content/routes';
import { hostConsole } from './services/host/routes';
import { registerHostConsolePage } from './services/host/page';
import { learningRoutes } from './services/learning/routes';
import { liveMediaHost } from './services/live-media/routes';
import { liveRoutes } from './services/live/routes';
import { monitorRoutes } from './services/monitor/routes';
import { miniProgramSandbox } from './services/pay/mini-program';
import { payRoutes } from './services/pay/routes';
import { playerFiles } from './services/player-files/routes';
import { realtimeLine } from './services/realtime/routes';
import { recordRequest } from './services/sandbox/access';
import { sandboxRoutes } from './services/sandbox/routes';
import { audioHost } from './services/sleep-audio/routes';
import { appUpdateHost, type ManifestMode } from './services/version-manifest/routes';
import { vodMediaHost } from './services/vod-media/routes';
import { LOCAL_HOST_PATHS, SERVICE_BASES, WEB_PATHS } from '../src/shared/service';

export { REPO_ROOT };

export const API_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** ':memory:' or a file path; a new database gets fresh demo data. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file; a new one gets fresh demo data too. */
  databaseUrl?: string;
  /** Folder of the built app; defaults to <repo>/dist. */
  distDir?: string;
  /** Sandbox stand-ins: SMS codes in the log, the WeChat page, the admin API, the monitoring list. */
  sandbox?: boolean;
  /** Receives every log line of the server; defaults to stdout. */
  log?: (line: string) => void;
  /** Wall clock in milliseconds; tests move it. */
  now?: () => number;
  /** Key of the group-chat user signatures; defaults to CHAT_SIG_SECRET, else (sandbox only) a random key of this start. */
  chatSecret?: string;
  /** Files of the static content host, below the generated pictures; defaults to server/public/static. */
  staticDir?: string;
  /** Files of the audio content host; defaults to server/public/audio. */
  audioDir?: string;
  /** The built update packages (scripts/build-update-package.ts); defaults to <repo>/dist-update. */
  updateDir?: string;
  /** What the version manifest says at start ("offer" the built package by default); a sandbox switch changes it. */
  updateManifest?: ManifestMode;
  /** Request limits that differ from the defaults. */
  limits?: Partial<LimitSettings>;
  /** Settings of the real-time line that differ from the defaults (its address follows RTC_HOST, else the server's). */
  realtime?: Partial<RealtimeSettings>;
  /** Settings of the group-chat sockets that differ from the defaults. */
  chat?: Partial<ChatSettings>;
  /** Key of the host console; defaults to HOST_CONSOLE_KEY, else (sandbox only) the sandbox key of the start. */
  hostKey?: string;
  /** Origins besides the server's own whose pages may open the chat and console sockets and read the real-time line's answers; defaults to SOCKET_ORIGINS (comma-separated). */
  socketOrigins?: string[];
  /** Redis (redis://…) for the state several instances share (rate limits, chat, presence, lockouts, switches); without it this process keeps that state. */
  redisUrl?: string;
  /** Put before every Redis key and channel; instances that serve one class use the same. */
  redisPrefix?: string;
  /** The sandbox key; defaults to SANDBOX_KEY, else a random key of this start. */
  sandboxKey?: string;
  /** The settings the options above default to; read from the environment when not given. */
  config?: ServerConfig;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Key of the sandbox admin calls of this start (header X-Sandbox-Key); empty outside sandbox mode. */
  sandboxKey: string;
  /** Key of the host console (header X-Host-Key); empty when the console is closed. */
  hostKey: string;
  /** The server itself, for requests injected without a socket. */
  app: FastifyInstance;
  /** Its database, for tests and tools in the same process. */
  db: Db;
  close(): Promise<void>;
}

/** A start that cannot go on; its message is one sentence for the person starting the server. */
export class StartupError extends Error {}

/** How long a closing server waits for its running requests before it cuts their connections. */
const CLOSE_GRACE_MS = 3000;

async function openStore(loc: DbLocation, log: (line: string) => void): Promise<Db> {
  try {
    return await openDatabase(loc, { seed: seedDemoData, log });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(
      loc.kind === 'sqlite'
        ? `The database ${loc.file} cannot be opened or written (${reason}); check the path and its permissions, or recreate it with npm run db:reset.`
        : `The database ${describeLocation(loc)} cannot be reached or written (${reason}); check DATABASE_URL and that the PostgreSQL server is running.`,
    );
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = opts.now ?? (() => Date.now());
  const sandbox = opts.sandbox ?? true;
  const config = opts.config ?? readConfig();
  const configuredSecret = opts.chatSecret || config.chatSecret;
  if (!sandbox && !configuredSecret) {
    throw new StartupError('Outside sandbox mode the server needs CHAT_SIG_SECRET, the key of the group-chat signatures; set it and start again.');
  }
  const redisUrl = opts.redisUrl ?? '';
  if (redisUrl && !configuredSecret) {
    throw new StartupError('With REDIS_URL several servers serve one class and must check each other\'s chat signatures: give them all one CHAT_SIG_SECRET and start again.');
  }
  const ports = await openPorts(redisUrl, opts.redisPrefix, now, log);
  let db: Db;
  try {
    db = await openStore(opts.databaseUrl ? { kind: 'postgres', url: opts.databaseUrl } : { kind: 'sqlite', file: opts.dbFile ?? ':memory:' }, log);
  } catch (err) {
    await ports.close();
    throw err;
  }
  const configuredSandboxKey = opts.sandboxKey || config.sandboxKey;
  const sandboxKey = sandbox ? configuredSandboxKey || randomToken(16) : '';
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const ctx: ServerContext = {
    db,
    sandbox,
    log,
    now,
    pepper: await databasePepper(db),
    // A key known to nobody but this process: signatures of an earlier start are void, as its sandbox key is.
    chatSecret: configuredSecret || randomToken(32),
    requests: [],
    sandboxKey,
    limits,
    hostKey: opts.hostKey || config.hostConsoleKey || sandboxKey,
    keyGate: new KeyGate({ localOnly: sandbox, now, limit: limits.wrongKeysPerAddress, lockouts: ports.lockouts }),
    signInEnds: new SignInEnds(ports.bus),
    ports,
  };
  const stores = openStores(db);
  for (const price of await stores.live.prices()) addPricePictures(price);
  const publicDir = path.join(REPO_ROOT, 'server', 'public');
  const host = opts.host ?? '127.0.0.1';
  const socketOrigins = opts.socketOrigins ?? config.socketOrigins;
  const app = await buildApp(ctx, stores, {
    distDir: opts.distDir ?? path.join(REPO_ROOT, 'dist'),
    staticDir: opts.staticDir ?? path.join(publicDir, 'static'),
    audioDir: opts.audioDir ?? path.join(publicDir, 'audio'),
    updateDir: opts.updateDir ?? path.join(REPO_ROOT, 'dist-update'),
    updateManifest: opts.updateManifest,
    realtime: { ...realtimeHost(host, config.rtcHost), ...opts.realtime },
    chat: opts.chat ?? {},
    socketOrigins,
  });

  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await app.close().catch(() => {});
    await db.close();
    await ports.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartupError(`The address ${host}:${opts.port ?? 0} is already in use; stop the other server or choose another PORT.`);
    }
    throw err;
  }
  // Sandbox only, like the SMS codes beside it: whoever reads this log runs the sandbox.
  if (sandbox && configuredSandboxKey) log('[sandbox] the admin calls take the key of SANDBOX_KEY (header X-Sandbox-Key)');
  else if (sandbox) log(`[sandbox] key of this start for the admin calls (header X-Sandbox-Key): ${ctx.sandboxKey}`);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    sandboxKey: ctx.sandboxKey,
    hostKey: ctx.hostKey,
    app,
    db,
    close(): Promise<void> {
      // Requests still running get a grace period; past it their connections are cut, so a
      // request that arrived during the close (a held line, a slow client) cannot keep it open.
      closing ??= (async () => {
        const grace = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(grace);
        }
        await db.close();
        await ports.close();
      })();
      return closing;
    },
  };
}

async function openPorts(url: string, prefix: string | undefined, now: () => number, log: (line: string) => void): Promise<ServerPorts> {
  if (!url) return memoryPorts(now);
  try {
    return await redisPorts(url, { prefix, now, log });
  } catch (err) {
    throw new StartupError(
      `Redis at ${redactRedisUrl(url)} cannot be reached (${(err as Error)?.message ?? err}); check REDIS_URL and that the Redis server is running.`,
    );
  }
}

/**
 * Where the real-time line's sockets listen: RTC_HOST, else the server's own address
 * when it is one, else this machine's loopback. A loopback line answers only this machine.
 */
function realtimeHost(serverHost: string, configured: string): Partial<RealtimeSettings> {
  const host = configured || (isIP(serverHost) && !/^(0\.0\.0\.0|::)$/.test(serverHost) ? serverHost : '127.0.0.1');
  return { host, loopbackOnly: isLoopback(host) };
}

async function buildApp(
  ctx: ServerContext,
  stores: Stores,
  dirs: {
    distDir: string;
    staticDir: string;
    audioDir: string;
    updateDir: string;
    updateManifest?: ManifestMode;
    realtime: Partial<RealtimeSettings>;
    chat: Partial<ChatSettings>;
    socketOrigins: string[];
  },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: API_BODY_LIMIT,
    // Ids and counts come as text or numbers: both are coerced to what the schema says, single-item lists are not.
    ajv: { customOptions: { coerceTypes: true, verbose: true }, plugins: [schemaKeywords] },
    schemaErrorFormatter: schemaFailure,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('ctx', ctx);
  app.decorate('stores', stores);
  app.decorate('sockets', new SocketRoutes(app, dirs.socketOrigins));
  decorateLearner(app);
  // Loaded before any route, since they attach themselves to the routes made after them.
  await registerLimits(app, ctx.ports.counters);
  await registerResponseHeaders(app);

  // The close lets go of the idle kept-alive connections once, when it begins. One whose answer is
  // still on its way then would stay open until its idle timeout (72 s) and hold the close that long,
  // so while closing each connection goes as soon as its answer has ended.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) app.server.closeIdleConnections();
  });

  // Method and path only: query strings can carry codes, headers carry tokens.
  app.addHook('onRequest', async (req) => {
    if (ctx.sandbox) recordRequest(ctx, req.method, rawPath(req.url));
  });
  app.addHook('onResponse', async (req, reply) => {
    ctx.log(`${req.method} ${rawPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    ctx.log(`[error] ${req.method} ${rawPath(req.url)}: ${err.message}`);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? '服务异常，请稍后重试' : '请求有误');
  });

  app.register(
    async (api) => {
      api.setErrorHandler((err: FastifyError, req, reply) => answerApiError(ctx, err, req, reply));
      api.addHook('preValidation', dropEmptyFields);
      api.setNotFoundHandler(async (_req, reply) => reply.code(404).send(failure(CODES.notFound, '接口不存在')));
      // Answers of the services are a learner's own: no cache keeps them.
      api.addHook('onSend', async (_req, reply, payload) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });

      // Reachability probes: any answer will do, a small one is best.
      api.get('/', { schema: { response: { 200: Envelope(Type.Object({ service: Type.String() })) } } }, async (_req, reply) =>
        reply.header('Cache-Control', 'no-store').send(ok({ service: 'api' })),
      );
      api.register(authRoutes, { prefix: SERVICE_BASES.auth });
      api.register(learningRoutes, { prefix: SERVICE_BASES.learning });
      api.register(liveRoutes, { prefix: SERVICE_BASES.live });
      api.register(payRoutes, { prefix: SERVICE_BASES.pay });
      api.register(monitorRoutes);
    },
    { prefix: LOCAL_HOST_PATHS.api },
  );

  for (const [route, html] of Object.entries(LEGAL_DOCUMENTS)) {
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html));
  }
  // The chat's hub first: the console and the sandbox's switches speak through it.
  await app.register(chatService, { settings: dirs.chat });
  app.register(appUpdateHost, { updateDir: dirs.updateDir, mode: dirs.updateManifest });
  app.register(playerFiles, { repoRoot: REPO_ROOT });
  app.register(staticHost, { staticDir: dirs.staticDir });
  app.register(audioHost, { audioDir: dirs.audioDir });
  app.register(realtimeLine, { settings: dirs.realtime, origins: dirs.socketOrigins });
  app.register(liveMediaHost, { mediaDir: path.join(REPO_ROOT, 'server', 'media', 'live') });
  app.register(vodMediaHost, { mediaDir: path.join(REPO_ROOT, 'server', 'media', 'vod') });
  app.register(hostConsole);
  registerHostConsolePage(app, dirs.distDir);
  if (ctx.sandbox) {
    app.register(sandboxRoutes);
    app.register(miniProgramSandbox);
  }
  registerAppFiles(app, dirs.distDir);
  return app;
}

/**
 * Headers of every answer (helmet: nosniff, frame and referrer rules, and a policy that
 * lets only this origin frame its pages), and compression of text answers.
 */
async function registerResponseHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc, frameAncestors: ["'self'"] },
    },
    // Pictures, audio and player files are fetched from the app's origin, wherever that is.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(compress, { global: true, threshold: 1024 });
}

/** The built app: real files as files; "/" and every path under "/app/" fall back to index.html. */
function registerAppFiles(app: FastifyInstance, distDir: string): void {
  const sendIndex = (reply: FastifyReply) => {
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
  // the container's service worker and the build record are checked at every start
  for (const name of ['app-sw.js', 'app-build.json']) {
    app.get(`/${name}`, async (_req, reply) => {
      const file = resolveInside(distDir, name);
      return file ? sendFile(reply, file, 'none') : reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    });
  }
  app.get(WEB_PATHS.appLinks, async (_req, reply) => sendIndex(reply));
  app.get(`${WEB_PATHS.appLinks}/*`, async (req, reply) => {
    const file = resolveInside(distDir, rawPath(req.url).slice(`${WEB_PATHS.appLinks}/`.length));
    return file ? sendFile(reply, file) : sendIndex(reply);
  });

  const notThere = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  // The build's scripts and styles have a route of their own: routes get the compression, the fallback below does not.
  app.get('/assets/*', async (req, reply) => {
    const p = rawPath(req.url);
    const file = resolveInside(distDir, p.slice(1));
    if (!file) return notThere(reply);
    const cache = isHashedBuildFile(p) ? 'immutable' : 'short';
    // the build's own brotli copy is smaller than what compressing on the fly affords
    const brotliCopy = !req.headers.range && acceptsBrotli(req.headers['accept-encoding']) ? resolveInside(distDir, `${p.slice(1)}.br`) : undefined;
    return brotliCopy ? sendPrecompressed(reply, file, brotliCopy, cache) : sendFile(reply, file, cache);
  });
  // The other files of the build (pictures of the app) by their path.
  app.setNotFoundHandler(async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const p = rawPath(req.url);
      const file = resolveInside(distDir, p.slice(1));
      if (file && !p.endsWith('/index.html')) return sendFile(reply, file, 'short');
    }
    return notThere(reply);
  });
}
