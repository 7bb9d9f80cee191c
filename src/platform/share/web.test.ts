// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from '../web/lifecycle';
import { WebViews } from '../webview/web';
import type { WebNav } from '../nav/web';
import { createWebShare } from './web';

/**
 * Wires the share service to real web views and a real lifecycle. Hide and show go into one list,
 * so the tests can check their order as well as their number.
 */
function setUp() {
  const webview = new WebViews({} as WebNav, window);
  const lifecycle = new AppLifecycle();
  const events: string[] = [];
  lifecycle.onHide(() => events.push('hide'));
  lifecycle.onShow((o) => events.push(`show:${o.path}`));
  const share = createWebShare({ webview, lifecycle, currentRoute: () => 'pages/live/index', entryPage: 'pages/login/index' });
  return { webview, events, share };
}

describe('the web container\u2019s WeChat share service', () => {
  it('opens the mini-program page over the app, which stays in the background until the page is closed', async () => {
    const { webview, events, share } = setUp();
    const services = await share.getServices();
    const wechat = services.find((s) => s.id === 'weixin')!;
    await wechat.launchMiniProgram({ id: 'gh_1', path: 'pages/pay/live?service_id=10026&from_app=1&key=ab12', type: 0 });
    // Only path and query are compared, which keeps the check independent of the test window's
    // origin.
    expect(webview.overlays.map((o) => new URL(o.url).pathname + new URL(o.url).search)).toEqual([
      '/sandbox/mini-program/pages/pay/live?service_id=10026&from_app=1&key=ab12',
    ]);
    expect(events).toEqual(['hide']);
    // Closing the overlay is what brings the app back to the front. The show event then carries
    // the current route, not the entry page that was also passed in.
    webview.closeTopOverlay();
    expect(events).toEqual(['hide', 'show:pages/live/index']);
    webview.dispose();
  });

  it('refuses a launch without an original ID or with a path that is no mini-program page', async () => {
    const { webview, share } = setUp();
    const [wechat] = await share.getServices();
    // One case each for a missing ID, a path that climbs out of the mini-program's folder, and a
    // full address in place of a path.
    for (const o of [
      { id: '', path: 'pages/pay/live', type: 0 },
      { id: 'gh_1', path: '../../__admin/requests', type: 0 },
      { id: 'gh_1', path: 'https://evil.example/pay', type: 0 },
    ]) {
      await expect(wechat.launchMiniProgram(o)).rejects.toMatchObject({ errMsg: expect.stringContaining('launchMiniProgram:fail') });
    }
    // A rejection alone would not prove enough: a refused launch must also leave no page open over
    // the app.
    expect(webview.overlays).toHaveLength(0);
    webview.dispose();
  });
});
