// The capabilities no first screen uses: HTTP and downloaded files, media, render views,
// the runtime with its installer, the album, sharing, WeChat, the chat client, and the
// container's frames for web views. They load once the first screen is up (or when something asks for them first).
import type { AlbumPort, AudioPort, FilesPort, HttpPort, ImPort, RenderViewPort, RuntimePort, SharePort, VideoPort, WechatPort } from '../types';
import { WebRenderViews } from '../render-view/web';
import { WebVideoViews } from '../video/web';
import { lazyIm } from '../chat/lazy';
import { createWebShare } from '../share/web';
import { WebAlbum } from '../album/web';
import { WebRuntime } from '../runtime/web';
import type { WebRuntimeDeps } from '../runtime/web-package';
import { createWebWechat } from '../wechat/web';
import type { WebWechatDeps } from '../wechat/web';
import { createWebAudio } from '../audio-player/web';
import { FileStore } from '../files/web';
import { createWebHttp } from '../http/web';
import type { WebHttpOptions } from '../http/web';
import type { WebViews } from '../webview/web';
import type { AppLifecycle } from './lifecycle';
export { default as OverlayLayer } from './container/overlay-layer.vue';
export { default as WebView } from './container/web-view.vue';

export interface RestPorts {
  http: HttpPort;
  files: FilesPort;
  wechat: WechatPort;
  audio: AudioPort;
  im: ImPort;
  share: SharePort;
  album: AlbumPort;
  runtime: RuntimePort;
  renderView: RenderViewPort;
  video: VideoPort;
}

/**
 * What the start-up part hands over. The values given as functions are read when a port needs
 * them, not when the ports are built, so a route that changes later is still seen.
 */
export interface RestDeps {
  win: Window | undefined;
  /**
   * `files` is left out here and in `runtime` because the store is made inside createRestPorts; a
   * caller cannot bring a second one.
   */
  http: Omit<WebHttpOptions, 'files'>;
  webview: WebViews;
  lifecycle: AppLifecycle;
  currentRoute: () => string;
  entryPage: string;
  wechatAppId: () => string;
  chatSocket: () => string;
  runtime: Omit<WebRuntimeDeps, 'win' | 'files'>;
}

/**
 * Builds all the ports in one go from one set of dependencies. Each call makes a new file store
 * and new ports, so the caller has to keep the result; platform.ts does so through laterLoad.
 */
export function createRestPorts(deps: RestDeps): RestPorts {
  const { win, webview, lifecycle, currentRoute, entryPage } = deps;
  // One store for HTTP, album and runtime: a file downloaded through one is found by its temporary
  // path in the others. With a store each, that path would mean nothing outside the port that made
  // it.
  const files = new FileStore();
  const wechat: WebWechatDeps = { win, webview, lifecycle, currentRoute, appId: deps.wechatAppId, entryPage };
  // The chat client is handed over as an import function, so importing this module does not pull
  // its code in. In `runtime` the spread comes last and would win over `win` and `files`; the Omit
  // in RestDeps keeps those two names out of it.
  return {
    http: createWebHttp({ ...deps.http, files }),
    files,
    wechat: createWebWechat(wechat),
    audio: createWebAudio(win?.document),
    im: lazyIm(() => import('../chat/web').then((m) => m.createWebIm({ url: deps.chatSocket }))),
    share: createWebShare({ webview, lifecycle, currentRoute, entryPage }),
    album: new WebAlbum(files, win),
    runtime: new WebRuntime({ win, files, ...deps.runtime }),
    renderView: new WebRenderViews(win, webview),
    video: new WebVideoViews(),
  };
}
