/*
 * Runs Session against a minimal hub and a concern that logs what it hears. Events go from the
 * hub's `emit` to the concerns' handlers, which write labelled entries into one shared array, so
 * both the order of delivery and the silence after destroy show there. Fake timers let the tests
 * pass delays at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveResources } from './disposables';
import { Session, SessionConcern } from './session';
import type { SessionHub } from './session';

interface Events {
  ping: string;
  tick: void;
}

/** The least hub a session takes, counting its handlers. */
class CountingHub implements SessionHub<Events> {
  /**
   * Each registration is an object of its own, so a function added twice counts twice and each
   * remover drops just its own entry.
   */
  private readonly handlers = new Set<{ name: keyof Events; fn: (payload: never) => unknown }>();

  get size(): number {
    return this.handlers.size;
  }

  on<K extends keyof Events>(name: K, fn: (payload: Events[K]) => unknown): () => void {
    const entry = { name, fn: fn as (payload: never) => unknown };
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    // Iterates over a copy: handlers added or removed during an emit change the next emit, not
    // this one.
    for (const h of [...this.handlers]) if (h.name === name) (h.fn as (p: Events[K]) => unknown)(payload);
  }

  clear(): void {
    this.handlers.clear();
  }
}

class Recorder extends SessionConcern<Events, Session<Events, CountingHub>> {
  registered = 0;

  constructor(
    session: Session<Events, CountingHub>,
    private readonly label: string,
    private readonly heard: string[],
  ) {
    super(session);
  }

  override registerListeners(): void {
    this.registered += 1;
    this.on('ping', (p) => this.heard.push(`${this.label}:${p}`));
    // The timeout belongs to the concern's store, so destroying the concern within 1000 ms must
    // keep "late" out of the log.
    this.on('tick', () => this.store.timeout(() => this.heard.push(`${this.label}:late`), 1000));
  }

  /** A listener of the concern's own store, as a platform subscription would be. */
  watch(): void {
    this.store.add(() => this.heard.push(`${this.label}:released`));
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Session', () => {
  it('registers each concern once as it is added, and they hear an event in the order they were added', () => {
    const heard: string[] = [];
    const session = new Session<Events, CountingHub>(new CountingHub());
    const b = session.add(new Recorder(session, 'b', heard));
    const a = session.add(new Recorder(session, 'a', heard));
    session.hub.emit('ping', 'x');
    expect(heard).toEqual(['b:x', 'a:x']);
    expect([a.registered, b.registered]).toEqual([1, 1]);
    a.unregisterListeners();
    session.hub.emit('ping', 'y');
    expect(heard).toEqual(['b:x', 'a:x', 'b:y']);
  });

  it('destroyed, it leaves no handler, timer or listener of any concern, and what a concern adds afterwards is released at once', () => {
    const before = liveResources();
    const heard: string[] = [];
    const session = new Session<Events, CountingHub>(new CountingHub());
    const a = session.add(new Recorder(session, 'a', heard));
    session.add(new Recorder(session, 'b', heard));
    a.watch();
    session.store.interval(() => heard.push('session tick'), 500);
    session.hub.emit('tick', undefined);
    session.destroy();
    // 5000 ms would cover ten ticks of the 500 ms interval and both concerns' 1000 ms timeouts;
    // the log holding only "a:released" shows that all were cancelled.
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual(['a:released']);
    expect(session.hub.size).toBe(0);
    expect(liveResources()).toEqual(before);
    // The concern's store was disposed, not merely cleared, so this late addition runs its release
    // immediately and logs a second entry.
    a.watch();
    expect(heard).toEqual(['a:released', 'a:released']);
    expect(liveResources()).toEqual(before);
  });
});
