/*
 * Checks listener order, failure handling and removal in Emitter, then the same basics through the
 * single-event Listeners. Listeners push what they hear into arrays, so one comparison covers both
 * who ran and in which order. Errors never reach the emitting test; they are read back with
 * takeUnexpected.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, Listeners } from './emitter';
import { takeUnexpected } from './unexpected-fixture';

type Events = { tick: number; done: void };

/**
 * Lets a few rounds of promise callbacks run, since emit returns without waiting for what its
 * listeners return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('Emitter', () => {
  it('runs every listener in order past one that throws and one that rejects; their errors go to onUnexpected', async () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    e.on('tick', (n) => heard.push(`a${n}`));
    e.on('tick', () => {
      throw new TypeError('broken');
    });
    e.on('tick', () => Promise.reject(new Error('late')));
    e.on('tick', (n) => heard.push(`d${n}`));
    e.on('done', () => heard.push('other name'));
    e.emit('tick', 1);
    await settle();
    expect(heard).toEqual(['a1', 'd1']);
    expect(takeUnexpected()).toEqual([new TypeError('broken'), new Error('late')]);
  });

  it('run awaits each listener before the next and goes on past a failing one', async () => {
    const e = new Emitter<Events>();
    const order: string[] = [];
    let release: () => void = () => {};
    // Stays pending until the test calls release, which is assigned only once run has reached this
    // listener.
    e.on('done', () => new Promise<void>((r) => (release = () => (order.push('first ends'), r()))));
    e.on('done', async () => {
      throw new Error('second fails');
    });
    e.on('done', () => order.push('third'));
    const running = e.run('done');
    await settle();
    // Still empty because run is waiting on the first listener and has not started the third.
    expect(order).toEqual([]);
    release();
    await running;
    expect(order).toEqual(['first ends', 'third']);
    expect(takeUnexpected()).toEqual([new Error('second fails')]);
  });

  it('an emit runs the listeners it started with: one added meanwhile waits, one removed meanwhile still hears it', () => {
    const e = new Emitter<Events>();
    const heard: string[] = [];
    let offLast: () => void = () => {};
    e.on('tick', (n) => {
      heard.push(`first${n}`);
      // Only the first emit changes the list. Its copy holds first and last, so last1 is still
      // heard; the second emit copies first and added.
      if (n === 1) {
        e.on('tick', (m) => heard.push(`added${m}`));
        offLast();
      }
    });
    offLast = e.on('tick', (n) => heard.push(`last${n}`));
    e.emit('tick', 1);
    e.emit('tick', 2);
    expect(heard).toEqual(['first1', 'last1', 'first2', 'added2']);
  });

  it('a remover takes out its own listener once, never a later one; the counts follow', () => {
    const e = new Emitter<Events>();
    const heard: number[] = [];
    const a = (n: number) => heard.push(n);
    const offA = e.on('tick', a);
    e.on('done', () => {});
    expect([e.count('tick'), e.size]).toEqual([1, 2]);
    offA();
    e.on('tick', a);
    // The earlier removal emptied the set and dropped it, so adding again made a new one. This
    // remover still points at the old set and leaves the new registration alone, which is why 7 is
    // heard.
    offA();
    e.emit('tick', 7);
    expect(heard).toEqual([7]);
    e.off('tick', a);
    e.emit('tick', 8);
    expect([heard, e.count('tick'), e.size]).toEqual([[7], 0, 1]);
    e.clear();
    expect(e.size).toBe(0);
  });
});

describe('Listeners', () => {
  it('is one event: every listener hears the value, a failing one is reported, the size counts them', () => {
    const l = new Listeners<string>();
    const heard: string[] = [];
    const off = l.add((v) => heard.push(v));
    l.add(() => {
      throw new Error('listener broke');
    });
    l.emit('x');
    off();
    l.emit('y');
    expect([heard, l.size]).toEqual([['x'], 1]);
    // Only the recording listener was removed, so the throwing one fails for both x and y.
    expect(takeUnexpected()).toEqual([new Error('listener broke'), new Error('listener broke')]);
  });
});
