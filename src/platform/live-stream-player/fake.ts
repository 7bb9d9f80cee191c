// A web player for tests: it records what it is asked to do, and a test plays
// the stream's part by firing its events.

import type { WebPlayer, WebPlayerEventName, WebPlayerOptions } from './types';

export class FakeWebPlayer implements WebPlayer {
  /** Every player created, oldest first. */
  static created: FakeWebPlayer[] = [];
  /** What the next play() does: start, refuse (reject) or throw. */
  static playOutcome: 'start' | 'refuse' | 'throw' = 'start';

  readonly handlers = new Map<WebPlayerEventName, Array<(event?: unknown) => void>>();
  source = '';
  isPaused = true;
  time = 0;
  disposed = false;
  plays = 0;
  failCurrentTime = false;

  constructor(
    readonly videoId: string,
    readonly options?: WebPlayerOptions,
  ) {
    FakeWebPlayer.created.push(this);
  }

  static reset(): void {
    FakeWebPlayer.created = [];
    FakeWebPlayer.playOutcome = 'start';
  }

  on(event: WebPlayerEventName, cb: (event?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(cb);
    this.handlers.set(event, list);
  }
  emit(event: WebPlayerEventName, payload?: unknown): void {
    for (const cb of this.handlers.get(event) ?? []) cb(payload);
  }
  src(address: string): void {
    this.source = address;
  }
  play(): Promise<void> {
    this.plays += 1;
    if (FakeWebPlayer.playOutcome === 'throw') throw new Error('play failed');
    if (FakeWebPlayer.playOutcome === 'refuse') return Promise.reject(Object.assign(new Error('play() needs a tap'), { name: 'NotAllowedError' }));
    this.isPaused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.isPaused = true;
  }
  paused(): boolean {
    return this.isPaused;
  }
  currentTime(): number {
    if (this.failCurrentTime) throw new Error('no media');
    return this.time;
  }
  dispose(): void {
    this.disposed = true;
  }
  id(): string {
    return this.videoId;
  }
}
