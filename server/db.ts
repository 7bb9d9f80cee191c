// The server's database: SQLite in a file by default, PostgreSQL when the settings name one.
// Opened once per server, migrated forward, filled with demo data when new. Every store
// reaches it through `query` and `transaction`, so the same store code runs on both.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  PrimitiveValueListNode,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
  type QueryCompiler,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS, TABLE_NAMES, type DbKind } from './schema';
import type { Tables } from './tables';

export type { DbKind } from './schema';

export type DbLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export type Query = Kysely<Tables>;

export interface Db {
  readonly kind: DbKind;
  /** Where the database lives, fit for a log line (a PostgreSQL address without its password). */
  readonly where: string;
  readonly query: Query;
  /**
   * Runs `fn` in one transaction: on SQLite it holds the write lock from its start (no other
   * writer can come between a read and the write after it); on PostgreSQL it is read committed,
   * and a store takes the row locks it needs.
   */
  transaction<T>(fn: (trx: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Fills a database that has never held demo data. */
  seed?: (trx: Query, kind: DbKind) => Promise<void>;
  /** Hears the connection failures that come between queries. */
  log?: (line: string) => void;
}

/** A PostgreSQL address as a log may show it. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export function describeLocation(loc: DbLocation): string {
  return loc.kind === 'sqlite' ? loc.file : redactUrl(loc.url);
}

export async function openDatabase(loc: DbLocation, opts: OpenOptions = {}): Promise<Db> {
  const db = loc.kind === 'sqlite' ? openSqlite(loc.file) : openPostgres(loc.url, opts.log);
  try {
    await prepare(db, opts);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  return db;
}

function makeDb(kind: DbKind, where: string, query: Query): Db {
  let closing: Promise<void> | null = null;
  return {
    kind,
    where,
    query,
    transaction: (fn) => query.transaction().execute(fn),
    close: () => (closing ??= query.destroy()),
  };
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new Database(file);
  try {
    database.pragma('journal_mode = WAL');
    // With the write-ahead log a commit needs no disk flush of its own to stay consistent (only a
    // power cut may lose the last ones); a flush per commit would hold the whole server each time.
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 3000');
  } catch (err) {
    database.close();
    throw err;
  }
  return makeDb('sqlite', file, new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(database) }), plugins: [new NoNulInText()] }));
}

/** Statements compiled once are kept: compiling them again cost as much as running them. */
function keepingStatements(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = database.prepare(text);
        // Lists of many values make statements of their own; a bound keeps them from piling up.
        if (kept.size >= 500) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

const INT8_OID = 20;

function openPostgres(url: string, log?: (line: string) => void): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    // Counts and millisecond times are int8; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle must not take the process with it; the next query reconnects.
  pool.on('error', (err) => log?.(`[db] connection lost: ${err.message}`));
  return makeDb('postgres', redactUrl(url), new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [new NoNulInText()] }));
}

const withoutNul = (v: unknown) => (typeof v === 'string' && v.includes('\0') ? v.replaceAll('\0', '') : v);

/**
 * PostgreSQL's text holds no NUL character and refuses a value with one, where SQLite keeps it.
 * Text from outside loses its NULs on both, so that it is stored alike and never fails the write.
 */
class NoNulInText extends OperationNodeTransformer implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformNode(args.node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }

  protected override transformValue(node: ValueNode): ValueNode {
    const value = withoutNul(node.value);
    return value === node.value ? node : Object.freeze({ ...node, value });
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return node.values.some((v) => withoutNul(v) !== v) ? PrimitiveValueListNode.create(node.values.map(withoutNul)) : node;
  }
}

/** Any number will do, as long as no other part of the server takes the same lock. */
const SETUP_LOCK = 72_604_011;

async function prepare(db: Db, opts: OpenOptions): Promise<void> {
  // One transaction: servers starting together on a new database migrate and seed it once.
  await db.transaction(async (trx) => {
    if (db.kind === 'postgres') await sql`select pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
    await migrate(trx, db.kind);
    // A database that opens but cannot be written fails here, at the start, not at the first sign-in.
    const now = new Date().toISOString();
    await trx
      .insertInto('meta')
      .values({ key: 'opened_at', value: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: now }))
      .execute();
    const seeded = await trx.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst();
    if (!seeded && opts.seed) {
      await opts.seed(trx, db.kind);
      await trx.insertInto('meta').values({ key: 'demo_seeded', value: new Date().toISOString() }).execute();
    }
  });
}

async function migrate(trx: Query, kind: DbKind): Promise<void> {
  await trx.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    await m.up(trx, kind);
    await trx.insertInto('schema_migrations').values({ version: m.version, applied_at: new Date().toISOString() }).execute();
  }
}

/** Removes a database file and its journal files. */
export function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) fs.rmSync(f, { force: true });
}

/** Drops every table of the server from a PostgreSQL database, leaving whatever else it holds. */
export async function dropServerTables(loc: DbLocation & { kind: 'postgres' }): Promise<void> {
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: loc.url, max: 1 }) }) });
  try {
    await query.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
      for (const t of [...TABLE_NAMES, 'schema_migrations']) await trx.schema.dropTable(t).ifExists().cascade().execute();
    });
  } finally {
    await query.destroy();
  }
}

/**
 * SQLite's own transactions begin deferred: two servers on one file could both read and then
 * neither could write. These take the write lock when they begin.
 */
class ImmediateSqliteDialect implements Dialect {
  readonly #base: SqliteDialect;

  constructor(config: SqliteDialectConfig) {
    this.#base = new SqliteDialect(config);
  }

  createDriver(): Driver {
    return new ImmediateTransactions(this.#base.createDriver());
  }

  createQueryCompiler(): QueryCompiler {
    return this.#base.createQueryCompiler();
  }

  createAdapter() {
    return this.#base.createAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return this.#base.createIntrospector(db);
  }
}

class ImmediateTransactions implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The largest number of an integer column. */
const MAX_ROW_ID = 2 ** 31 - 1;

/**
 * An id from outside as a row number, or null when no row can have it: PostgreSQL refuses to
 * compare an integer column with a larger number, where it should simply find nothing.
 */
export function rowId(v: string | number): number | null {
  const n = typeof v === 'number' ? v : /^\d{1,10}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_ROW_ID ? n : null;
}
