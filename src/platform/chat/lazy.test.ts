import { describe, expect, it } from 'vitest';
import { FakeIm } from './fake';
import { lazyIm } from './lazy';
import type { ImPort } from './types';

/** A load the test settles by hand. */
function gate() {
  const im = new FakeIm();
  let loads = 0;
  let settle: (ok: boolean) => void = () => {};
  const load = () => {
    loads++;
    return new Promise<ImPort>((resolve, reject) => {
      settle = (ok) => (ok ? resolve(im) : reject(new Error('offline')));
    });
  };
  return { im, load, loads: () => loads, settle: (ok: boolean) => settle(ok) };
}

const message = { id: 'm1', type: 'text' as const, from: 'u2', text: '老师好', time: 1, groupId: 'g1001' };

describe('the chat client loaded on first use', () => {
  it('runs calls made before the load once it is there, loading once', async () => {
    const g = gate();
    const chat = lazyIm(g.load);
    const login = chat.login('u1', 'sig', 'app');
    const join = chat.joinGroup('g1001');
    g.settle(true);
    await Promise.all([login, join]);
    expect(g.im.log).toEqual(['login:u1', 'join:g1001']);
    expect(g.loads()).toBe(1);
  });

  it('attaches a subscription made before the load, and one removed meanwhile never attaches', async () => {
    const g = gate();
    const chat = lazyIm(g.load);
    const heard: string[][] = [];
    chat.onMessage((ms) => heard.push(ms.map((m) => m.text ?? '')));
    const off = chat.onKickedOut(() => heard.push(['kicked']));
    off();
    g.settle(true);
    await chat.logout();
    g.im.deliver([message]);
    g.im.kick();
    expect(heard).toEqual([['老师好']]);
    expect(g.im.listenerCount).toBe(1);
  });

  it('fails a call when the load fails, and the next call loads again', async () => {
    const g = gate();
    const chat = lazyIm(g.load);
    const first = chat.joinGroup('g1001');
    g.settle(false);
    await expect(first).rejects.toThrow('offline');
    const second = chat.joinGroup('g1001');
    g.settle(true);
    await second;
    expect(g.loads()).toBe(2);
    expect(g.im.log).toEqual(['join:g1001']);
  });
});
