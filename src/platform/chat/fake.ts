// A group-chat client that records what it is sent; a test delivers, revokes and kicks.
import { Listeners } from '../fake/listeners';
import type { ImMessage, ImPort } from './types';
import type { Unsubscribe } from '../common';

export class FakeIm implements ImPort {
  readonly log: string[] = [];
  readonly sent: Array<{ groupId: string; text: string; extra?: Record<string, unknown> }> = [];
  failNext: Record<string, unknown> | null = null;
  private msgL = new Listeners<ImMessage[]>();
  private revL = new Listeners<string[]>();
  private kickL = new Listeners<void>();
  private step(name: string): Promise<void> {
    this.log.push(name);
    const f = this.failNext;
    this.failNext = null;
    return f ? Promise.reject(f) : Promise.resolve();
  }
  login(userId: string): Promise<void> {
    return this.step(`login:${userId}`);
  }
  logout(): Promise<void> {
    return this.step('logout');
  }
  joinGroup(g: string): Promise<void> {
    return this.step(`join:${g}`);
  }
  quitGroup(g: string): Promise<void> {
    return this.step(`quit:${g}`);
  }
  async sendText(groupId: string, text: string, extra?: Record<string, unknown>): Promise<ImMessage> {
    await this.step(`send:${groupId}`);
    this.sent.push({ groupId, text, extra });
    return { id: `m${this.sent.length}`, type: 'text', from: 'me', text, time: Date.now(), groupId };
  }
  onMessage(cb: (m: ImMessage[]) => void): Unsubscribe {
    return this.msgL.add(cb);
  }
  onMessageRevoked(cb: (ids: string[]) => void): Unsubscribe {
    return this.revL.add(cb);
  }
  onKickedOut(cb: () => void): Unsubscribe {
    return this.kickL.add(cb);
  }
  deliver(messages: ImMessage[]): void {
    this.msgL.emit(messages);
  }
  revoke(ids: string[]): void {
    this.revL.emit(ids);
  }
  kick(): void {
    this.kickL.emit(undefined);
  }
  get listenerCount(): number {
    return this.msgL.size + this.revL.size + this.kickL.size;
  }
}
