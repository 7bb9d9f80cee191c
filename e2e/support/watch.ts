// What a learner sees and what the page still holds, read from outside the app:
// the live picture, toasts, stored keys, the reports the server received, and
// the page's timers, listeners, sockets and media elements.
import { expect } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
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

// ---------------------------------------------------------------- what the page holds

/**
 * Counts sockets and real-time connections the page opens, in every document of the
 * context: installed before the app's own scripts run.
 */
export async function countConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __open?: { sockets: Set<WebSocket>; peers: Set<RTCPeerConnection> } };
    const open = { sockets: new Set<WebSocket>(), peers: new Set<RTCPeerConnection>() };
    w.__open = open;
    const OwnSocket = window.WebSocket;
    window.WebSocket = new Proxy(OwnSocket, {
      construct(target, args) {
        const ws = Reflect.construct(target, args) as WebSocket;
        open.sockets.add(ws);
        ws.addEventListener('close', () => open.sockets.delete(ws));
        return ws;
      },
    });
    const OwnPeer = window.RTCPeerConnection;
    if (OwnPeer) {
      window.RTCPeerConnection = new Proxy(OwnPeer, {
        construct(target, args) {
          const pc = Reflect.construct(target, args) as RTCPeerConnection;
          open.peers.add(pc);
          pc.addEventListener('connectionstatechange', () => {
            if (pc.connectionState === 'closed') open.peers.delete(pc);
          });
          const close = pc.close.bind(pc);
          pc.close = () => {
            open.peers.delete(pc);
            close();
          };
          return pc;
        },
      });
    }
  });
}

export interface Held {
  /** Timers and listeners the app's stores hold. */
  timers: number;
  listeners: number;
  /** Open chat or console sockets, in every document. */
  sockets: number;
  /** Real-time connections not closed, in every document. */
  peers: number;
  /** Video and audio elements, in every document. */
  media: number;
  /** Documents of the page (the app's own and its views). */
  frames: number;
}

export async function held(page: Page): Promise<Held> {
  const own = await page.evaluate(() => {
    const c = (window as unknown as { __container?: { resources(): { timers: number; listeners: number } } }).__container;
    if (!c) throw new Error('container test hook missing (debug flag off?)');
    return c.resources();
  });
  let sockets = 0;
  let peers = 0;
  let media = 0;
  const frames = page.frames();
  for (const f of frames) {
    const n = await f
      .evaluate(() => {
        const o = (window as unknown as { __open?: { sockets: Set<WebSocket>; peers: Set<RTCPeerConnection> } }).__open;
        return { sockets: o?.sockets.size ?? 0, peers: o?.peers.size ?? 0, media: document.querySelectorAll('video, audio').length };
      })
      .catch(() => ({ sockets: 0, peers: 0, media: 0 }));
    sockets += n.sockets;
    peers += n.peers;
    media += n.media;
  }
  return { ...own, sockets, peers, media, frames: frames.length };
}
