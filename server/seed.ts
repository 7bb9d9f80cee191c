// Demo data for a new database.
import type { Db } from './db';

export function seedDemoData(_db: Db): void {
  // Filled in with the learning and live services.
}
