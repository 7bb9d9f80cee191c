// The server's settings, read from the environment and checked in one place.
// A setting that cannot be used stops the start with one sentence saying what is wrong.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { redactUrl, type DbLocation } from './db';
import { DEFAULT_DB_FILE } from './demo-constants';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ConfigError extends Error {}

export interface ServerConfig {
  port: number;
  host: string;
  /** The sandbox stand-ins (SANDBOX=0 turns them off). */
  sandbox: boolean;
  /** DATABASE_URL's PostgreSQL, else the SQLite file DB_FILE (default data/chenglan.db). */
  database: DbLocation;
  /** CHAT_SIG_SECRET; empty when unset. */
  chatSecret: string;
  /** HOST_CONSOLE_KEY; empty when unset. */
  hostConsoleKey: string;
  /** SOCKET_ORIGINS, comma-separated. */
  socketOrigins: string[];
  /** RTC_HOST; empty when unset. */
  rtcHost: string;
  /** REDIS_URL: the shared state of several instances; empty keeps it in this process. */
  redisUrl: string;
  /** SANDBOX_KEY: one sandbox key for several instances; empty makes a random one at every start. */
  sandboxKey: string;
}

type Env = Record<string, string | undefined>;

function portOf(env: Env): number {
  const raw = env.PORT?.trim() ?? '';
  if (raw === '') return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new ConfigError(`PORT must be a port number from 0 to 65535, got "${raw}".`);
  return port;
}

function sandboxOf(env: Env): boolean {
  const raw = env.SANDBOX?.trim() ?? '';
  if (raw === '' || raw === '1') return true;
  if (raw === '0') return false;
  throw new ConfigError(`SANDBOX must be 1 (the sandbox stand-ins, the default) or 0 (none), got "${raw}".`);
}

function hostOf(env: Env): string {
  const raw = env.HOST?.trim() ?? '';
  if (raw === '') return '127.0.0.1';
  if (isIP(raw) || /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(raw)) return raw;
  throw new ConfigError(`HOST must be an address or host name to listen on, such as 127.0.0.1 or 0.0.0.0, got "${raw}".`);
}

/** The real-time line's sockets listen on it and name it in their candidates: an IP address, not a name. */
function rtcHostOf(env: Env): string {
  const raw = env.RTC_HOST?.trim() ?? '';
  if (raw === '' || isIP(raw)) return raw;
  throw new ConfigError(`RTC_HOST must be an IP address of this machine, such as 192.168.1.20, got "${raw}".`);
}

/** Each origin as a browser sends it (no path, no trailing slash), or it would never match. */
function originsOf(env: Env): string[] {
  const origins = (env.SOCKET_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    let origin = '';
    try {
      const url = new URL(o);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      /* not a URL: refused below */
    }
    if (origin !== o) throw new ConfigError(`SOCKET_ORIGINS must list origins such as https://app.example.com, separated by commas; "${o}" is not one.`);
  }
  return origins;
}

/** Checks DATABASE_URL; its text never goes into a message, since it may carry a password. */
export function postgresUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a URL; give a PostgreSQL address such as postgres://user:password@host:5432/chenglan.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must begin with postgres:// or postgresql://, not ${url.protocol}//.`);
  }
  if (!url.hostname && !url.searchParams.get('host')) {
    throw new ConfigError('DATABASE_URL names no host; give one, as in postgres://user:password@host:5432/chenglan.');
  }
  return raw;
}

/** Checks REDIS_URL; like DATABASE_URL, its text never goes into a message. */
export function redisUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('REDIS_URL is not a URL; give a Redis address such as redis://127.0.0.1:6379 or rediss://user:password@host:6380/0.');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError(`REDIS_URL must begin with redis:// or rediss://, not ${url.protocol}//.`);
  }
  if (!url.hostname) throw new ConfigError('REDIS_URL names no host; give one, as in redis://127.0.0.1:6379.');
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db)) throw new ConfigError('REDIS_URL may end only in a database number, as in redis://127.0.0.1:6379/0.');
  return raw;
}

/** A key that anyone could guess opens the admin calls of every instance: it must be long and plain. */
export function sandboxKeyOf(raw: string): string {
  if (!/^[A-Za-z0-9._~-]{32,256}$/.test(raw)) {
    throw new ConfigError('SANDBOX_KEY must be 32 to 256 letters, digits or the signs . _ ~ - (for one: openssl rand -hex 16).');
  }
  return raw;
}

/** Every setting of the server, from the environment: the one place that reads it. */
export function readConfig(env: Env = process.env): ServerConfig {
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  const redis = env.REDIS_URL?.trim() ?? '';
  const sandboxKey = env.SANDBOX_KEY?.trim() ?? '';
  return {
    port: portOf(env),
    host: hostOf(env),
    sandbox: sandboxOf(env),
    database: databaseUrl
      ? { kind: 'postgres', url: postgresUrl(databaseUrl) }
      : { kind: 'sqlite', file: env.DB_FILE || path.join(REPO_ROOT, DEFAULT_DB_FILE) },
    chatSecret: env.CHAT_SIG_SECRET ?? '',
    hostConsoleKey: env.HOST_CONSOLE_KEY ?? '',
    socketOrigins: originsOf(env),
    rtcHost: rtcHostOf(env),
    redisUrl: redis ? redisUrl(redis) : '',
    sandboxKey: sandboxKey ? sandboxKeyOf(sandboxKey) : '',
  };
}

/** The database as the start banner and the reset name it: a file in the project by its relative path. */
export function databaseLabel(loc: DbLocation): string {
  if (loc.kind === 'postgres') return redactUrl(loc.url);
  return loc.file.startsWith(REPO_ROOT + path.sep) ? path.relative(REPO_ROOT, loc.file) : loc.file;
}
