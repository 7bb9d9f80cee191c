// The group-chat client of the web container: a WebSocket to the chat
// service. It connects when it signs in, and when the connection drops it
// connects again by itself (waiting a little longer each time), signs in with
// the same signature and rejoins its groups; "ready" tells that it can send
// again. A client that was destroyed stays gone.

import { CHAT_PROTOCOL } from '../../shared/service';
import { Emitter } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { ImClient, ImEvents, ImMessage, ImPort, ImResult } from './types';

/**
 * Only the members the client uses of a WebSocket, so a factory can hand in any object that has
 * them.
 */
type SocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close'> & {
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type SocketFactory = (url: string) => SocketLike;

export interface WebImOptions {
  /** Address of the chat socket (ws:// or wss://). */
  url: () => string;
  socket?: SocketFactory;
  /** Waits before each reconnection, the last one repeated. */
  reconnectDelaysMs?: readonly number[];
  /** How long a request waits for its answer. */
  requestTimeoutMs?: number;
}

/**
 * The readyState the WebSocket standard gives an open socket. As a plain number it needs no global
 * WebSocket when a factory supplies the socket.
 */
const OPEN = 1;
const C = CHAT_PROTOCOL.codes;
const DEFAULT_DELAYS = [1000, 2000, 4000, 8000];
/** Answers that no new attempt can change: the client stops reconnecting. */
const FINAL_LOGIN_CODES: readonly number[] = [C.badSignature];
/** The service ended the socket for good (sign-in ended, replaced by a newer socket): connecting again would undo it. */
const FINAL_CLOSE_CODES: readonly number[] = Object.values(CHAT_PROTOCOL.closeCodes);

/**
 * Builds one object that is both an Error to throw and a result with a code, so a catcher can read
 * `code` as it would on an answer. Without a code of its own a failure carries -1.
 */
function failure(message: string, code = -1): ImResult & Error {
  return Object.assign(new Error(message), { code, message });
}

/**
 * Reads a message from the wire, trusting no field's type. Without a known type or a string ID it
 * gives null; other missing fields fall back to an empty string or 0, so a text message with an
 * empty payload becomes `{ text: '' }`. The wire's `groupID` becomes `to`.
 */
function toMessage(raw: unknown): ImMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const type = m.type === 'text' || m.type === 'custom' ? m.type : null;
  if (!type || typeof m.ID !== 'string') return null;
  const p = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
  return {
    ID: m.ID,
    type,
    from: typeof m.from === 'string' ? m.from : '',
    to: typeof m.groupID === 'string' ? m.groupID : '',
    time: typeof m.time === 'number' ? m.time : 0,
    payload: type === 'text' ? { text: typeof p.text === 'string' ? p.text : '' } : { data: typeof p.data === 'string' ? p.data : '' },
  };
}

export class WebImClient implements ImClient {
  private readonly handlers = new Emitter<ImEvents>();
  private socket: SocketLike | null = null;
  /**
   * Set while a socket is opening; the close handler also reads it to tell a failed opening from a
   * later drop.
   */
  private opening: Promise<void> | null = null;
  /**
   * Counts on across reconnections, so a number is not used twice by one client.
   */
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (r: ImResult<never>) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  /**
   * Present only while a sign-in should be kept up: clearing it is what stops reconnection.
   */
  private creds: { userID: string; userSig: string } | null = null;
  private loginUser = '';
  private ready = false;
  /**
   * The groups to join again after a drop. They outlive the socket and are emptied by logout.
   */
  private readonly groups = new Set<string>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private destroyed = false;
  logLevel = 0;

  constructor(
    readonly appId: number,
    private readonly options: WebImOptions,
  ) {}

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  on<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): Unsubscribe {
    return this.handlers.on(event, handler);
  }

  off<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): void {
    this.handlers.off(event, handler);
  }

  isReady(): boolean {
    return this.ready && !this.destroyed;
  }

  getLoginUser(): string {
    return this.loginUser;
  }

  async login(o: { userID: string; userSig: string }): Promise<ImResult> {
    const creds = { userID: String(o.userID), userSig: String(o.userSig) };
    // Sending is refused from here until the service accepts the sign-in.
    this.ready = false;
    const r = await this.request('login', { ...creds, sdkAppID: this.appId });
    if (r.code === C.ok) {
      // Kept only after an ok answer, so a drop before the first accepted sign-in schedules no
      // reconnection.
      this.creds = creds;
      this.loginUser = creds.userID;
      this.becomeReady();
    }
    return r;
  }

  async logout(): Promise<ImResult> {
    // Forgotten before the request goes out, so a socket that closes meanwhile is not reconnected,
    // and a reconnection timer already running finds nothing to resume.
    this.creds = null;
    this.loginUser = '';
    this.ready = false;
    this.groups.clear();
    // With no open socket there is nothing to sign out of; a request here would open a new
    // connection just for that.
    if (!this.socket || this.socket.readyState !== OPEN) return { code: C.ok };
    return this.request('logout', {});
  }

  async joinGroup(groupID: string): Promise<ImResult> {
    const r = await this.request('join', { groupID });
    if (r.code === C.ok) this.groups.add(groupID);
    return r;
  }

  async quitGroup(groupID: string): Promise<ImResult> {
    // Removed before the answer comes, so a drop in between does not rejoin the group.
    this.groups.delete(groupID);
    return this.request('quit', { groupID });
  }

  createTextMessage(o: { to: string; text: string }): ImMessage {
    // The ID stays empty here; the message that `sendMessage` returns is built from the service's
    // answer.
    return { ID: '', type: 'text', from: this.loginUser, to: o.to, time: Date.now(), payload: { text: o.text } };
  }

  async sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    // Checked first because `request` would otherwise open a socket that has not signed in. This
    // case throws, while a refusal by the service comes back as a result with its code.
    if (!this.isReady()) throw failure('not connected', C.notLoggedIn);
    const r = await this.request<{ message: unknown }>('send', { groupID: message.to, text: message.payload.text ?? '' });
    if (r.code !== C.ok) return { code: r.code, message: r.message };
    const sent = toMessage(r.data?.message);
    return sent ? { code: C.ok, data: { message: sent } } : { code: C.badRequest, message: 'no message in the answer' };
  }

  async updateMyProfile(o: { nick?: string; avatar?: string }): Promise<ImResult> {
    return this.request('profile', { nick: o.nick ?? '', avatar: o.avatar ?? '' });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything else, so no later step or late callback can connect or schedule again.
    this.destroyed = true;
    this.ready = false;
    this.creds = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failPending('client destroyed');
    const s = this.socket;
    this.socket = null;
    if (s) {
      // Detached before closing, so the close event cannot run the reconnect path on a destroyed
      // client.
      s.onclose = s.onerror = s.onmessage = s.onopen = null;
      try {
        s.close();
      } catch {
        /* already closed */
      }
    }
    // Emitted before the handlers are cleared, or nobody would hear it.
    this.handlers.emit('destroyed');
    this.handlers.clear();
  }

  // ------------------------------------------------------------ the socket

  private becomeReady(): void {
    this.ready = true;
    // The waits start again from the shortest only after a full sign-in, not merely when a socket
    // opens.
    this.attempts = 0;
    this.handlers.emit('ready');
  }

  private connect(): Promise<void> {
    if (this.destroyed) return Promise.reject(failure('client destroyed'));
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve();
    // Callers that arrive while a socket is opening share its promise instead of opening a second
    // one.
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      let s: SocketLike;
      try {
        s = (this.options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike))(this.options.url());
      } catch (e) {
        this.opening = null;
        reject(failure(e instanceof Error ? e.message : 'cannot open the chat socket'));
        return;
      }
      this.socket = s;
      s.onopen = () => {
        this.opening = null;
        resolve();
      };
      s.onmessage = (ev) => this.onFrame(ev.data);
      // Nothing to do here: a WebSocket error is followed by a close event, which does the
      // clean-up.
      s.onerror = () => {};
      s.onclose = (ev) => {
        // Read before the next line clears it; only a socket that never opened has a waiting
        // promise to reject.
        const wasOpening = this.opening !== null;
        this.opening = null;
        // A newer socket may already have taken the place of this one and must stay.
        if (this.socket === s) this.socket = null;
        this.ready = false;
        this.failPending('connection closed');
        if (wasOpening) reject(failure('cannot reach the chat service'));
        const code = ev && typeof ev === 'object' && 'code' in ev ? Number((ev as { code: unknown }).code) : 0;
        // Must come before the scheduling below, which does nothing once the credentials are gone.
        if (FINAL_CLOSE_CODES.includes(code)) this.creds = null;
        this.scheduleReconnect();
      };
    });
    return this.opening;
  }

  private scheduleReconnect(): void {
    // One timer at a time: a drop during `resume` gets here from both the close handler and the
    // catch, and the second call changes nothing.
    if (this.destroyed || !this.creds || this.reconnectTimer) return;
    const delays = this.options.reconnectDelaysMs ?? DEFAULT_DELAYS;
    // With the default waits, attempts 0 to 3 give 1000, 2000, 4000 and 8000 ms, and attempt 4
    // stays at index 3, 8000 ms. An empty list gives 1000.
    const wait = delays[Math.min(this.attempts, delays.length - 1)] ?? 1000;
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.resume();
    }, wait);
  }

  /** After a drop: the same sign-in and the same groups. */
  private async resume(): Promise<void> {
    const creds = this.creds;
    if (this.destroyed || !creds) return;
    try {
      const r = await this.request('login', { ...creds, sdkAppID: this.appId });
      if (r.code !== C.ok) {
        // A final refusal forgets the sign-in, which ends the reconnecting; other codes wait for
        // the next attempt.
        if (FINAL_LOGIN_CODES.includes(r.code)) this.creds = null;
        else this.scheduleReconnect();
        return;
      }
      // Goes through a copy, so a group joined by a caller during these waits is not joined a
      // second time.
      for (const g of [...this.groups]) {
        const j = await this.request('join', { groupID: g });
        // A group that refuses is forgotten and not tried at later reconnections.
        if (j.code !== C.ok) this.groups.delete(g);
      }
      // Each login builds a new credentials object, so this identity check fails if a logout or
      // another accepted login came during the waits, and no "ready" is sent for the old one.
      if (!this.destroyed && this.creds === creds) this.becomeReady();
    } catch {
      // the close of the socket schedules the next attempt
      if (!this.socket) this.scheduleReconnect();
    }
  }

  private async request<T = undefined>(op: string, body: Record<string, unknown>): Promise<ImResult<T>> {
    // Connects on demand. The request's time-out starts only after this wait, and the socket is
    // checked again because it may have closed meanwhile.
    await this.connect();
    const s = this.socket;
    if (!s || s.readyState !== OPEN) throw failure('not connected', C.notLoggedIn);
    const seq = ++this.seq;
    return new Promise<ImResult<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(failure(`${op} timed out`));
      }, this.options.requestTimeoutMs ?? 10000);
      // Registered before sending, so that even an immediate answer finds its entry.
      this.pending.set(seq, { resolve: resolve as (r: ImResult<never>) => void, reject, timer });
      try {
        // The body is spread last, so it must not hold a `seq` or `op` of its own.
        s.send(JSON.stringify({ seq, op, ...body }));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(seq);
        reject(failure(e instanceof Error ? e.message : 'send failed'));
      }
    });
  }

  private failPending(reason: string): void {
    // Removing entries while walking a Map is allowed, and each timer is stopped so it cannot fire
    // for a settled request.
    for (const [seq, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(seq);
      p.reject(failure(reason));
    }
  }

  private onFrame(data: unknown): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    // A numeric `seq` marks the answer to a request; other frames are pushed by the service.
    if (typeof f.seq === 'number') {
      const p = this.pending.get(f.seq);
      // An answer that comes after its request timed out has no entry left and is dropped.
      if (!p) return;
      this.pending.delete(f.seq);
      clearTimeout(p.timer);
      p.resolve({ code: typeof f.code === 'number' ? f.code : -1, message: typeof f.message === 'string' ? f.message : undefined, data: f.data as never });
      return;
    }
    if (f.op === 'messages' && Array.isArray(f.messages)) {
      // Unreadable entries are left out, and a list with none left emits nothing.
      const list = f.messages.map(toMessage).filter((m): m is ImMessage => m !== null);
      if (list.length > 0) this.handlers.emit('message-received', list);
    }
  }
}

export function createWebIm(options: WebImOptions): ImPort {
  return { create: (appId: number) => new WebImClient(appId, options) };
}
