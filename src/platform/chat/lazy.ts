// The group-chat client loads with the first live room, not with the app: this stands in
// for it until then. A client made before the load becomes the real one once its first
// call needs the service; handlers bound before that are handed over, and a failed load
// fails that call (the next one tries again).
import type { Unsubscribe } from '../common';
import type { ImClient, ImEvents, ImMessage, ImPort, ImResult } from './types';

type Handler = (payload: never) => void;

function gone(): Error & ImResult {
  return Object.assign(new Error('client destroyed'), { code: -1, message: 'client destroyed' });
}

class LazyImClient implements ImClient {
  private real: ImClient | null = null;
  private making: Promise<ImClient> | null = null;
  private readonly bound: Array<{ event: keyof ImEvents; handler: Handler }> = [];
  private logLevel: number | null = null;
  private destroyed = false;

  constructor(
    private readonly appId: number,
    private readonly port: () => Promise<ImPort>,
  ) {}

  private client(): Promise<ImClient> {
    if (this.real) return Promise.resolve(this.real);
    if (this.destroyed) return Promise.reject(gone());
    this.making ??= this.port().then(
      (p) => {
        if (this.destroyed) throw gone();
        const c = p.create(this.appId);
        if (this.logLevel !== null) c.setLogLevel(this.logLevel);
        for (const b of this.bound.splice(0)) c.on(b.event, b.handler as (p: ImEvents[keyof ImEvents]) => void);
        this.real = c;
        return c;
      },
      (e: unknown) => {
        this.making = null;
        throw e;
      },
    );
    return this.making;
  }

  setLogLevel(level: number): void {
    this.logLevel = level;
    this.real?.setLogLevel(level);
  }

  on<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): Unsubscribe {
    if (this.real) return this.real.on(event, handler);
    this.bound.push({ event, handler: handler as Handler });
    return () => this.off(event, handler);
  }

  off<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): void {
    const at = this.bound.findIndex((b) => b.event === event && b.handler === handler);
    if (at >= 0) this.bound.splice(at, 1);
    this.real?.off(event, handler);
  }

  isReady(): boolean {
    return this.real?.isReady() ?? false;
  }

  getLoginUser(): string {
    return this.real?.getLoginUser() ?? '';
  }

  login(options: { userID: string; userSig: string }): Promise<ImResult> {
    return this.client().then((c) => c.login(options));
  }

  logout(): Promise<ImResult> {
    return this.client().then((c) => c.logout());
  }

  joinGroup(groupID: string): Promise<ImResult> {
    return this.client().then((c) => c.joinGroup(groupID));
  }

  quitGroup(groupID: string): Promise<ImResult> {
    return this.client().then((c) => c.quitGroup(groupID));
  }

  createTextMessage(options: { to: string; text: string }): ImMessage {
    // before the load nobody is signed in, as with a new client
    if (this.real) return this.real.createTextMessage(options);
    return { ID: '', type: 'text', from: '', to: options.to, time: Date.now(), payload: { text: options.text } };
  }

  sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    return this.client().then((c) => c.sendMessage(message));
  }

  updateMyProfile(options: { nick?: string; avatar?: string }): Promise<ImResult> {
    return this.client().then((c) => c.updateMyProfile(options));
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.real) return this.real.destroy();
    // a load under way now ends without a client
    await this.making?.catch(() => {});
    // never made: the end is told all the same, as the client tells it
    for (const b of this.bound.splice(0)) if (b.event === 'destroyed') (b.handler as (p: undefined) => void)(undefined);
  }
}

export function lazyIm(load: () => Promise<ImPort>): ImPort {
  let pending: Promise<ImPort> | null = null;
  const port = (): Promise<ImPort> => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
  return { create: (appId: number) => new LazyImClient(appId, port) };
}
