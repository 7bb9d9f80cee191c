// @vitest-environment happy-dom
// One suite, run against the web container's push channel (the address's
// notify query and the debug bar) and the tests' fake: a notification that
// started the app, and the ones that follow.
import { describe, expect, it } from 'vitest';
import type { PushNotification, PushPort } from './types';
import { WebPush, launchNotification } from './web';
import { FakePush } from './fake';

interface PushSide {
  /** A channel whose app was started by tapping a notification with this payload. */
  startedBy(payload: unknown): PushPort;
  /** The channel hands over a notification while the app runs. */
  deliver(push: PushPort, payload: unknown): void;
}

const webSide: PushSide = {
  startedBy: (payload) => new WebPush(launchNotification(`?notify=${encodeURIComponent(JSON.stringify(payload))}`)),
  deliver: (push, payload) => (push as WebPush).deliver(payload),
};

const fakeSide: PushSide = {
  startedBy: (payload) => {
    const push = new FakePush();
    push.deliver(payload, true);
    return push;
  },
  deliver: (push, payload) => (push as FakePush).deliver(payload),
};

const turn = () => new Promise<void>((r) => queueMicrotask(r));

describe.each<[string, PushSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('push (%s)', (_name, side) => {
  it('keeps the launch notification for the first listener, handed over after its own start-up step', async () => {
    const push = side.startedBy({ type: 'member_live_start', room_id: '1001' });
    const heard: PushNotification[] = [];
    push.onNotification((n) => heard.push(n));
    expect(heard).toEqual([]);
    await turn();
    expect(heard).toEqual([{ payload: { type: 'member_live_start', room_id: '1001' }, atLaunch: true }]);
    const later: PushNotification[] = [];
    push.onNotification((n) => later.push(n));
    await turn();
    expect(later).toEqual([]);
  });

  it('hands later notifications to every listener at once, until one is removed', async () => {
    const push = side.startedBy({ type: 'course_update' });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = push.onNotification((n) => first.push(n.payload));
    push.onNotification((n) => second.push(n));
    await turn();
    side.deliver(push, { type: 'live_start', room_id: '1002' });
    stop();
    stop();
    side.deliver(push, { type: 'course_update', tab: 'history' });
    expect(first).toEqual([{ type: 'course_update' }, { type: 'live_start', room_id: '1002' }]);
    expect(second).toEqual([
      { payload: { type: 'live_start', room_id: '1002' }, atLaunch: false },
      { payload: { type: 'course_update', tab: 'history' }, atLaunch: false },
    ]);
  });
});
