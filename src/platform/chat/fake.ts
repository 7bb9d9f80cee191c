// Group-chat clients for tests: each records what it was asked, answers with
// the codes a test sets, and lets the test play the service (ready, incoming
// messages, the end of the client).

import type { Unsubscribe } from '../common';
import { Emitter } from '../../shared/emitter';
import type { ImClient, ImEvents, ImMessage, ImPort, ImResult } from './types';

/** A scripted answer: a code, or a failure to throw. */
export type FakeImAnswer = number | { throws: unknown };

function answer(a: FakeImAnswer): ImResult {
  if (typeof a === 'number') return { code: a };
  throw a.throws;
}

/** What the web client fails with: an error that carries its code. */
function failure(message: string, code = -1): ImResult & Error {
  return Object.assign(new Error(message), { code, message });
}

const NOT_LOGGED_IN = 60002;

export class FakeImClient implements ImClient {
  readonly calls: string[] = [];
  readonly sent: ImMessage[] = [];
  logLevel = 0;
  ready = false;
  loginUser = '';
  destroyed = false;
  loginAnswer: FakeImAnswer = 0;
  joinAnswer: FakeImAnswer = 0;
  quitAnswer: FakeImAnswer = 0;
  /** A code, a failure to throw, or (default) success with a new id. */
  sendAnswer: FakeImAnswer | 'ok' = 'ok';
  /** Whether a successful login reports ready by itself. */
  readyOnLogin = true;
  /** What destroy() gives: a promise that settles at once, nothing, or a failure. */
  destroyGives: 'promise' | 'nothing' | 'throws' = 'promise';
  isReadyThrows = false;
  private seq = 0;
  private readonly handlers = new Emitter<ImEvents>();

  constructor(readonly appId: number) {}

  setLogLevel(level: number): void {
    this.logLevel = level;
  }
  on<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): Unsubscribe {
    return this.handlers.on(event, handler);
  }
  off<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): void {
    this.handlers.off(event, handler);
  }
  listenerCount(event: keyof ImEvents): number {
    return this.handlers.count(event);
  }
  isReady(): boolean {
    if (this.isReadyThrows) throw new Error('not available');
    return this.ready;
  }
  getLoginUser(): string {
    return this.loginUser;
  }
  /** A destroyed client stays gone, as the web client does. */
  private alive(): void {
    if (this.destroyed) throw failure('client destroyed');
  }
  async login(o: { userID: string; userSig: string }): Promise<ImResult> {
    this.calls.push(`login:${o.userID}:${o.userSig}`);
    this.alive();
    const r = answer(this.loginAnswer);
    if (r.code === 0) {
      this.loginUser = o.userID;
      if (this.readyOnLogin) void Promise.resolve().then(() => this.emitReady());
    }
    return r;
  }
  async logout(): Promise<ImResult> {
    this.calls.push('logout');
    this.loginUser = '';
    this.ready = false;
    return { code: 0 };
  }
  async joinGroup(groupID: string): Promise<ImResult> {
    this.calls.push(`join:${groupID}`);
    this.alive();
    return answer(this.joinAnswer);
  }
  async quitGroup(groupID: string): Promise<ImResult> {
    this.calls.push(`quit:${groupID}`);
    return answer(this.quitAnswer);
  }
  createTextMessage(o: { to: string; text: string }): ImMessage {
    return { ID: '', type: 'text', from: this.loginUser, to: o.to, time: Date.now(), payload: { text: o.text } };
  }
  async sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    this.calls.push(`send:${message.to}`);
    // as the web client: nothing goes out before the client is ready
    if (!this.ready || this.destroyed) throw failure('not connected', NOT_LOGGED_IN);
    if (this.sendAnswer !== 'ok') return answer(this.sendAnswer) as unknown as ImResult<{ message: ImMessage }>;
    const sent = { ...message, ID: `srv-${++this.seq}` };
    this.sent.push(sent);
    return { code: 0, data: { message: sent } };
  }
  async updateMyProfile(o: { nick?: string; avatar?: string }): Promise<ImResult> {
    this.calls.push(`profile:${o.nick ?? ''}:${o.avatar ?? ''}`);
    return { code: 0 };
  }
  destroy(): Promise<void> {
    this.calls.push('destroy');
    // the end is told once; its handlers are gone with it
    if (!this.destroyed) {
      this.destroyed = true;
      this.ready = false;
      this.handlers.emit('destroyed');
      this.handlers.clear();
    }
    if (this.destroyGives === 'throws') throw new Error('destroy failed');
    return (this.destroyGives === 'nothing' ? undefined : Promise.resolve()) as Promise<void>;
  }

  // ------------------------------------------------------------ the service's part
  emitReady(): void {
    this.ready = true;
    this.handlers.emit('ready');
  }
  deliver(messages: ImMessage[]): void {
    this.handlers.emit('message-received', messages);
  }
}

export class FakeIm implements ImPort {
  readonly clients: FakeImClient[] = [];
  /** Set to make create() throw. */
  createThrows: unknown = null;
  /** Runs on every new client, before it is handed out (to script it). */
  onCreate: ((c: FakeImClient) => void) | null = null;

  create(appId: number): ImClient {
    if (this.createThrows !== null) throw this.createThrows;
    const c = new FakeImClient(appId);
    this.onCreate?.(c);
    this.clients.push(c);
    return c;
  }
  get current(): FakeImClient | undefined {
    return this.clients[this.clients.length - 1];
  }
  /**
   * Ready and message handlers still bound on clients that were not destroyed: what a room binds.
   * The client itself, with its destroyed handler, lives on with the app's chat session until the next room.
   */
  get listenerCount(): number {
    return this.clients.filter((c) => !c.destroyed).reduce((n, c) => n + c.listenerCount('ready') + c.listenerCount('message-received'), 0);
  }
}

let fakeSeq = 0;
/** Builds an incoming message as the service would send it. */
export function imMessage(type: 'text' | 'custom', body: unknown, o: { ID?: string; from?: string; to?: string } = {}): ImMessage {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ID: o.ID ?? `in-${++fakeSeq}`,
    type,
    from: o.from ?? '',
    to: o.to ?? '',
    time: Date.now(),
    payload: type === 'text' ? { text } : { data: text },
  };
}
