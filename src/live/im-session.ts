// The app's one connection to the group-chat service: one client at a time,
// made anew at every room entry, a ready mark that callers can wait for, and
// signing in, entering and leaving a room's group and sending a text to it.

import { platform, toast } from '../platform';
import type { ImClient, ImMessage } from '../platform';
import { isRecord, text } from '../shared/fields';
import { isPlatformFailure, safely } from '../shared/safely';
import { singletonScope } from '../shared/singletons';

export const READY_TIMEOUT_MS = 15000;
export const READY_TIMEOUT_MESSAGE = 'IM SDK ready timeout';
/** The service's answers that the sender is muted. */
export const MUTED_CODES: readonly number[] = [10017, 20012];
const DESTROY_FALLBACK_MS = 50;

export type SendOutcome = { kind: 'sent'; message: ImMessage } | { kind: 'muted' } | null;

function field(x: unknown, key: string): unknown {
  return isRecord(x) || x instanceof Error ? (x as Record<string, unknown>)[key] : undefined;
}

/** The first present of code, data.code, errorCode and data.errorCode is one of the muted codes. */
export function isMutedFailure(failure: unknown): boolean {
  const data = field(failure, 'data');
  for (const v of [field(failure, 'code'), field(data, 'code'), field(failure, 'errorCode'), field(data, 'errorCode')]) {
    if (v === undefined || v === null) continue;
    return MUTED_CODES.includes(Number(v));
  }
  return false;
}

/** The chat client's own refusal (it answers with a result code); anything else is a fault. */
function isImFailure(x: unknown): boolean {
  return typeof field(x, 'code') === 'number' || isPlatformFailure(x);
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

class ImSessionState {
  client: ImClient | null = null;
  private readyHandler: (() => void) | null = null;
  private messageHandler: ((list: ImMessage[]) => void) | null = null;
  private destroyedHandler: { client: ImClient; off: () => void } | null = null;
  private readyMark = false;
  private waiters: Array<() => void> = [];
  /** The waiters' timers; a reset of the singleton clears them. */
  private readonly timers = singletonScope('imSession', () => this.reset());

  private reset(): void {
    this.client = null;
    this.readyHandler = null;
    this.messageHandler = null;
    this.destroyedHandler = null;
    this.readyMark = false;
    this.waiters = [];
  }

  get isReadyMarked(): boolean {
    return this.readyMark;
  }

  /** The waiters are dropped unanswered: each fails at its own time-out. */
  resetReady(): void {
    this.readyMark = false;
    this.waiters = [];
  }

  markReady(): void {
    this.readyMark = true;
    for (const w of this.waiters.splice(0)) w();
  }

  isUsable(): boolean {
    const c = this.client;
    if (!c) return false;
    try {
      if (!c.isReady()) return false;
      return this.readyMark && text(c.getLoginUser()) !== '';
    } catch {
      return false;
    }
  }

  awaitUsable(timeoutMs = READY_TIMEOUT_MS): Promise<void> {
    if (this.isUsable()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let cancel: () => void = () => {};
      const waiter = () => {
        cancel();
        resolve();
      };
      this.waiters.push(waiter);
      cancel = this.timers.timeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(READY_TIMEOUT_MESSAGE));
      }, timeoutMs);
      // the client may have become usable between the first look and now
      if (this.isUsable()) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter();
      }
    });
  }

  async recreateClient(appId: unknown): Promise<ImClient | null> {
    const old = this.client;
    this.client = null;
    this.resetReady();
    this.unbindRoomHandlers(old);
    try {
      if (old) {
        let gone: unknown;
        try {
          gone = old.destroy();
        } catch {
          gone = undefined;
        }
        if (isThenable(gone)) {
          try {
            await gone;
          } catch {
            await this.timers.delay(DESTROY_FALLBACK_MS);
          }
        } else {
          await this.timers.delay(DESTROY_FALLBACK_MS);
        }
      }
      const client = platform().im.create(Number(appId));
      this.destroyedHandler?.off();
      const onDestroyed = () => this.resetReady();
      client.on('destroyed', onDestroyed);
      this.destroyedHandler = { client, off: () => client.off('destroyed', onDestroyed) };
      this.client = client;
      return client;
    } catch {
      this.client = null;
      return null;
    }
  }

  bindRoomHandlers(onReady: () => unknown, onMessages: (list: ImMessage[]) => void): void {
    const client = this.client;
    if (!client) return;
    this.unbindRoomHandlers(client);
    const ready = () => {
      this.markReady();
      safely(onReady, isImFailure);
    };
    this.readyHandler = ready;
    this.messageHandler = onMessages;
    client.on('ready', ready);
    client.on('message-received', onMessages);
    let already = false;
    try {
      already = client.isReady();
    } catch {
      already = false;
    }
    if (already) ready();
  }

  unbindRoomHandlers(client: ImClient | null = this.client): void {
    if (client) {
      if (this.readyHandler) client.off('ready', this.readyHandler);
      if (this.messageHandler) client.off('message-received', this.messageHandler);
    }
    this.readyHandler = null;
    this.messageHandler = null;
  }

  async signIn(userId: unknown, userSig: unknown, force: boolean): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    try {
      if (!force && text(client.getLoginUser()) !== '' && client.isReady()) {
        this.markReady();
        return true;
      }
    } catch {
      /* sign in anew */
    }
    this.resetReady();
    try {
      const r = await client.login({ userID: text(userId), userSig: String(userSig ?? '') });
      if (r?.code === 0) return true;
      toast('初始化身份信息失败');
      return false;
    } catch {
      return false;
    }
  }

  async enterRoomGroup(roomId: unknown): Promise<boolean> {
    const client = this.client;
    const id = text(roomId);
    if (!client || !id) return false;
    try {
      await this.awaitUsable();
    } catch {
      return false;
    }
    try {
      const r = await client.joinGroup(id);
      return r?.code === 0;
    } catch {
      return false;
    }
  }

  /** Never fails; the client stays signed in. */
  async leaveRoomGroup(roomId: unknown): Promise<void> {
    this.unbindRoomHandlers();
    this.resetReady();
    const client = this.client;
    if (!client) return;
    const id = text(roomId);
    if (!/^\d+$/.test(id)) return;
    try {
      if (!text(client.getLoginUser())) return;
      await client.quitGroup(id);
    } catch {
      /* not in the group, or the service is away: nothing to undo */
    }
  }

  async sendRoomText(body: string, roomId: unknown): Promise<SendOutcome> {
    if (!body) {
      toast('消息不能为空');
      return null;
    }
    const client = this.client;
    if (!client) {
      toast('聊天未就绪');
      return null;
    }
    try {
      await this.awaitUsable();
    } catch {
      toast('聊天连接中，请稍后再试');
      return null;
    }
    try {
      const r = await client.sendMessage(client.createTextMessage({ to: text(roomId), text: body }));
      if (r?.code === 0 && r.data?.message) return { kind: 'sent', message: r.data.message };
      if (isMutedFailure(r)) return { kind: 'muted' };
    } catch (e) {
      if (isMutedFailure(e)) return { kind: 'muted' };
    }
    toast('发送失败，请稍后再试');
    return null;
  }
}

export type ImSession = ImSessionState;

/** The one group-chat connection of the app. */
export const imSession: ImSession = new ImSessionState();
