/*
 * Covers both ways a payload enters the web push channel: parsed from the query of the opening
 * address, or delivered while running, including the wait for a first listener.
 */
import { describe, expect, it } from 'vitest';
import { WebPush, launchNotification } from './web';
import type { PushNotification } from './types';

describe('the web push channel', () => {
  it.each([
    [`?notify=${encodeURIComponent('{"type":"live_start","room_id":"1001"}')}`, { type: 'live_start', room_id: '1001' }],
    [`?debug=1&notify=${encodeURIComponent('{"extras":{"type":"x"}}')}`, { extras: { type: 'x' } }],
    ['?notify=%7Bnot-json', undefined],
    ['?notify=', undefined],
    ['?other=1', undefined],
  ])('reads the payload of %s', (search, payload) => {
    expect(launchNotification(search)).toEqual(payload);
  });

  it('hands what came before to the first listener, marked as the launch, then delivers to every listener', async () => {
    const push = new WebPush({ type: 'a' });
    push.deliver({ type: 'b' });
    const heard: PushNotification[] = [];
    const off = push.onNotification((n) => heard.push(n));
    expect(heard).toEqual([]);
    // Waiting payloads are handed over in a microtask queued by onNotification, so awaiting a
    // resolved promise lets that earlier microtask run first.
    await Promise.resolve();
    expect(heard).toEqual([
      { payload: { type: 'a' }, atLaunch: true },
      { payload: { type: 'b' }, atLaunch: false },
    ]);
    push.deliver({ type: 'c' });
    expect(heard.at(-1)).toEqual({ payload: { type: 'c' }, atLaunch: false });
    off();
    push.deliver({ type: 'd' });
    // After off() no listener remains, so 'd' joins the waiting queue and the count stays at
    // three.
    expect(heard).toHaveLength(3);
  });
});
