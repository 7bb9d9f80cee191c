/*
 * Checks that what the server stores in an SQLite file outlives the process that wrote it. One
 * test starts the whole server twice on the same file. The other builds a file at schema version 3
 * by hand and opens it with the current code. Both work in temporary folders noted in a shared
 * list, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import { authStore } from './services/auth/store';
import { chatStore } from './services/chat/store';
import { MIGRATIONS } from './schema';
import { sha256 } from './security';
import { seedDemoData } from './seed';
import { learnerForToken, signInOfToken } from './sessions';
import type { Tables } from './tables';
import { startTestServer } from './testing';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not go through
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('creates the database file with demo data on first run and keeps state across restarts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-db-'));
  dirs.push(dir);
  // The folder "not-yet" is not made here, so the first start has to create it along with the
  // file.
  const dbFile = path.join(dir, 'not-yet', 'chenglan.db');

  const first = await startTestServer({ dbFile });
  const { access_token } = await first.signIn('13900005555');
  await first.admin('POST', '/__admin/rooms/1002/active', { active: true });
  await first.close();
  expect(fs.existsSync(dbFile)).toBe(true);

  const second = await startTestServer({ dbFile });
  try {
    const today = await second.call('GET', '/h/api/bf/api/live/schedule/today', { token: access_token });
    expect(today.json.code).toBe(100000);
    expect(today.json.data.total).toBe(3);
    const room = await second.call('GET', '/h/api/a/api/live/room/v2/info?room_id=1002', { token: access_token });
    expect(room.json.data.room_info.active).toBe(1);
  } finally {
    await second.close();
  }
});

it('upgrades a database of the earlier schema in place: its sign-ins keep their numbers and its chat its order', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-db-'));
  dirs.push(dir);
  const file = path.join(dir, 'app.db');
  // The database as the releases before sign-ins had numbers of their own left it.
  const old = new Database(file);
  const query = new Kysely<Tables>({ dialect: new SqliteDialect({ database: old }) });
  // Runs the first three migrations directly, which leaves no record of them; the
  // schema_migrations table and its rows are therefore written by hand below.
  for (const m of MIGRATIONS.filter((m) => m.version <= 3)) await m.up(query, 'sqlite');
  await query.schema.createTable('schema_migrations').addColumn('version', 'integer', (c) => c.primaryKey()).addColumn('applied_at', 'text').execute();
  await query.insertInto('schema_migrations').values([1, 2, 3].map((version) => ({ version, applied_at: 'then' }))).execute();
  await seedDemoData(query);
  await query.insertInto('meta').values({ key: 'demo_seeded', value: 'then' }).execute();
  const at = Date.now();
  // The numbers 7 and 9 leave gaps on purpose: counting afresh from 1 would make the kept sign-in
  // 2, while the test expects 9.
  for (const [hash, rowid] of [['gone', 7], ['kept', 9]] as const) {
    old.prepare(`INSERT INTO tokens (rowid, token_hash, learner_id, expires_at, created_at) VALUES (?, ?, 1, ?, ?)`).run(rowid, hash === 'kept' ? sha256('old-token') : hash, at + 3600_000, at);
  }
  // The later message goes in first, and both have the same time, so only the rowids 3 and 5 tell
  // their order.
  for (const [msg, rowid] of [['second', 5], ['first', 3]] as const) {
    old.prepare(`INSERT INTO chat_messages (rowid, msg_id, room_id, uid, kind, body, at) VALUES (?, ?, '1001', '20260001', 'text', '{}', ?)`).run(rowid, msg, at);
  }
  old.prepare(`INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES ('13900000001', 'h', ?, ?)`).run(at, at + 300_000);
  // Destroying the Kysely instance also closes the better-sqlite3 handle, so the file is released
  // before it is opened again.
  await query.destroy();

  const db = await openDatabase({ kind: 'sqlite', file }, { seed: seedDemoData });
  try {
    const ctx = { db, now: () => at } as unknown as ServerContext;
    expect((await learnerForToken(ctx, 'old-token'))?.uid).toBe('20260001');
    expect((await signInOfToken(ctx, 'old-token'))?.id).toBe(9);
    expect((await chatStore(db).recentTexts('1001', 10)).map((m) => m.msg_id)).toEqual(['first', 'second']);
    // The call comes exactly 60,000 ms after the old code was sent, which meets the resend wait,
    // and 'sent' is expected even with a limit of 1 a day.
    expect(await authStore(db).putSms('13900000001', 'h2', at + 60_000, { lifetimeMs: 1, resendMs: 60_000, perDay: { max: 1, windowMs: 86_400_000 } })).toBe('sent');
    expect((await db.query.selectFrom('learners').select('id').execute()).length).toBe(2);
  } finally {
    await db.close();
  }
});
