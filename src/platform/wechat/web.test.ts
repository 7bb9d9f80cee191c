// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../web/lifecycle';
import { WebViews } from '../webview/web';
import type { WebNav } from '../nav/web';
import { createWebWechat, WECHAT_AUTH_MESSAGE } from './web';

let webview: WebViews;
let lifecycle: AppLifecycle;
let events: string[];
let frames: HTMLIFrameElement[];

/** The overlay view gives each overlay its frame once drawn. */
function drawOverlays(): HTMLIFrameElement {
  // Takes the last entry, which is the newest overlay, so a test with several sign-ins must call
  // this after each one.
  const entry = webview.overlays[webview.overlays.length - 1];
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  frames.push(frame);
  entry.frame = frame;
  return frame;
}

/**
 * The origin defaults to the page's own, so a message passes the origin check unless a test passes
 * another one.
 */
function post(source: Window | null, data: unknown, origin = window.location.origin): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

/**
 * Records the outcome instead of awaiting it, so a sign-in that never settles can be checked as
 * done: false. The second handler also keeps a rejection from going unhandled.
 */
function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(s, { value, done: true }),
    (error: unknown) => Object.assign(s, { error, done: true }),
  );
  return s;
}

/**
 * A zero timer fires after the pending promise callbacks, so watch() has stored its outcome by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  // An empty object will do for the navigator, because opening and closing overlays never touches
  // it.
  webview = new WebViews({} as WebNav, window);
  lifecycle = new AppLifecycle();
  events = [];
  frames = [];
  lifecycle.onHide(() => events.push('hide'));
  lifecycle.onShow((o) => events.push(`show:${o.path}`));
  // The space in the app id shows that it is encoded in the address: "wx-app 1" becomes
  // "wx-app%201".
  return createWebWechat({ win: window, webview, lifecycle, currentRoute: () => 'pages/login/index', appId: () => 'wx-app 1', entryPage: 'pages/login/index' });
}

beforeEach(() => {
  frames = [];
});

// Each test adds listeners to the same window and frames to the same document, so both are cleared
// up here.
afterEach(() => {
  webview.dispose();
  for (const f of frames) f.remove();
});

describe('WeChat sign-in in the web container', () => {
  it('opens the sandbox over the app, which goes to the background, and answers the code on agreement', async () => {
    const wechat = setUp();
    const run = watch(wechat.login());
    // openOverlay makes the address absolute, so path and query are compared without the origin.
    expect(webview.overlays.map((o) => new URL(o.url).pathname + new URL(o.url).search)).toEqual(['/sandbox/wechat/authorize?appid=wx-app%201']);
    // No await is needed: the overlay opens and the app goes to the background while login() is
    // still running.
    expect(events).toEqual(['hide']);
    expect(lifecycle.cause).toBe('app');

    const frame = drawOverlays();
    // The spaces around the code must not reach the caller; the result below carries it trimmed.
    post(frame.contentWindow, { type: WECHAT_AUTH_MESSAGE, code: ' c0de-1 ' });
    await settle();
    expect(run.value).toEqual({ code: 'c0de-1', errMsg: 'login:ok' });
    expect(webview.overlays).toEqual([]);
    // Answering also closes the overlay, and its close callback brings the app back on the current
    // route.
    expect(events).toEqual(['hide', 'show:pages/login/index']);
  });

  it('fails with "auth deny" when the learner declines', async () => {
    const wechat = setUp();
    const run = watch(wechat.login());
    // The page's error text is put behind "login:fail " in the rejection.
    post(drawOverlays().contentWindow, { type: WECHAT_AUTH_MESSAGE, error: 'auth deny' });
    await settle();
    expect(run.error).toEqual({ errMsg: 'login:fail auth deny' });
    expect(events).toEqual(['hide', 'show:pages/login/index']);
  });

  it('answers nothing when the page is closed without a choice, but the app comes back', async () => {
    const wechat = setUp();
    const run = watch(wechat.login());
    const frame = drawOverlays();
    webview.closeTopOverlay();
    // The frame is still in the document, so sender, origin and type would all fit. The message
    // goes unheard because closing the overlay removed the sign-in's listener.
    post(frame.contentWindow, { type: WECHAT_AUTH_MESSAGE, code: 'late' });
    await settle();
    expect(run.done).toBe(false);
    expect(events).toEqual(['hide', 'show:pages/login/index']);
  });

  // Each row breaks one condition and keeps the others: the sending window, the origin, then the
  // message type. The overlay must stay open and the app in the background, so that a real answer
  // can still come.
  it.each<[string, (frame: HTMLIFrameElement) => void]>([
    ['another window', () => post(window, { type: WECHAT_AUTH_MESSAGE, code: 'forged' })],
    ['another origin', (f) => post(f.contentWindow, { type: WECHAT_AUTH_MESSAGE, code: 'forged' }, 'https://evil.example')],
    ['another kind of message', (f) => post(f.contentWindow, { type: 'something-else', code: 'x' })],
  ])('ignores a message from %s', async (_name, send) => {
    const wechat = setUp();
    const run = watch(wechat.login());
    send(drawOverlays());
    await settle();
    expect(run.done).toBe(false);
    expect(webview.overlays).toHaveLength(1);
    expect(events).toEqual(['hide']);
  });

  it('leaves a learner who left the app meanwhile in the background', async () => {
    const wechat = setUp();
    watch(wechat.login());
    drawOverlays();
    // Changes the cause from "app" to "left" without a second hide event. On closing, the sign-in
    // sees that its own cause is gone and does not raise a show event.
    lifecycle.goBackground('left');
    webview.closeTopOverlay();
    expect(lifecycle.cause).toBe('left');
    expect(events).toEqual(['hide']);
  });

  it('a second sign-in replaces the first page', async () => {
    const wechat = setUp();
    const first = watch(wechat.login());
    drawOverlays();
    // Closes the first overlay before opening its own, which is why one remains. The first promise
    // is left pending, neither resolved nor rejected.
    const second = watch(wechat.login());
    expect(webview.overlays).toHaveLength(1);
    post(drawOverlays().contentWindow, { type: WECHAT_AUTH_MESSAGE, code: 'second' });
    await settle();
    expect(first.done).toBe(false);
    expect(second.value).toEqual({ code: 'second', errMsg: 'login:ok' });
  });
});
