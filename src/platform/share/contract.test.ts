// @vitest-environment happy-dom
// One suite, run against the web container's share services (the payment
// mini-program's sandbox page over the app) and the tests' fake: opening a
// mini-program, the app's trip to the background and back, and launches refused.
import { describe, expect, it } from 'vitest';
import type { SharePort } from './types';
import { createWebShare } from './web';
import { FakeShare } from './fake';
import { heardFakeSystem, heardLifecycle } from '../app-trips-fixture';

interface ShareSide {
  share: SharePort;
  /** What the app heard of its foreground and background. */
  heard: string[];
  /** What came to the front over the app. */
  opened(): string[];
  /** The learner leaves the mini-program. */
  leave(): void;
}

function webSide(): ShareSide {
  const { lifecycle, heard } = heardLifecycle();
  const overlays: Array<{ url: string; close(): void }> = [];
  const share = createWebShare({
    webview: { openOverlay: (url, onClose) => (overlays.push({ url, close: () => onClose() }), { close: () => onClose() }) },
    lifecycle,
    entryPage: 'pages/home/index',
  });
  return { share, heard, opened: () => overlays.map((o) => o.url.replace(/^.*?(pages\/)/, '$1')), leave: () => overlays.at(-1)?.close() };
}

function fakeSide(): ShareSide {
  const { system, heard } = heardFakeSystem();
  const share = new FakeShare(system);
  return { share, heard, opened: () => share.launches.map((l) => l.path), leave: () => share.leaveMiniProgram() };
}

async function wechatOf(share: SharePort) {
  const wechat = (await share.getServices()).find((s) => s.id === 'weixin');
  if (!wechat) throw new Error('no WeChat among the share services');
  return wechat;
}

describe.each<[string, () => ShareSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('share (%s)', (_name, create) => {
  it('opens the mini-program page over the app, which waits in the background until the learner leaves it', async () => {
    const side = create();
    const wechat = await wechatOf(side.share);
    await wechat.launchMiniProgram({ id: 'gh_8f1c2a3b4d5e', path: 'pages/pay/live?service_id=10026&key=k1', type: 0 });
    expect(side.opened()).toEqual(['pages/pay/live?service_id=10026&key=k1']);
    expect(side.heard).toEqual(['hide']);
    side.leave();
    expect(side.heard).toEqual(['hide', 'show']);
  });

  it.each([
    ['no original ID', { id: ' ', path: 'pages/pay/live?key=k1', type: 0 }, 'launchMiniProgram:fail missing id'],
    ['a path outside the pages', { id: 'gh_8f1c2a3b4d5e', path: '../admin', type: 0 }, 'launchMiniProgram:fail invalid path'],
    ['a path that climbs out', { id: 'gh_8f1c2a3b4d5e', path: 'pages/../../x', type: 0 }, 'launchMiniProgram:fail invalid path'],
  ])('refuses a launch with %s, and the app stays in front', async (_case, launch, errMsg) => {
    const side = create();
    await expect((await wechatOf(side.share)).launchMiniProgram(launch)).rejects.toEqual({ errMsg });
    expect([side.opened(), side.heard]).toEqual([[], []]);
  });
});
