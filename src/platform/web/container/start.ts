// Starts the web container: installs the platform, draws the phone frame,
// opens the entry page and runs the app object's process hooks.
import { createApp, reactive } from 'vue';
import type { App } from 'vue';
import './container.css';
import type { AppDefinition, ShowOptions } from '../../types';
import { installPlatform } from '../../index';
import type { AppManifest } from '../../manifest';
import { installPageRuntime } from '../../page-runtime';
import { createWebPlatform } from '../platform';
import type { WebPlatform, WebPlatformOptions } from '../platform';
import { installBackAction } from '../back-action';
import { CONTAINER_QUERY_KEYS } from '../container-settings';
import { liveResources, traceResources, tracedResources } from '../../../shared/disposables';
import { showOptionsForLink, tidyAddress } from '../links';
import { CONTAINER } from './context';
import type { ContainerContext, PageLoader } from './context';
import { FRAME_ID } from '../../ui/web';
import ContainerRoot from './container-root.vue';

export interface StartContainerOptions {
  app: AppDefinition;
  /** What the app tells the container about itself: pages, tab bar, look, identifiers. */
  manifest: AppManifest;
  /** Route name → loader of the page component. */
  pages: Readonly<Record<string, PageLoader>>;
  /** Where the container mounts (default "#app"). */
  mount?: string | Element;
  platform?: Omit<WebPlatformOptions, 'manifest'>;
}

export interface RunningContainer {
  platform: WebPlatform;
  vue: App;
  stop(): void;
}

/** The design tokens as custom properties of :root; rpx lengths follow the frame width. */
/** The app's own process hooks and renders fail as uncaught errors, as in the phone's container. */
function uncaught(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

export function tokensCss(tokens: Readonly<Record<string, string>>): string {
  const body = Object.entries(tokens)
    .map(([k, v]) => `  --${k}: ${v.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(var(--rpx, 0.5px) * ${n})`)};`)
    .join('\n');
  return `:root {\n${body}\n}`;
}

export function startContainer(options: StartContainerOptions): RunningContainer {
  const win = window;
  const doc = win.document;
  const { manifest } = options;
  const entryPage = manifest.entryPage;
  let frame: HTMLElement | null = null;
  // Vant's swipe and pull-down refresh listen to touches: a desktop browser gets them from
  // the mouse; a phone has its own and never loads the emulator.
  if (!('ontouchstart' in win)) void import('@vant/touch-emulator');

  const platform = createWebPlatform({
    manifest,
    win,
    // as on the phone, a tab page's window ends where the tab bar begins
    frameSize: () => (frame ? { width: frame.clientWidth, height: frame.clientHeight - (frame.querySelector<HTMLElement>('.cl-tab-bar')?.offsetHeight ?? 0) } : null),
    ...options.platform,
  });
  installPlatform(platform);
  const { nav, lifecycle, ui, webview } = platform;
  const def = options.app;

  const tokens = doc.createElement('style');
  tokens.id = 'cl-design-tokens';
  tokens.textContent = tokensCss(manifest.designTokens);
  doc.head.appendChild(tokens);

  const view = reactive({ background: null as ContainerContext['view']['background'], debugOpen: false });
  const detach: Array<() => void> = [];

  // The app hears its hide and show first, then the pages.
  detach.push(
    lifecycle.onHide(() => {
      try {
        def.onHide();
      } catch (e) {
        uncaught(e);
      }
      nav.stack.appHidden();
    }),
    lifecycle.onShow((o) => {
      try {
        def.onShow(o);
      } catch (e) {
        uncaught(e);
      }
      nav.stack.appShown();
    }),
    lifecycle.onStateChange((cause) => {
      view.background = cause;
    }),
  );

  const plainShowOptions = (): ShowOptions => {
    const top = nav.stack.current();
    return { path: top?.route ?? entryPage, query: {}, via: 'default' };
  };

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') lifecycle.goBackground('visibility');
    else lifecycle.goForeground(plainShowOptions(), 'visibility');
  };
  doc.addEventListener('visibilitychange', onVisibility);
  detach.push(() => doc.removeEventListener('visibilitychange', onVisibility));

  const back = async (): Promise<void> => {
    // a page over the app (WeChat's, a web page) closes first, as a phone's back key does
    if (webview.closeTopOverlay()) return;
    if (lifecycle.inBackground) return;
    if (ui.cancelActionSheet() || ui.dismissModal()) return;
    const outcome = await nav.systemBack();
    if (outcome === 'exit') lifecycle.goBackground('left');
  };

  // the <web-view> of pages comes with the rest of the platform, which every page but the entry page waits for
  let webViewRegistered = false;
  const complete = () =>
    platform.whenComplete().then((rest) => {
      if (!webViewRegistered) {
        webViewRegistered = true;
        vue.component('WebView', rest.WebView);
      }
      return rest;
    });

  const context: ContainerContext = {
    platform,
    complete,
    manifest,
    pages: manifest.pages,
    loaders: options.pages,
    tabBar: manifest.tabBar,
    view,
    back,
    returnToApp: () => lifecycle.goForeground(plainShowOptions(), 'left'),
    leaveApp: () => lifecycle.goBackground('left'),
    deliverLink(text: string): boolean {
      const o = showOptionsForLink(text, win.location.origin, nav.stack.current()?.route ?? entryPage, manifest);
      if (!o) return false;
      // a link opened from another app finds this one in the background first
      lifecycle.goBackground('left');
      lifecycle.goForeground(o, 'left');
      return true;
    },
  };

  const vue = createApp(ContainerRoot);
  // a failing hook or render surfaces as an uncaught error (the monitoring client hears those) and the app goes on
  vue.config.errorHandler = (err) => uncaught(err);
  installPageRuntime(vue);
  vue.provide(CONTAINER, context);
  if (def.pageMixin && Object.keys(def.pageMixin).length) vue.mixin(def.pageMixin);
  const host = typeof options.mount === 'string' || !options.mount ? doc.querySelector(options.mount ?? '#app') : options.mount;
  if (!host) throw new Error('container mount point missing');

  // The address shows "/" from now on (container settings kept), so a reload starts clean;
  // the launch options above already hold the link the app was opened with.
  detach.push(
    installBackAction({ win, onBack: () => void back(), address: tidyAddress(win.location.href, CONTAINER_QUERY_KEYS), whenIdle: (fn) => platform.system.whenIdle(fn) }),
  );

  void nav.reLaunch('/' + entryPage);
  const launch = platform.system.getLaunchOptions();
  try {
    def.onLaunch(launch);
  } catch (e) {
    uncaught(e);
  }
  try {
    def.onShow(platform.system.getLaunchOptions());
  } catch (e) {
    uncaught(e);
  }
  // drawn once the app has chosen its first page, so the frame and that page are drawn in one pass
  vue.mount(host);
  frame = doc.getElementById(FRAME_ID);

  if (doc.visibilityState === 'hidden') lifecycle.goBackground('visibility');

  // What the first screen did not need loads once it is drawn, one piece per idle moment:
  // the rest of the platform, then every other page, so that no tap waits for its code.
  let warming = true;
  let warmed = false;
  let stopWarming = platform.system.whenIdle(() => {
    const later = manifest.pages.map((p) => p.path).filter((route) => route !== entryPage && options.pages[route]);
    const next = (): void => {
      const route = later.shift();
      if (!route) warmed = true;
      if (!warming || !route) return;
      stopWarming = platform.system.whenIdle(() => {
        options.pages[route]().then(next, next);
      });
    };
    complete().then(next, next);
  });
  detach.push(() => {
    warming = false;
    stopWarming();
  });

  if (platform.settings.debug) {
    // resources: the timers and listeners the app's stores hold, for the memory check of browser tests;
    // traceResources / tracedResources tell where the ones made since were made, for a count that does not come back
    (win as unknown as { __container?: unknown }).__container = {
      platform,
      nav,
      stack: nav.stack,
      back,
      deliverLink: context.deliverLink,
      resources: liveResources,
      traceResources,
      tracedResources,
      // every page's code asked for (fetched, or failed): a test's fault then meets no load under way
      warmed: () => warmed,
    };
  }

  return {
    platform,
    vue,
    stop() {
      for (const d of detach.splice(0)) d();
      vue.unmount();
      tokens.remove();
      platform.dispose();
    },
  };
}
