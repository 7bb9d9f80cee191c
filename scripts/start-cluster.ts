// Several servers of the app on this machine, one port each, sharing one PostgreSQL and one Redis
// and the keys they must agree on (chat signatures, sandbox key). Without DATABASE_URL and
// REDIS_URL it runs its own on loopback, their data kept under data/cluster/.
//   CLUSTER_SIZE  how many servers (default 2)     PORT  the first one's port (default 8080)
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT, readConfig } from '../server/config';
import { randomToken } from '../server/security';
import { redactRedisUrl } from '../server/ports/redis';
import { redactUrl } from '../server/db';
import { postgresBinDir, startPostgres, type TestPostgres } from '../server/testing-postgres';
import { redisServerPath, startRedis, type LocalRedis } from '../server/testing-redis';

const DATA = path.join(REPO_ROOT, 'data', 'cluster');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (err) {
  fail((err as Error).message);
}
const sizeText = process.env.CLUSTER_SIZE?.trim() || '2';
const size = Number(sizeText);
if (!/^\d+$/.test(sizeText) || size < 2 || size > 16) fail(`CLUSTER_SIZE must be a number from 2 to 16, got "${sizeText}".`);
const firstPort = config.port || 8080;
if (firstPort + size - 1 > 65535) fail(`PORT ${firstPort} leaves no room for ${size} servers; choose a lower one.`);

const started: { pg?: TestPostgres; redis?: LocalRedis; servers: ChildProcess[] } = { servers: [] };
let stopping = false;

async function stopAll(code: number): Promise<never> {
  stopping = true;
  await Promise.all(
    started.servers.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
        }),
    ),
  );
  await started.redis?.stop().catch(() => {});
  await started.pg?.stop().catch(() => {});
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

async function database(): Promise<string> {
  if (config.database.kind === 'postgres') return config.database.url;
  const bin = postgresBinDir();
  if (!bin) fail('No DATABASE_URL is set and PostgreSQL is not installed (Debian: apt-get install postgresql); the servers need one database to share.');
  process.stdout.write(`[cluster] starting PostgreSQL in ${path.relative(REPO_ROOT, DATA)}/postgres …\n`);
  started.pg = await startPostgres(bin, { dir: path.join(DATA, 'postgres') });
  return started.pg.database('chenglan');
}

async function redis(): Promise<string> {
  if (config.redisUrl) return config.redisUrl;
  const bin = redisServerPath();
  if (!bin) fail('No REDIS_URL is set and Redis is not installed (Debian: apt-get install redis-server); the servers need it to share their state.');
  process.stdout.write(`[cluster] starting Redis in ${path.relative(REPO_ROOT, DATA)}/redis …\n`);
  started.redis = await startRedis(bin, { dir: path.join(DATA, 'redis') });
  return started.redis.url;
}

/** Starts one server and waits until it says it runs. */
function startServer(index: number, env: NodeJS.ProcessEnv): Promise<void> {
  const tag = `[${index + 1}] `;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...env, PORT: String(firstPort + index) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.servers.push(child);
  return new Promise((resolve, reject) => {
    let pending = '';
    const lines = (stream: NodeJS.WriteStream) => (d: Buffer) => {
      pending += String(d);
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        stream.write(`${tag}${line}\n`);
        if (line.includes(' is running at ')) resolve();
      }
    };
    child.stdout?.on('data', lines(process.stdout));
    child.stderr?.on('data', lines(process.stderr));
    child.once('exit', (code) => {
      reject(new Error(`server ${index + 1} stopped (exit code ${code})`));
      if (!stopping) {
        process.stderr.write(`[cluster] server ${index + 1} stopped; stopping the others.\n`);
        void stopAll(1);
      }
    });
  });
}

try {
  const [databaseUrl, redisUrl] = await Promise.all([database(), redis()]);
  // The keys every server must share; made once for this start where the settings give none.
  const sandboxKey = config.sandbox ? config.sandboxKey || randomToken(16) : '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    CHAT_SIG_SECRET: config.chatSecret || randomToken(32),
    ...(sandboxKey ? { SANDBOX_KEY: sandboxKey } : {}),
  };
  // One after another: the first to start lays out a new database.
  for (let i = 0; i < size; i++) await startServer(i, env);
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(
    [
      '',
      `[cluster] ${size} servers share ${redactUrl(databaseUrl)} and ${redactRedisUrl(redisUrl)}:`,
      ...Array.from({ length: size }, (_, i) => `  http://${host}:${firstPort + i}/`),
      // Sandbox only, as each server prints its own key when it makes one.
      ...(sandboxKey && !config.sandboxKey ? [`[sandbox] key of this start for the admin calls (header X-Sandbox-Key): ${sandboxKey}`] : []),
      'Ctrl-C stops them all.',
      '',
    ].join('\n') + '\n',
  );
} catch (err) {
  process.stderr.write(`[cluster] ${(err as Error).message}\n`);
  await stopAll(1);
}
