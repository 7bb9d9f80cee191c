// A Redis server of a test's own (Debian's redis-server): a free loopback port, its files in a
// temporary folder, stopped and removed when the test is done. The cluster start script uses
// the same with a folder of its own that stays.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's redis-server, or null when it is not installed. */
export function redisServerPath(): string | null {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p;
  return null;
}

export interface LocalRedis {
  url: string;
  port: number;
  pid: number | undefined;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => sock.write('PING\r\n'));
    sock.once('data', (d) => {
      sock.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    sock.once('error', () => resolve(false));
  });
}

export interface RedisStartOptions {
  /** A folder that stays (its snapshot with it); default a temporary one removed at the stop. */
  dir?: string;
  port?: number;
}

export async function startRedis(bin: string, opts: RedisStartOptions = {}): Promise<LocalRedis> {
  const keep = opts.dir !== undefined;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-redis-'));
  fs.mkdirSync(dir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const port = opts.port ?? (await freePort());
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--appendonly', 'no', '--protected-mode', 'yes'];
    // A test's Redis keeps nothing; the set-up's keeps a snapshot now and then.
    if (!keep) args.push('--save', '');
    const child: ChildProcess = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (d) => (output = (output + String(d)).slice(-4000)));
    child.stderr?.on('data', (d) => (output = (output + String(d)).slice(-4000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const until = Date.now() + 10_000;
    let up = false;
    let dead = false;
    void exited.then(() => (dead = true));
    while (!up && !dead && Date.now() < until) {
      up = await answers(port);
      if (!up) await new Promise((r) => setTimeout(r, 20));
    }
    if (up) {
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        pid: child.pid,
        async stop() {
          if (child.exitCode === null) {
            child.kill('SIGTERM');
            await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
            if (child.exitCode === null) child.kill('SIGKILL');
          }
          if (!keep) fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    // Another program may have taken the port between the probe and the start.
    if (attempt >= 2 || opts.port !== undefined) {
      if (!keep) fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`Redis did not start: ${output.trim()}`);
    }
  }
}
