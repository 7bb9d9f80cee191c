// What a page still holds, read from outside the app: the timers and listeners
// of the app's stores, and the sockets, real-time connections and media
// elements of every document. No test runner inside, so benchmarks use it too.
import type { BrowserContext, Page } from 'playwright-core';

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

type TraceHook = { traceResources(): void; tracedResources(): { kind: string; stack: string }[] };

/** From now on the page remembers where each new timer and listener was made. */
export async function traceHeld(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __container: TraceHook }).__container.traceResources());
}

/** Where the timers (or listeners) made since `traceHeld` and still held were made: a stack each. */
export async function heldStacks(page: Page, kind: 'timer' | 'listener' = 'timer'): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as { __container: TraceHook }).__container.tracedResources());
  return all.filter((r) => r.kind === kind).map((r) => r.stack);
}
