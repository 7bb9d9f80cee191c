// The console's socket: the host key first, then the room it watches. A dropped
// line is opened again after a pause; a refused key or a sign-out ends it.
import { HOST_CONSOLE } from '../shared/host-console';

/** WebSocket's readyState of an open line. */
const OPEN = 1;

export type ConsoleFrame = { op: string; [field: string]: unknown };

export interface ConsoleSocketOptions {
  key(): string;
  /** The room whose activity the console shows ("" for none yet). */
  room(): string;
  onFrame(frame: ConsoleFrame): void;
  onReady(): void;
  onDropped(): void;
  onKeyRefused(): void;
  /** ws:// or wss:// and the host of the page. */
  address?: string;
  retryMs?: number;
  createSocket?: (address: string) => WebSocket;
}

export interface ConsoleSocket {
  /** Opens the line unless one is open. */
  connect(): void;
  /** Tells the server which room to show, once the line is up. */
  watch(): void;
  /** Ends the line for good (a sign-out): no reopening. */
  close(): void;
}

export function consoleSocket(opts: ConsoleSocketOptions): ConsoleSocket {
  const address = opts.address ?? `${location.protocol === 'https:' ? 'wss://' : 'ws://'}${location.host}${HOST_CONSOLE.socket}`;
  const retryMs = opts.retryMs ?? 2000;
  const create = opts.createSocket ?? ((a: string) => new WebSocket(a));
  let ws: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const watch = () => {
    const room = opts.room();
    if (ws && ws.readyState === OPEN && room) ws.send(JSON.stringify({ op: 'watch', room_id: room }));
  };

  const connect = () => {
    closed = false;
    if (retry) clearTimeout(retry);
    retry = null;
    if (ws) return;
    const socket = create(address);
    ws = socket;
    socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', key: opts.key() }));
    socket.onmessage = (ev: MessageEvent) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof (frame as ConsoleFrame).op !== 'string') return;
      if ((frame as ConsoleFrame).op === 'ready') {
        opts.onReady();
        watch();
        return;
      }
      opts.onFrame(frame as ConsoleFrame);
    };
    socket.onclose = (ev: CloseEvent) => {
      if (ws === socket) ws = null;
      opts.onDropped();
      if (ev.code === HOST_CONSOLE.keyRefusedClose) {
        opts.onKeyRefused();
        return;
      }
      if (!closed) retry = setTimeout(connect, retryMs);
    };
  };

  return {
    connect,
    watch,
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      // let go of it at once, so that a sign-in right after opens a line of its own
      const socket = ws;
      ws = null;
      if (!socket) return;
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
      opts.onDropped();
    },
  };
}
