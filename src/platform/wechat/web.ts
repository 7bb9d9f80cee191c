// WeChat for the web container. On a phone the WeChat app comes to the front,
// the learner agrees or declines, and the app is brought back. Here the
// authorisation page of the backend's WeChat sandbox opens over the app in an
// overlay web view, and the app hears the same background and foreground
// events. Closing the page without a choice answers nothing, exactly like
// coming back from WeChat without confirming: the app's own rule decides.

import type { ShowOptions, WechatPort } from '../types';
import { platformFailure } from '../types';
import { WECHAT_SANDBOX } from '../../shared/service';
import type { AppLifecycle } from '../web/lifecycle';
import type { WebViews } from '../webview/web';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

/** What the sandbox page posts to its parent. */
export const WECHAT_AUTH_MESSAGE = WECHAT_SANDBOX.message;
export const WECHAT_AUTHORIZE_PATH = WECHAT_SANDBOX.authorizePath;

export interface WebWechatDeps {
  win?: Window;
  webview: Pick<WebViews, 'openOverlay' | 'overlays'>;
  lifecycle: Pick<AppLifecycle, 'goBackground' | 'goForeground' | 'cause'>;
  /** Route of the page in front, for the show options of the return. */
  currentRoute?: () => string;
  /** The app's WeChat id and entry page (from its manifest). */
  appId: () => string;
  entryPage: string;
}

interface AuthMessage {
  type: typeof WECHAT_AUTH_MESSAGE;
  code?: unknown;
  error?: unknown;
}

function isAuthMessage(data: unknown): data is AuthMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === WECHAT_AUTH_MESSAGE;
}

export function createWebWechat(deps: WebWechatDeps): WechatPort {
  const win = deps.win ?? globalThis.window;
  const appId = deps.appId;
  /** The authorisation in front, if any: a new one replaces it. */
  let closeCurrent: (() => void) | null = null;

  const origin = (): string => win?.location?.origin ?? '';

  const comeBack = () => {
    // Only the trip to WeChat is undone; a learner who left the app meanwhile stays away.
    if (deps.lifecycle.cause !== 'app') return;
    const show: ShowOptions = { path: deps.currentRoute?.() || deps.entryPage, query: {}, via: 'default' };
    deps.lifecycle.goForeground(show, 'app');
  };

  function login(): Promise<{ code: string; errMsg?: string }> {
    closeCurrent?.();
    return new Promise((resolve, reject) => {
      let answered = false;
      let overlayId = '';
      // the answer's listener, for as long as the overlay is open
      const own = new DisposableStore();

      const onMessage = (ev: MessageEvent) => {
        if (answered || !isAuthMessage(ev.data)) return;
        // Only our own sandbox page, in the overlay we opened, may answer.
        if (ev.origin !== origin()) return;
        const entry = deps.webview.overlays.find((o) => o.id === overlayId);
        if (!entry?.frame?.contentWindow || entry.frame.contentWindow !== ev.source) return;
        const data = ev.data;
        const code = typeof data.code === 'string' ? data.code.trim() : '';
        answered = true;
        if (code) resolve({ code, errMsg: 'login:ok' });
        else reject(platformFailure('login', typeof data.error === 'string' && data.error.trim() ? data.error.trim() : 'auth deny'));
        handle.close();
      };

      const url = `${WECHAT_AUTHORIZE_PATH}?appid=${encodeURIComponent(appId())}`;
      const before = new Set(deps.webview.overlays.map((o) => o.id));
      let handle: { close(): void };
      try {
        handle = deps.webview.openOverlay(url, () => {
          own.dispose();
          if (closeCurrent === closeThis) closeCurrent = null;
          comeBack();
        });
      } catch (e) {
        reject(platformFailure('login', e instanceof Error ? e.message : 'cannot open WeChat'));
        return;
      }
      overlayId = deps.webview.overlays.find((o) => !before.has(o.id))?.id ?? '';
      const closeThis = () => handle.close();
      closeCurrent = closeThis;
      if (win) own.add(listen(win, 'message', onMessage));
      deps.lifecycle.goBackground('app');
    });
  }

  return { login };
}
