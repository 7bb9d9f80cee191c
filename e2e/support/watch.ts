// What a learner sees, read from outside the app: the live picture, toasts,
// stored keys, and the reports the server received.
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { Harness } from './harness';

/** The live room's player view, while it is open. */
export function playerView(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
}

async function liveVideoTime(page: Page): Promise<number> {
  const frame = playerView(page);
  if (!frame) return -1;
  return frame.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1).catch(() => -1);
}

/** A live picture keeps moving: its time advances by more than half a second. */
export async function expectLivePicture(page: Page, timeout = 30000): Promise<void> {
  let first = -1;
  let frame: Frame | undefined;
  await expect
    .poll(
      async () => {
        // a reload may give the view a new document: start counting again on it
        const now = playerView(page);
        if (now !== frame) [frame, first] = [now, -1];
        const t = await liveVideoTime(page);
        if (t <= 0) return false;
        if (first < 0 || t < first) first = t;
        return t - first > 0.5;
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
}

/** Waits for a toast with this text; toasts are brief, so it is watched for closely. */
export async function expectToast(page: Page, text: string, timeout = 15000): Promise<void> {
  await expect.poll(async () => (await page.locator('.cl-toast').allTextContents().catch(() => [])).join('|'), { timeout, interval: 30 }).toContain(text);
}

/** The value of a stored key as the container keeps it (JSON), or undefined. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export async function store(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => window.localStorage.setItem(k, JSON.stringify(v)), [key, value] as const);
}

/** Monitoring reports the server received whose name (and message, when given) match. */
export async function receivedReports(h: Harness, name: string, message?: string): Promise<Array<{ name: string; message: string }>> {
  let q = h.server.db.query.selectFrom('monitor_reports').select(['name', 'message']).where('name', '=', name);
  if (message !== undefined) q = q.where('message', '=', message);
  return q.execute();
}

/** Live watch-time reports the server stored for a room since a moment (server clock), oldest first. */
export async function watchReportTimes(h: Harness, roomId: string, since = 0, learnerUid?: string): Promise<number[]> {
  let q = h.server.db.query
    .selectFrom('watch_reports')
    .innerJoin('learners', 'learners.id', 'watch_reports.learner_id')
    .select('watch_reports.at as at')
    .where('watch_reports.room_id', '=', roomId)
    .where('watch_reports.online_type', '=', 1)
    .where('watch_reports.at', '>=', since);
  if (learnerUid) q = q.where('learners.uid', '=', learnerUid);
  const rows = await q.orderBy('watch_reports.at').execute();
  return rows.map((r) => Number(r.at));
}
