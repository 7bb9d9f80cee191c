import { describe, expect, it } from 'vitest';
import { FakeIm, imMessage } from './fake';
import { lazyIm } from './lazy';
import type { ImPort } from './types';

/** A load the test settles by hand. */
function gate() {
  const im = new FakeIm();
  let loads = 0;
  // Does nothing until load runs. Each load replaces it, so it settles only the newest promise.
  let settle: (ok: boolean) => void = () => {};
  const load = () => {
    loads++;
    return new Promise<ImPort>((resolve, reject) => {
      settle = (ok) => (ok ? resolve(im) : reject(new Error('offline')));
    });
  };
  return { im, load, loads: () => loads, settle: (ok: boolean) => settle(ok) };
}

describe('the chat client loaded on first use', () => {
  it('becomes the real client at its first call, with the handlers and log level bound before', async () => {
    const g = gate();
    const client = lazyIm(g.load).create(1400);
    const heard: string[] = [];
    client.setLogLevel(1);
    client.on('message-received', (ms) => heard.push(...ms.map((m) => m.payload.text ?? '')));
    const offReady = client.on('ready', () => heard.push('ready'));
    offReady();
    expect(client.isReady()).toBe(false);
    expect(g.loads()).toBe(0);
    const login = client.login({ userID: 'u1', userSig: 'sig' });
    const join = client.joinGroup('g1001');
    // Both calls wait on the one load, and their continuations run in the order they were queued,
    // so login reaches the real client before the join.
    g.settle(true);
    expect(await login).toEqual({ code: 0 });
    await join;
    const real = g.im.current!;
    expect(real.appId).toBe(1400);
    expect(real.logLevel).toBe(1);
    expect(real.calls).toEqual(['login:u1:sig', 'join:g1001']);
    real.deliver([imMessage('text', '老师好')]);
    expect(heard).toEqual(['老师好']);
    expect(g.loads()).toBe(1);
    expect(client.getLoginUser()).toBe('u1');
  });

  it('fails a call when the load fails, and the next call loads again', async () => {
    const g = gate();
    const client = lazyIm(g.load).create(1400);
    const first = client.joinGroup('g1001');
    g.settle(false);
    await expect(first).rejects.toThrow('offline');
    const second = client.joinGroup('g1001');
    g.settle(true);
    await second;
    expect(g.loads()).toBe(2);
    expect(g.im.clients).toHaveLength(1);
  });

  it('destroyed before it was ever made, it tells its end and never makes a client', async () => {
    const g = gate();
    const client = lazyIm(g.load).create(1400);
    let ended = 0;
    client.on('destroyed', () => ended++);
    const login = client.login({ userID: 'u1', userSig: 'sig' });
    const ending = client.destroy();
    g.settle(true);
    await ending;
    // The load itself succeeded here; the destroyed flag, checked once the port arrives, is what
    // turns the waiting login into a rejection.
    await expect(login).rejects.toThrow('client destroyed');
    await expect(client.joinGroup('g1001')).rejects.toThrow('client destroyed');
    expect(g.im.clients).toHaveLength(0);
    expect(ended).toBe(1);
  });
});
