// The web container's platform: every capability over the browser's own APIs.
import type { LaunchOptions, Platform } from '../types';
import { pages as pageConfigs, tabPages as configTabPages } from '../../app/pages-config';
import { browserLocalStorage, createWebStorage, memoryStorage } from './storage';
import { createWebHttp } from './http';
import { FileStore } from './file-store';
import { WebNetwork } from './network';
import { WebNav } from './nav';
import { WebUi } from './ui';
import { WebSystem } from './system';
import { AppLifecycle } from './lifecycle';
import { WebEventBus } from './events';
import { WebViews } from './webviews';
import { WebRenderViews } from '../render-view/web';
import { createWebPrivacy } from './privacy';
import { pendingAlbum, pendingIm, pendingMedia, pendingRuntime } from './not-yet';
import { createWebWechat } from './wechat';
import { readContainerSettings } from './container-settings';
import type { ContainerSettings } from './container-settings';
import { launchOptionsFor } from './links';
import { createWebMonitoringClient, recordRequest } from './monitoring';
import type { StackPageConfig } from '../page-stack';

export interface WebPlatformOptions {
  win?: Window;
  /** The key-value store behind storage (localStorage by default). */
  localStorage?: Storage;
  fetch?: typeof fetch;
  settings?: Partial<ContainerSettings>;
  launchOptions?: LaunchOptions;
  pages?: readonly StackPageConfig[];
  tabPages?: readonly string[];
  frameSize?: () => { width: number; height: number } | null;
}

export interface WebPlatform extends Platform {
  nav: WebNav;
  ui: WebUi;
  network: WebNetwork;
  system: WebSystem;
  webview: WebViews;
  files: FileStore;
  /** Foreground and background of the app. */
  lifecycle: AppLifecycle;
  settings: ContainerSettings;
  dispose(): void;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.win ?? globalThis.window;
  const ls = options.localStorage ?? browserLocalStorage() ?? memoryStorage();
  const storage = createWebStorage(ls);
  const settings = readContainerSettings(win?.location?.search ?? '', storage, options.settings);
  const launchOptions = options.launchOptions ?? launchOptionsFor(win?.location?.href ?? 'http://127.0.0.1/');
  const lifecycle = new AppLifecycle();
  const files = new FileStore();
  const network = new WebNetwork(win);
  const nav = new WebNav({ pages: options.pages ?? pageConfigs, tabPages: options.tabPages ?? configTabPages });
  const http = createWebHttp({
    fetch: options.fetch,
    baseUrl: () => win?.location?.href ?? 'http://127.0.0.1/',
    isOffline: () => network.offline,
    browserOffline: () => win?.navigator?.onLine === false,
    files,
    onFinished: recordRequest,
  });
  const system = new WebSystem({ win, settings, lifecycle, launchOptions, frameSize: options.frameSize });
  const webview = new WebViews(nav, win);

  return {
    storage,
    http,
    network,
    nav,
    ui: new WebUi(nav, win),
    system,
    events: new WebEventBus(),
    wechat: createWebWechat({ win, webview, lifecycle, currentRoute: () => nav.stack.current()?.route ?? '' }),
    privacy: createWebPrivacy(ls),
    media: pendingMedia(),
    webview,
    im: pendingIm(),
    monitoring: createWebMonitoringClient(),
    album: pendingAlbum(),
    runtime: pendingRuntime(),
    files,
    renderView: new WebRenderViews(win),
    lifecycle,
    settings,
    dispose() {
      network.dispose();
      system.dispose();
      webview.dispose();
    },
  };
}

export { startContainer } from './container/start';
export type { StartContainerOptions, RunningContainer } from './container/start';
