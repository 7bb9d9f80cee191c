// The monitoring endpoint's queries: reports as they came in, the newest few thousand kept.
import type { Db } from '../db';

const KEEP_ROWS = 5000;

export interface MonitorReport {
  appId: string;
  eventType: string;
  name: string;
  message: string;
  event: string;
  sentAt: number;
  receivedAt: number;
}

export function monitorStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO monitor_reports (app_id, event_type, name, message, event, sent_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const trim = db.prepare(`DELETE FROM monitor_reports WHERE id <= (SELECT MAX(id) FROM monitor_reports) - ?`);
  const newest = db.prepare(
    `SELECT id, app_id, event_type, name, message, event, sent_at, received_at FROM monitor_reports ORDER BY id DESC LIMIT ?`,
  );
  return {
    /** A batch is kept whole or not at all. */
    addBatch: db.transaction((reports: MonitorReport[]) => {
      for (const r of reports) insert.run(r.appId, r.eventType, r.name, r.message, r.event, r.sentAt, r.receivedAt);
      trim.run(KEEP_ROWS);
    }),
    newest: (limit: number) => newest.all(limit) as Array<Record<string, unknown> & { event: string }>,
  };
}
