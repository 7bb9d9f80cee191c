// @vitest-environment happy-dom
// One suite, run against the web container's WeChat (the sandbox authorisation
// page over the app, answering by a message from its frame) and the tests'
// fake: the code, a refusal, a learner who comes back without a choice, and the
// app's trip to the background while WeChat is in front.
import { describe, expect, it } from 'vitest';
import type { WechatPort } from './types';
import { createWebWechat, WECHAT_AUTH_MESSAGE } from './web';
import { FakeWechat } from './fake';
import { heardFakeSystem, heardLifecycle } from '../app-trips-fixture';

/**
 * The string case stands for a learner who returns to the app without choosing; the objects carry
 * the code to hand over or the reason for the refusal.
 */
type Outcome = { agree: string } | { deny: string } | 'come back';

interface WechatSide {
  wechat: WechatPort;
  heard: string[];
  /** Asks for a code; WeChat (or the learner in it) then does as told. */
  login(outcome: Outcome): Promise<{ code: string }>;
}

/**
 * Waits 10 ms of real time, which is also the delay each side puts before the learner acts.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 10));

function webSide(): WechatSide {
  const { lifecycle, heard } = heardLifecycle();
  const overlays: Array<{ id: string; frame: HTMLIFrameElement; onClose: () => void }> = [];
  const webview = {
    overlays,
    // The entry has to be in the list before this returns, because the web login finds its overlay
    // by looking for an id that was not there before the call.
    openOverlay(url: string, onClose: () => void) {
      const frame = document.createElement('iframe');
      frame.src = 'about:blank';
      // A frame has a window of its own only while it is in the document, and the login accepts an
      // answer only from that window.
      document.body.appendChild(frame);
      const entry = { id: `overlay-${overlays.length + 1}`, frame, onClose };
      overlays.push(entry);
      return {
        close: () => {
          frame.remove();
          onClose();
        },
      };
    },
  };
  const wechat = createWebWechat({ win: window, webview: webview as never, lifecycle, appId: () => 'wx7d3b9c1a2e4f5a6b', entryPage: 'pages/login/index' });
  return {
    wechat,
    heard,
    login(outcome) {
      const asked = wechat.login();
      // The overlay is already open here, since login opens it before returning; acting 10 ms
      // later leaves the test time to see the app in the background first.
      void settle().then(() => {
        const entry = overlays.at(-1)!;
        // No message is posted, so closing brings the app to the front but leaves the promise
        // pending.
        if (outcome === 'come back') return void (entry.frame.remove(), entry.onClose());
        const data = 'agree' in outcome ? { type: WECHAT_AUTH_MESSAGE, code: outcome.agree } : { type: WECHAT_AUTH_MESSAGE, error: outcome.deny };
        // Both origin and source have to match the page and the overlay's frame, or the login
        // ignores the message.
        window.dispatchEvent(new MessageEvent('message', { data, origin: location.origin, source: entry.frame.contentWindow }));
      });
      return asked;
    },
  };
}

function fakeSide(): WechatSide {
  const { system, heard } = heardFakeSystem();
  const wechat = new FakeWechat(system);
  return {
    wechat,
    heard,
    login(outcome) {
      // With a delay of 0 the fake would answer inside login, and 'show' would be heard before the
      // test could check for 'hide' alone.
      wechat.delay = 10;
      if (outcome === 'come back') {
        wechat.answer = 'never';
        const asked = wechat.login();
        // A fake that never answers does not bring the app back itself, so this plays the
        // learner's return.
        void settle().then(() => system.goForeground());
        return asked;
      }
      wechat.answer = 'agree' in outcome ? { code: outcome.agree } : { fail: { errMsg: `login:fail ${outcome.deny}` } };
      return wechat.login();
    },
  };
}

describe.each<[string, () => WechatSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('wechat (%s)', (_name, create) => {
  it('answers the code once the learner agrees; the app waits in the background meanwhile', async () => {
    const side = create();
    const asked = side.login({ agree: 'wx-code-9' });
    expect(side.heard).toEqual(['hide']);
    // A partial match, because the web side adds an errMsg of 'login:ok' and the fake answers the
    // code alone.
    await expect(asked).resolves.toMatchObject({ code: 'wx-code-9' });
    await settle();
    expect(side.heard).toEqual(['hide', 'show']);
  });

  it('rejects with the failure when the learner declines, and the app comes back', async () => {
    const side = create();
    await expect(side.login({ deny: 'auth deny' })).rejects.toEqual({ errMsg: 'login:fail auth deny' });
    await settle();
    expect(side.heard).toEqual(['hide', 'show']);
  });

  it('answers nothing when the learner comes back without a choice: the app decides', async () => {
    const side = create();
    let settled = false;
    // Both handlers set the flag, so a rejection counts as an answer just as a code does.
    side.login('come back').then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    // The first wait reaches the learner's return at 10 ms; the second gives a promise that
    // settles late the time to show it.
    await settle();
    expect([settled, side.heard]).toEqual([false, ['hide', 'show']]);
  });
});
