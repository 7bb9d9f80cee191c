// A PostgreSQL server of a test's own: Debian's binaries, a cluster in a temporary folder, a free
// loopback port and its sockets in that folder, stopped and removed when the test is done. The
// cluster start script uses the same with a folder of its own, kept from one start to the next.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { randomToken } from './security';

const run = promisify(execFile);

/** The newest installed PostgreSQL's programs, or null when there is none. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

export interface TestPostgres {
  /** A new, empty database on the server (`name`, or a random one); answers its address. */
  createDatabase(name?: string): Promise<string>;
  /** The address of a database, made when it is not there yet. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
  /** How long the cluster took to be made and to start, in milliseconds. */
  timings: { initdb: number; start: number };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function startPostgres(bin: string, opts: { dir?: string } = {}): Promise<TestPostgres> {
  const keep = opts.dir !== undefined;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-pg-'));
  // The folders above it stay open to PostgreSQL's own user; its own is closed to everyone else.
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: 0o700 });
  const data = path.join(dir, 'data');
  const remove = () => {
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  };
  // PostgreSQL will not run as root: there it runs as Debian's postgres user, which owns the folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);

  let t = Date.now();
  // Only on loopback, reached by the servers of this machine alone.
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    await pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-instructions', ...(keep ? [] : ['--no-sync'])]);
  }
  const initdb = Date.now() - t;

  t = Date.now();
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // A test's data need not survive a crash; a kept cluster's should.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}` + (keep ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off');
    try {
      await pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', '-o', options, 'start']);
      break;
    } catch (err) {
      // Another program may have taken the port between the probe and the start.
      if (attempt >= 2) {
        const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
        remove();
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
      }
    }
  }
  const start = Date.now() - t;
  const base = `postgres://postgres@127.0.0.1:${port}`;

  const admin = async <T,>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: `${base}/postgres` });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  const createDatabase = async (name = `chenglan_${randomToken(6)}`) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    return `${base}/${name}`;
  };
  return {
    timings: { initdb, start },
    createDatabase,
    async database(name) {
      const found = await admin((c) => c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]));
      return found.rowCount ? `${base}/${name}` : createDatabase(name);
    },
    async stop() {
      // A kept cluster stops cleanly; a test's is thrown away.
      await pgRun('pg_ctl', ['-D', data, '-m', keep ? 'fast' : 'immediate', '-w', 'stop']).catch(() => {});
      remove();
    },
  };
}
