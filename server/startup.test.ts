import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, StartupError } from './app';
import { DEMO_ROOMS } from './demo-constants';
import { startTestServer } from './testing';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-start-'));
  fs.writeFileSync(path.join(dir, 'garbage.db'), 'this is not a database, just some text that is long enough'.repeat(20));
  fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The paths are functions because this table is built while the file loads, before beforeAll has
 * given dir a value.
 */
const BAD_DATABASES: Array<[string, () => string]> = [
  ['a folder', () => dir],
  ['a file that is no database', () => path.join(dir, 'garbage.db')],
  ['a path below a plain file', () => path.join(dir, 'plain-file', 'app.db')],
];

describe('a start that cannot go on', () => {
  it.each(BAD_DATABASES)('refuses a database that is %s with one sentence', async (_what, file) => {
    const started = startTestServer({ dbFile: file() });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(/^The database .+ cannot be opened or written \(.+\); check the path and its permissions, or recreate it with npm run db:reset\.$/);
  });

  it('refuses a PostgreSQL that does not answer with one sentence that leaves out its password', async () => {
    const started = startTestServer({ databaseUrl: 'postgres://app:secret-pw@127.0.0.1:1/chenglan' });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(
      /^The database postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/chenglan cannot be reached or written \(.+\); check DATABASE_URL and that the PostgreSQL server is running\.$/,
    );
  });

  it('refuses a Redis that does not answer with one sentence that leaves out its password, and Redis without one chat key', async () => {
    const started = startTestServer({ redisUrl: 'redis://app:secret-pw@127.0.0.1:1/0', chatSecret: 'a-real-secret' });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(/^Redis at redis:\/\/app:\*\*\*@127\.0\.0\.1:1\/0 cannot be reached \(.+\); check REDIS_URL and that the Redis server is running\.$/);
    await expect(started).rejects.not.toThrow(/secret-pw/);
    const before = process.env.CHAT_SIG_SECRET;
    delete process.env.CHAT_SIG_SECRET;
    try {
      await expect(startTestServer({ redisUrl: 'redis://127.0.0.1:1' })).rejects.toThrow(/^With REDIS_URL several servers .+ one CHAT_SIG_SECRET and start again\.$/);
    } finally {
      if (before !== undefined) process.env.CHAT_SIG_SECRET = before;
    }
  });

  it('takes the sandbox key it is given, and does not print it', async () => {
    const key = 'k'.repeat(40);
    const s = await startTestServer({ sandboxKey: key });
    try {
      expect(s.sandboxKey).toBe(key);
      expect(s.lines.join('\n')).not.toContain(key);
      expect((await s.admin('GET', '/__admin/requests')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('outside sandbox mode wants CHAT_SIG_SECRET', async () => {
    const before = process.env.CHAT_SIG_SECRET;
    delete process.env.CHAT_SIG_SECRET;
    try {
      await expect(startTestServer({ sandbox: false })).rejects.toThrow(/needs CHAT_SIG_SECRET/);
    } finally {
      // Only a value that was set is put back: assigning undefined to process.env would store the
      // text "undefined", which counts as a secret.
      if (before !== undefined) process.env.CHAT_SIG_SECRET = before;
    }
    const real = await startTestServer({ sandbox: false, chatSecret: 'a-real-secret' });
    try {
      expect(real.sandboxKey).toBe('');
      expect(real.lines.join('\n')).not.toMatch(/sandbox/);
    } finally {
      await real.close();
    }
  });

  const run = promisify(execFile);
  it.each([
    ['a database that cannot be opened', { DB_FILE: os.tmpdir() }, /^The database .+ cannot be opened or written/],
    ['sandbox mode off without CHAT_SIG_SECRET', { SANDBOX: '0' }, /^Outside sandbox mode the server needs CHAT_SIG_SECRET/],
    ['a DATABASE_URL of another kind of database', { DATABASE_URL: 'mysql://app:secret-pw@127.0.0.1/chenglan' }, /^DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\/, not mysql:\/\/\.$/],
  ])('the start command ends on %s with one line and no stack', async (_what, env, message) => {
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const { CHAT_SIG_SECRET: _secret, ...rest } = process.env;
    const failed = await run(tsx, [path.join(REPO_ROOT, 'server', 'main.ts')], { env: { ...rest, PORT: '0', ...env }, timeout: 20000 }).then(
      () => null,
      (e: { code: number; stderr: string; stdout: string }) => e,
    );
    expect(failed).not.toBeNull();
    expect(failed!.code).toBe(1);
    const lines = failed!.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(failed!.stdout).not.toMatch(/sms-sandbox|\[sandbox\]/);
  });
});

describe('stopping', () => {
  it('a request still on its way when the close begins is answered, and its kept-alive connection does not hold the close', async () => {
    const s = await startTestServer();
    const socket = net.connect(s.port, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    const ended = once(socket, 'close');
    const body = '{"primary":"ok"}';
    // The listener has to be in place before the write, or the event could pass unseen. Node emits
    // it once the headers are parsed, without waiting for the body.
    const started = once(s.app.server, 'request');
    // Content-Length announces 16 bytes but only the first 4 follow, so the request is still open
    // when the close begins.
    socket.write(
      `POST /__admin/live/${DEMO_ROOMS.onAir} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
        `Content-Type: application/json\r\nX-Sandbox-Key: ${s.sandboxKey}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    );
    await started;
    const t = Date.now();
    const closed = s.close();
    socket.write(body.slice(4));
    await closed;
    expect(Date.now() - t).toBeLessThan(2000);
    // Waiting for the socket to close makes sure the whole answer has been collected, and shows
    // that the server ended the kept-alive connection.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
