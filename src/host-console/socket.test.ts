/*
 * Runs the console's socket over a fake line and fake timers, so that opening, frames, drops and
 * waiting are all stepped by hand. Each socket created lands in one list and each callback in
 * another, both emptied before every test. The tests read the first to see whether a line was
 * opened again, and the second for what the console was told and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleSocket, type ConsoleSocketOptions } from './socket';

/** A socket the test drives: what the console sent, and the server's side of the line. */
class FakeSocket {
  /**
   * Follows WebSocket's own numbers: 0 connecting, 1 open, 3 closed. The code under test sends a
   * watch only at 1.
   */
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(readonly address: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only records the call and fires no onclose; a test delivers the late close itself with drop.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Text goes through as it is, which lets a test send something that is not JSON.
   */
  frame(f: unknown) {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
  /**
   * 1006 is the standard code for a line lost without a closing handshake.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

let sockets: FakeSocket[];
let events: string[];
function line(over: Partial<ConsoleSocketOptions> = {}) {
  return consoleSocket({
    key: () => 'k-1',
    room: () => '1001',
    onFrame: (f) => events.push(`frame:${f.op}`),
    onReady: () => events.push('ready'),
    onDropped: () => events.push('dropped'),
    onKeyRefused: () => events.push('refused'),
    address: 'ws://127.0.0.1/host/socket',
    createSocket: (a) => {
      const s = new FakeSocket(a);
      sockets.push(s);
      return s as unknown as WebSocket;
    },
    ...over,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  events = [];
});
afterEach(() => vi.useRealTimers());

describe('the console\u2019s socket', () => {
  it('signs in with the key, watches the room once ready, and hands over the frames it can read', () => {
    const s = line();
    s.connect();
    // A second connect while the first line is still opening must not create another.
    s.connect();
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([{ op: 'auth', key: 'k-1' }]);
    sockets[0].frame({ op: 'ready' });
    // Nobody called watch here: the ready frame triggers it.
    expect(sockets[0].sent.at(-1)).toEqual({ op: 'watch', room_id: '1001' });
    sockets[0].frame('not json');
    sockets[0].frame({ no: 'op' });
    sockets[0].frame({ op: 'comment', line: {} });
    expect(events).toEqual(['ready', 'frame:comment']);
  });

  it('opens a dropped line again after two seconds, but not after a refused key', () => {
    const s = line();
    s.connect();
    sockets[0].open();
    sockets[0].drop();
    // One millisecond short of the default pause of 2000, then the last one.
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);

    sockets[1].open();
    sockets[1].drop(4401);
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(2);
    // A refused key counts as a drop first, then as a refusal.
    expect(events).toEqual(['dropped', 'dropped', 'refused']);
  });

  it('a sign-out ends it for good, even while it waits to reopen; the next sign-in opens a line at once', () => {
    const s = line();
    s.connect();
    sockets[0].drop();
    s.close();
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(1);
    // Closing cleared the pending retry itself, so no timer is left to fire.
    expect(vi.getTimerCount()).toBe(0);

    s.connect();
    sockets[1].open();
    s.close();
    expect(sockets[1].closed).toBe(true);
    // the line is let go at once: its late close reopens nothing, a sign-in right after gets its own
    sockets[1].drop();
    s.connect();
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(3);
  });
});
