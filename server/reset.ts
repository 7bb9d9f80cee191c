// Recreates the demo database from scratch.
import path from 'node:path';
import { REPO_ROOT } from './app';
import { openDatabase, removeDatabase } from './db';
import { DEFAULT_DB_FILE } from './demo-constants';
import { seedDemoData } from './seed';

/**
 * Removes the database file named by DB_FILE, or the default under the repository root when that
 * is unset or empty, then opens it anew with the demo seeder and closes it.
 */
const file = process.env.DB_FILE || path.join(REPO_ROOT, DEFAULT_DB_FILE);
removeDatabase(file);
openDatabase(file, { seed: seedDemoData }).close();
process.stdout.write(`Recreated ${process.env.DB_FILE || DEFAULT_DB_FILE} with demo data.\n`);
