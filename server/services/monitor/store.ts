// The monitoring endpoint's queries: reports as they came in, the newest few thousand kept.
import type { Db } from '../../db';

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

export interface StoredReportRow {
  id: number;
  app_id: string;
  event_type: string;
  name: string;
  message: string;
  event: string;
  sent_at: number | null;
  received_at: number;
}

/** `keep` is how many of the newest reports are kept. */
export function monitorStore(db: Db, keep = KEEP_ROWS) {
  return {
    /** A batch is kept whole or not at all. */
    addBatch: (reports: MonitorReport[]): Promise<void> =>
      db.transaction(async (trx) => {
        if (reports.length === 0) return;
        const rows = await trx
          .insertInto('monitor_reports')
          .values(
            reports.map((r) => ({
              app_id: r.appId,
              event_type: r.eventType,
              name: r.name,
              message: r.message,
              event: r.event,
              // The phone's clock is whatever it says; one past any real time is kept as unknown.
              sent_at: Number.isSafeInteger(r.sentAt) ? r.sentAt : null,
              received_at: r.receivedAt,
            })),
          )
          .returning('id')
          .execute();
        const newest = Math.max(...rows.map((r) => r.id));
        await trx.deleteFrom('monitor_reports').where('id', '<=', newest - keep).execute();
      }),
    newest: (limit: number): Promise<StoredReportRow[]> =>
      db.query
        .selectFrom('monitor_reports')
        .select(['id', 'app_id', 'event_type', 'name', 'message', 'event', 'sent_at', 'received_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
  };
}
