// One frame to many sockets: made once, the same bytes to each; a socket that does not keep up is
// not waited for; a large room is sent in slices, so that the server answers other requests
// between them.
import type { WebSocket } from 'ws';

export interface FanoutSettings {
  /** Above this many bytes waiting to go out on a socket, comments skip it (room events still go). */
  lagBytes: number;
  /** Above this many, the socket is cut: it would never catch up, and its backlog is memory we hold. */
  cutBytes: number;
  /** Sockets sent to between two turns of the event loop. */
  slice: number;
}

export const DEFAULT_FANOUT: FanoutSettings = { lagBytes: 256 * 1024, cutBytes: 2 * 1024 * 1024, slice: 256 };

export interface FanoutResult {
  sent: number;
  skipped: number;
  cut: number;
}

type Target = Pick<WebSocket, 'readyState' | 'bufferedAmount' | 'send' | 'terminate'>;

const OPEN = 1;
const TEXT = { binary: false } as const;

/**
 * Sends the frame to every open socket of the list (a copy the caller made, so that joins and
 * leaves meanwhile do not disturb it). `skippable` frames (comments) may be left out for a
 * socket that lags; others are kept for it until it is cut.
 */
export async function fanOut(targets: readonly Target[], frame: Buffer, skippable: boolean, settings: FanoutSettings = DEFAULT_FANOUT): Promise<FanoutResult> {
  const result: FanoutResult = { sent: 0, skipped: 0, cut: 0 };
  for (let i = 0; i < targets.length; i++) {
    if (i > 0 && i % settings.slice === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const ws = targets[i];
    if (ws.readyState !== OPEN) continue;
    const backlog = ws.bufferedAmount;
    if (backlog > settings.cutBytes) {
      // The client sees its connection drop and comes back, with nothing of the backlog to wait for.
      ws.terminate();
      result.cut++;
      continue;
    }
    if (skippable && backlog > settings.lagBytes) {
      result.skipped++;
      continue;
    }
    ws.send(frame, TEXT);
    result.sent++;
  }
  return result;
}
