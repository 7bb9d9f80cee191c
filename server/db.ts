// The server's SQLite store: opened once per server, migrated forward, filled with demo data when new.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema';

export type Db = Database.Database;

export interface OpenOptions {
  /** Fills a database that has never held demo data. */
  seed?: (db: Db) => void;
}

export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    prepare(db, opts);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function prepare(db: Db, opts: OpenOptions): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db);
  // A database that opens but cannot be written fails here, at the start, not at the first sign-in.
  db.prepare(`INSERT INTO meta (key, value) VALUES ('opened_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(
    new Date().toISOString(),
  );
  const seeded = db.prepare(`SELECT value FROM meta WHERE key = 'demo_seeded'`).get();
  if (!seeded && opts.seed) {
    const seed = opts.seed;
    db.transaction(() => {
      seed(db);
      db.prepare(`INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)`).run(new Date().toISOString());
    })();
  }
}

function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`);
  const done = new Set(
    (db.prepare(`SELECT version FROM schema_migrations`).all() as Array<{ version: number }>).map((r) => r.version),
  );
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare(`INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)`).run(m.version, new Date().toISOString());
    })();
  }
}

/** Removes a database file and its journal files. */
export function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) fs.rmSync(f, { force: true });
}
