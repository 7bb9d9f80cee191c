// Audio players that record their calls; a test fires the players' events.
import { Listeners } from '../fake/listeners';
import type { Unsubscribe } from '../common';
import type { AudioPlayer, MediaPort } from './types';

/**
 * Calls change the state and are logged in order, but fire no events: after play() a test must
 * call fire('play') itself for listeners to hear it.
 */
export class FakeAudio implements AudioPlayer {
  src = '';
  currentTime = 0;
  duration = 0;
  paused = true;
  loop = false;
  volume = 1;
  destroyed = false;
  readonly calls: string[] = [];
  private l = new Map<string, Listeners<unknown>>();
  play(): void {
    this.calls.push('play');
    this.paused = false;
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.paused = true;
  }
  seek(s: number): void {
    // The position is logged with the call, so seek(12) leaves "seek:12"; it is not limited to
    // duration.
    this.calls.push(`seek:${s}`);
    this.currentTime = s;
  }
  destroy(): void {
    this.calls.push('destroy');
    // Only marks the player. Its listeners stay registered, and FakeMedia leaves them out of its
    // count.
    this.destroyed = true;
  }
  on(event: string, cb: (d?: unknown) => void): Unsubscribe {
    let x = this.l.get(event);
    if (!x) this.l.set(event, (x = new Listeners()));
    return x.add(cb);
  }
  /** Fires a player event as the engine would. */
  fire(event: string, detail?: unknown): void {
    // An event nobody has registered for has no entry in the map, and firing it does nothing.
    this.l.get(event)?.emit(detail);
  }
  get listenerCount(): number {
    let n = 0;
    for (const x of this.l.values()) n += x.size;
    return n;
  }
}

export class FakeMedia implements MediaPort {
  readonly audios: FakeAudio[] = [];
  createAudioPlayer(): AudioPlayer {
    const a = new FakeAudio();
    this.audios.push(a);
    return a;
  }
  /** Event listeners of the audio players not yet destroyed. */
  get listenerCount(): number {
    // With two players holding 3 and 2 listeners, destroying the first brings the count from 5 to
    // 2.
    return this.audios.filter((a) => !a.destroyed).reduce((n, a) => n + a.listenerCount, 0);
  }
}
