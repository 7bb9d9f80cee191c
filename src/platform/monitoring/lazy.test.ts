/*
 * Checks how lazyMonitoring behaves before, during and after its load, with a FakeMonitoring as
 * the client that arrives. A test passes the gate's load function in, calls init() to trigger it,
 * then settles the load and awaits the start. That order is needed, since settling does nothing
 * until a load is under way.
 */
import { describe, expect, it } from 'vitest';
import { FakeMonitoring } from './fake';
import { lazyMonitoring } from './lazy';
import type { LoadedMonitoring } from './lazy';
import type { RequestSample } from './web';

/** A load the test settles by hand. */
function gate() {
  const client = new FakeMonitoring();
  const recorded: RequestSample[] = [];
  let loads = 0;
  let settle: (ok: boolean) => void = () => {};
  const load = () => {
    loads++;
    return new Promise<LoadedMonitoring>((resolve, reject) => {
      // Each load replaces settle, so it acts on the latest promise; that lets one gate fail a
      // first load and complete a second.
      settle = (ok) => (ok ? resolve({ client, recordRequest: (s) => void recorded.push(s) }) : reject(new Error('offline')));
    });
  };
  // The wrapper looks settle up when called. Returning the variable itself would hand out the
  // initial function that does nothing.
  return { client, recorded, load, loads: () => loads, settle: (ok: boolean) => settle(ok) };
}

const sample = (url: string): RequestSample => ({ url, ok: true, status: 200 });

describe('the monitoring client loaded when monitoring starts', () => {
  it('hands over the settings and events it was given before the load, in order', async () => {
    const g = gate();
    const m = lazyMonitoring(g.load);
    m.setConfig({ userName: 'u1' });
    expect(m.getConfig()).toEqual({ userName: 'u1' });
    m.sendEvent({ name: 'a' });
    m.sendException({ name: 'b' });
    m.sendEvent({ name: 'c' });
    const start = m.init({ pid: 'app', endpoint: '/h/api/monitor/report' });
    g.settle(true);
    await start;
    // Events and exceptions wait in one queue, but the fake keeps them in two lists, so order is
    // checked within each.
    expect(g.client.events.map((e) => e.name)).toEqual(['a', 'c']);
    expect(g.client.exceptions.map((e) => e.name)).toEqual(['b']);
    expect(g.client.started).toBe(1);
    // the start's own settings come last, as with the client itself
    expect(m.getConfig()).toEqual({ pid: 'app', endpoint: '/h/api/monitor/report' });
  });

  it('records requests only once a client is there', async () => {
    const g = gate();
    const m = lazyMonitoring(g.load);
    m.recordRequest(sample('/h/api/a'));
    const start = m.init({ endpoint: '/r' });
    g.settle(true);
    await start;
    m.recordRequest(sample('/h/api/b'));
    // The first sample is dropped, not queued as events are.
    expect(g.recorded.map((s) => s.url)).toEqual(['/h/api/b']);
  });

  it('fails the start when the load fails, and the next start loads again', async () => {
    const g = gate();
    const m = lazyMonitoring(g.load);
    const first = m.init({ endpoint: '/r' });
    g.settle(false);
    await expect(first).rejects.toThrow('offline');
    const second = m.init({ endpoint: '/r' });
    g.settle(true);
    await second;
    // The failed load cleared the pending promise, so the second init() loaded anew; the client
    // was started just once because the first never reached it.
    expect(g.loads()).toBe(2);
    expect(g.client.started).toBe(1);
  });
});
