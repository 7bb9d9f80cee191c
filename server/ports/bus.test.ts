/*
 * Holds each bus implementation to the same delivery contract by publishing through a pair of
 * instances and polling what their listeners collected, since over Redis a publish can answer
 * before the listeners have heard it.
 */
import { describe, expect, it } from 'vitest';
import { implementations } from './testing';

describe.each(implementations())('bus ($name)', (impl) => {
  it('delivers each message once to every listener of its topic on both instances, in order', async () => {
    const [a, b] = await impl.pair(Date.now);
    const heard: Record<string, string[]> = { a: [], b: [], other: [], gone: [] };
    a.bus.subscribe('room', (m) => heard.a.push(m));
    b.bus.subscribe('room', (m) => heard.b.push(m));
    b.bus.subscribe('other-topic', (m) => heard.other.push(m));
    const stop = b.bus.subscribe('room', (m) => heard.gone.push(m));
    stop();
    // Line breaks and growing lengths, from "m0" up to "m19" with nineteen x's, show that messages
    // arrive whole.
    const sent = Array.from({ length: 20 }, (_, i) => `m${i}\n${'x'.repeat(i)}`);
    for (const [i, m] of sent.entries()) await (i % 2 ? a : b).bus.publish('room', m);
    await expect.poll(() => heard.a.length + heard.b.length).toBe(sent.length * 2);
    // a little longer, for a copy too many
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual({ a: sent, b: sent, other: [], gone: [] });
  });

  it('a listener that throws keeps the others hearing', async () => {
    const [a, b] = await impl.pair(Date.now);
    const heard: string[] = [];
    // The broken listener subscribes first, so its throw comes before the other's turn.
    b.bus.subscribe('t', () => {
      throw new Error('broken');
    });
    b.bus.subscribe('t', (m) => heard.push(m));
    await a.bus.publish('t', 'one');
    await a.bus.publish('t', 'two');
    await expect.poll(() => heard).toEqual(['one', 'two']);
  });
});
