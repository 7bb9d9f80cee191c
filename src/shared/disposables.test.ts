/*
 * Exercises the timer and listener store, its tracing and the singleton reset on a fake clock, so
 * time passes only when a test advances it. The tally of live resources and the trace map belong
 * to the module rather than to a store, so tests compare against a snapshot or switch tracing off
 * afterwards. Errors thrown by removers are collected with takeUnexpected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeUnexpected } from './unexpected-fixture';
import { DisposableStore, liveResources, traceResources, tracedResources } from './disposables';
import { resetAllSingletons, singletonScope } from './singletons';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  it('runs a timeout once, after which it leaves the store and the tally', () => {
    const before = liveResources();
    const store = new DisposableStore();
    const fn = vi.fn();
    store.timeout(fn, 100);
    expect([store.size, liveResources().timers - before.timers]).toEqual([1, 1]);
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect([store.size, liveResources()]).toEqual([0, before]);
  });

  it('clear() stops timeouts and intervals and calls each remover once, newest first; the store stays usable', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const tick = vi.fn();
    store.add(() => order.push('first listener'));
    store.interval(tick, 50);
    store.timeout(() => order.push('fired'), 500);
    store.add(() => order.push('second listener'));
    vi.advanceTimersByTime(120);
    store.clear();
    // The first clear already took the entries out, so this one finds nothing and no remover runs
    // twice.
    store.clear();
    vi.advanceTimersByTime(1000);
    // Within 120 ms the 50 ms interval fires at 50 and 100; the tick due at 150 falls after the
    // clear.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['second listener', 'first listener']);
    expect(vi.getTimerCount()).toBe(0);

    store.timeout(() => order.push('after clear'), 10);
    vi.advanceTimersByTime(10);
    expect(order).toContain('after clear');
  });

  it('an early release takes one entry out; a failing remover does not keep the others', () => {
    const store = new DisposableStore();
    const kept = vi.fn();
    const cancel = store.timeout(kept, 100);
    store.add(() => {
      throw new Error('already gone');
    });
    const last = vi.fn();
    store.add(last);
    cancel();
    // The entry is already forgotten, so a repeated cancel must not lower the tally a second time.
    cancel();
    vi.advanceTimersByTime(100);
    expect(kept).not.toHaveBeenCalled();
    expect(store.size).toBe(2);
    store.clear();
    expect(last).toHaveBeenCalledTimes(1);
    expect(takeUnexpected()).toEqual([new Error('already gone')]);
    // An entry leaves the store before its remover runs, so even the one that throws is gone.
    expect(store.size).toBe(0);
  });

  it('a delay that its store cleared never settles, so the work behind it stops', async () => {
    const store = new DisposableStore();
    const after = vi.fn();
    void store.delay(200).then(after);
    store.clear();
    // The async advance also lets promise callbacks run; otherwise the absence of a call would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(after).not.toHaveBeenCalled();
    void store.delay(200).then(after);
    await vi.advanceTimersByTimeAsync(200);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('tracing', () => {
  // Tracing is module state and would otherwise carry over into later tests.
  afterEach(() => traceResources(false));

  it('tells where each timer and listener still held was made, and forgets what is released', () => {
    const store = new DisposableStore();
    const early = store.slot();
    early.start(() => {}, 100); // before tracing: not told
    traceResources();
    const retry = store.slot();
    // The function is named so that its name can be found in the recorded stack.
    function armRetry() {
      retry.start(() => {}, 1000);
    }
    armRetry();
    armRetry(); // a timer started again replaces the first
    const off = store.add(() => {});
    // Restarting the slot forgets its first timer, so two calls leave one timer row.
    expect(tracedResources().map((r) => [r.kind, r.stack.includes('armRetry')])).toEqual([
      ['timer', true],
      ['listener', false],
    ]);
    off();
    // Long enough for both the untraced 100 ms timer and the 1000 ms retry to fire and leave the
    // store.
    vi.advanceTimersByTime(1000);
    expect(tracedResources()).toEqual([]);
    expect(store.size).toBe(0);
  });
});

describe('resetAllSingletons', () => {
  it('clears every singleton scope and puts its state back', () => {
    let state = 'first';
    const scope = singletonScope('test-singleton', () => {
      state = 'first';
    });
    const pending = vi.fn();
    scope.timeout(pending, 100);
    state = 'changed';
    resetAllSingletons();
    vi.advanceTimersByTime(100);
    expect([state, scope.size]).toEqual(['first', 0]);
    expect(pending).not.toHaveBeenCalled();
  });
});
