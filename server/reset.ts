// Recreates the demo database from scratch: the SQLite file, or the server's tables in PostgreSQL.
import { ConfigError, databaseLabel, readConfig } from './config';
import { dropServerTables, openDatabase, removeDatabase } from './db';
import { seedDemoData } from './seed';

try {
  const { database } = readConfig();
  if (database.kind === 'sqlite') removeDatabase(database.file);
  else await dropServerTables(database);
  await (await openDatabase(database, { seed: seedDemoData })).close();
  process.stdout.write(`Recreated ${databaseLabel(database)} with demo data.\n`);
} catch (err) {
  process.stderr.write(`${err instanceof ConfigError ? err.message : `The database could not be recreated: ${(err as Error)?.message ?? err}`}\n`);
  process.exit(1);
}
