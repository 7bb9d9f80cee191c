/*
 * Shows that state lives in the database file: one server signs a learner in and switches a room
 * on, then a second server on the same file must still know both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestServer } from './testing';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('creates the database file with demo data on first run and keeps state across restarts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-db-'));
  dirs.push(dir);
  // The folder "not-yet" does not exist, so the first start has to create it along with the file.
  const dbFile = path.join(dir, 'not-yet', 'chenglan.db');

  const first = await startTestServer({ dbFile });
  const { access_token } = await first.signIn('13900005555');
  await first.admin('POST', '/__admin/rooms/1002/active', { active: true });
  await first.close();
  expect(fs.existsSync(dbFile)).toBe(true);

  const second = await startTestServer({ dbFile });
  try {
    // The token was issued by the first server; this one can accept it only through the stored
    // token row.
    const today = await second.call('GET', '/h/api/bf/api/live/schedule/today', { token: access_token });
    expect(today.json.code).toBe(100000);
    expect(today.json.data.total).toBe(3);
    const room = await second.call('GET', '/h/api/a/api/live/room/v2/info?room_id=1002', { token: access_token });
    expect(room.json.data.room_info.active).toBe(1);
  } finally {
    await second.close();
  }
});
