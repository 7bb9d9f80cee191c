// Share services of the web container. WeChat ("weixin") launches a
// mini-program the way the phone does: the mini-program comes to the front
// (here the sandbox page of the payment mini-program, over the app), the app
// goes to the background, and it returns to the foreground when the learner
// leaves the mini-program.

import { MINI_PROGRAM_SANDBOX } from '../../shared/service';
import { platformFailure } from '../common';
import type { ShowOptions } from '../system/types';
import type { AppLifecycle } from '../web/lifecycle';
import type { WebViews } from '../webview/web';
import type { MiniProgramLaunch, ShareService, SharePort } from './types';

export interface WebShareDeps {
  webview: Pick<WebViews, 'openOverlay'>;
  lifecycle: Pick<AppLifecycle, 'goBackground' | 'goForeground' | 'cause'>;
  /** Route of the page in front, for the show options of the return. */
  currentRoute?: () => string;
  entryPage: string;
}

/** A mini-program page path: "pages/…" with an optional query, nothing that climbs out. */
const PAGE_PATH = /^pages\/[A-Za-z0-9_/-]+(\?[^#\s]*)?$/;

export function createWebShare(deps: WebShareDeps): SharePort {
  let closeCurrent: (() => void) | null = null;

  const comeBack = () => {
    // only the trip to the mini-program is undone; a learner who left the app meanwhile stays away
    if (deps.lifecycle.cause !== 'app') return;
    const show: ShowOptions = { path: deps.currentRoute?.() || deps.entryPage, query: {}, via: 'default' };
    deps.lifecycle.goForeground(show, 'app');
  };

  const wechat: ShareService = {
    id: 'weixin',
    description: '微信',
    async launchMiniProgram(launch: MiniProgramLaunch): Promise<void> {
      const id = String(launch?.id ?? '').trim();
      const path = String(launch?.path ?? '').trim();
      if (!id) throw platformFailure('launchMiniProgram', 'missing id');
      if (!PAGE_PATH.test(path) || path.includes('..')) throw platformFailure('launchMiniProgram', 'invalid path');
      closeCurrent?.();
      let handle: { close(): void };
      try {
        handle = deps.webview.openOverlay(`${MINI_PROGRAM_SANDBOX.basePath}/${path}`, () => {
          if (closeCurrent === closeThis) closeCurrent = null;
          comeBack();
        });
      } catch (e) {
        throw platformFailure('launchMiniProgram', e instanceof Error ? e.message : 'cannot open the mini-program');
      }
      const closeThis = () => handle.close();
      closeCurrent = closeThis;
      deps.lifecycle.goBackground('app');
    },
  };

  return {
    async getServices() {
      return [wechat];
    },
  };
}
