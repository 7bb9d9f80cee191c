// WebSocket endpoints of the server (ws, beside Fastify on the same port). An
// upgrade is accepted only for a known path and only from a page of this very
// origin, or from a client that names no origin at all (an app, a test):
// another site's page cannot open a learner's or the host's socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { rawPath } from './files';

/** Frames above this size close the socket. */
export const MAX_FRAME_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30000;

export type SocketHandler = (ws: WebSocket, req: IncomingMessage) => void;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Whether a page of this origin may use this server: one of the allowed origins, or the server's own (by the Host it was asked on). */
export function originAllowed(origin: string, host: string | undefined, allowed: readonly string[] = []): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (allowed.includes(o.origin)) return true;
  return !!host && (o.protocol === 'http:' || o.protocol === 'https:') && o.host === host;
}

/** Whether an upgrade comes from this server's own pages (or names no origin). */
export function sameOriginUpgrade(req: IncomingMessage, allowed: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return originAllowed(origin, req.headers.host, allowed);
}

export class SocketRoutes {
  private readonly servers = new Map<string, WebSocketServer>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    app: FastifyInstance,
    private readonly allowedOrigins: readonly string[] = [],
  ) {
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    // Sockets are no connections of Fastify's: they end before the server closes.
    app.addHook('preClose', async () => this.close());
    const alive = new WeakSet<WebSocket>();
    this.heartbeat = setInterval(() => {
      for (const wss of this.servers.values()) {
        for (const ws of wss.clients) {
          if (!alive.has(ws)) {
            ws.terminate();
            continue;
          }
          alive.delete(ws);
          ws.ping();
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.markAlive = (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
    };
  }

  private readonly markAlive: (ws: WebSocket) => void;

  add(path: string, handler: SocketHandler): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
      this.markAlive(ws);
      handler(ws, req);
    });
    this.servers.set(path, wss);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.servers.get(rawPath(req.url ?? ''));
    if (!wss) return refuse(socket, 404, 'Not Found');
    if (!sameOriginUpgrade(req, this.allowedOrigins)) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const wss of this.servers.values()) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
  }
}

/** A frame as JSON text, or null when it is not a JSON record. */
export function parseFrame(data: unknown): Record<string, unknown> | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function sendFrame(ws: WebSocket, frame: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's socket endpoints; each service adds its own path. */
    sockets: SocketRoutes;
  }
}
