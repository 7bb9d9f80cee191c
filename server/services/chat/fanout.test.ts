/*
 * Runs the fan-out against in-memory sockets that record what they are sent and whether they were
 * cut. Small thresholds make each backlog outcome reachable with plain numbers. The later cases
 * check that one buffer is shared and that slices yield to the event loop.
 */
import { describe, expect, it } from 'vitest';
import { fanOut, type FanoutSettings } from './fanout';

const SETTINGS: FanoutSettings = { lagBytes: 1000, cutBytes: 5000, slice: 3 };

function socket(bufferedAmount = 0, readyState: 0 | 1 | 2 | 3 = 1) {
  const s = { readyState, bufferedAmount, sent: [] as unknown[], cut: false };
  // Object.assign returns `s` itself, so what `send` and `terminate` change is what the tests
  // read; a copy would keep the old `cut` and `readyState`.
  return Object.assign(s, {
    send: (data: unknown) => s.sent.push(data),
    terminate: () => {
      s.cut = true;
      s.readyState = 3 as typeof readyState;
    },
  });
}

describe('fan-out to a room', () => {
  it.each([
    // backlog, open?, a comment: sent / cut; a room event: sent / cut
    ['keeps up', 0, 1, [true, false], [true, false]],
    ['lags', 1500, 1, [false, false], [true, false]],
    ['is too far behind', 6000, 1, [false, true], [false, true]],
    ['is closing', 0, 2, [false, false], [false, false]],
  ] as const)('a socket that %s', async (_what, backlog, state, comment, event) => {
    for (const [skippable, [sent, cut]] of [
      [true, comment],
      [false, event],
    ] as const) {
      // A new socket for each kind of frame, since a cut leaves `readyState` at 3 and the next
      // frame would pass it by.
      const s = socket(backlog, state);
      await fanOut([s], Buffer.from('x'), skippable, SETTINGS);
      expect({ sent: s.sent.length === 1, cut: s.cut }, skippable ? 'comment' : 'event').toEqual({ sent, cut });
    }
  });

  it('sends every socket the very same bytes, made once', async () => {
    const room = Array.from({ length: 10 }, () => socket());
    const frame = Buffer.from('{"op":"messages"}');
    expect(await fanOut(room, frame, true, SETTINGS)).toEqual({ sent: 10, skipped: 0, cut: 0 });
    for (const s of room) expect(s.sent).toEqual([frame]);
    // toEqual accepts an equal copy; only identity shows that the buffer was not made again.
    expect(room.every((s) => s.sent[0] === frame)).toBe(true);
  });

  it('lets the event loop run between slices of a large room, and keeps each socket’s order', async () => {
    const room = Array.from({ length: 9 }, () => socket());
    const seen: number[] = [];
    // Queued before either fan-out queues its own immediate, so it runs first and counts the 3
    // sockets of the opening slice.
    setImmediate(() => seen.push(room.filter((s) => s.sent.length > 0).length));
    const first = fanOut(room, Buffer.from('a'), true, SETTINGS);
    const second = fanOut(room, Buffer.from('b'), true, SETTINGS);
    await Promise.all([first, second]);
    // another task ran after the first slice, long before the room was done
    expect(seen).toEqual([3]);
    for (const s of room) expect(s.sent.map(String)).toEqual(['a', 'b']);
  });
});
