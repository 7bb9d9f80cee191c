// The web container's platform: every capability over the browser's own APIs.
import type { DownloadTask, LaunchOptions, Platform } from '../types';
import { platformFailure } from '../common';
import { tabPagesOf } from '../manifest';
import type { AppManifest } from '../manifest';
import { browserLocalStorage, createWebStorage, memoryStorage } from '../storage/web';
import { WebNetwork } from '../network/web';
import { WebNav } from '../nav/web';
import { WebUi } from '../ui/web';
import { WebSystem } from '../system/web';
import { AppLifecycle } from './lifecycle';
import { WebEventBus } from '../events/web';
import { WebViews } from '../webview/web';
import { WebPush, launchNotification } from '../push/web';
import { createWebPrivacy } from '../privacy/web';
import { WebDocument } from '../document/web';
import { createWebVisibility } from '../visibility/web';
import { readContainerSettings } from './container-settings';
import type { ContainerSettings } from './container-settings';
import { launchOptionsFor } from './links';
import { lazyMonitoring } from '../monitoring/lazy';
import { laterLoad, laterPort } from './later-port';
import type { LaterLoad } from './later-port';
import type { RestPorts } from './platform-rest';

/**
 * A type only, erased when compiled, so naming the module here does not load it at start-up.
 */
type RestModule = typeof import('./platform-rest');

export interface WebPlatformOptions {
  /** What the app tells the platform about itself. */
  manifest: AppManifest;
  win?: Window;
  /** The key-value store behind storage (localStorage by default). */
  localStorage?: Storage;
  fetch?: typeof fetch;
  settings?: Partial<ContainerSettings>;
  launchOptions?: LaunchOptions;
  frameSize?: () => { width: number; height: number } | null;
}

export interface WebPlatform extends Platform {
  /**
   * This and the fields below narrow the ports of Platform to the web classes, so the container
   * can use members the ports do not declare.
   */
  nav: WebNav;
  ui: WebUi;
  network: WebNetwork;
  system: WebSystem;
  webview: WebViews;
  push: WebPush;
  /** Foreground and background of the app. */
  lifecycle: AppLifecycle;
  settings: ContainerSettings;
  manifest: AppManifest;
  /**
   * The capabilities that load after start-up (HTTP and files, media, runtime, album, sharing,
   * WeChat, chat) with the container's web-view frames: resolves once they are all there.
   */
  whenComplete(): Promise<RestModule>;
  dispose(): void;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { manifest } = options;
  const win = options.win ?? globalThis.window;
  // The first store that exists wins: the caller's, the browser's, then one in memory.
  const ls = options.localStorage ?? browserLocalStorage() ?? memoryStorage();
  const storage = createWebStorage(ls);
  const settings = readContainerSettings(win?.location?.search ?? '', storage, options.settings);
  // Without a window a local root address is used, because launchOptionsFor parses an absolute
  // address and would throw on an empty one.
  const launchOptions = options.launchOptions ?? launchOptionsFor(win?.location?.href ?? 'http://127.0.0.1/', manifest);
  const lifecycle = new AppLifecycle();
  const monitoring = lazyMonitoring(() =>
    import('../monitoring/web').then((m) => ({ client: m.createWebMonitoringClient(), recordRequest: m.recordRequest })),
  );
  // made when first asked for: nothing of the first screen does, and asking the browser costs it
  let networkMade: WebNetwork | null = null;
  const network = (): WebNetwork => (networkMade ??= new WebNetwork(win));
  const nav = new WebNav({ pages: manifest.pages, tabPages: tabPagesOf(manifest) });
  const system = new WebSystem({ win, settings, lifecycle, launchOptions, appVersion: manifest.version, appVersionCode: manifest.versionCode, frameSize: options.frameSize });
  const webview = new WebViews(nav, win);
  // Looks at the page stack at each call, so it gives the route of that moment, or "" when the
  // stack is empty.
  const currentRoute = () => nav.stack.current()?.route ?? '';
  // Kept apart from `rest`, which holds the ports built from it: whenComplete answers with the
  // module itself, for its view components. If building the ports fails, the next try builds them
  // again from the module already loaded.
  const restModule = laterLoad(() => import('./platform-rest'));
  const rest: LaterLoad<RestPorts> = laterLoad(() =>
    restModule.load().then((m) =>
      m.createRestPorts({
        win,
        http: {
          fetch: options.fetch,
          baseUrl: () => win?.location?.href ?? 'http://127.0.0.1/',
          // Reads `networkMade` rather than calling `network()`, so sending a request does not
          // create the network watch. Until something has read `network`, the answer is false.
          isOffline: () => networkMade?.offline === true,
          // Compared with false, so a missing window or navigator does not count as offline.
          browserOffline: () => win?.navigator?.onLine === false,
          defaultTimeoutMs: manifest.requestTimeoutMs,
          onFinished: (sample) => monitoring.recordRequest(sample),
        },
        webview,
        lifecycle,
        currentRoute,
        entryPage: manifest.entryPage,
        wechatAppId: () => manifest.wechatAppId,
        chatSocket: () => chatSocketAddress(manifest.chatServer, win),
        runtime: {
          build: { versionName: manifest.version, versionCode: manifest.versionCode, buildId: manifest.buildId },
          appId: manifest.appId,
          platform: () => settings.platform,
        },
      }),
    ),
  );
  const later = <T extends object>(pick: (r: RestPorts) => T, name: string, waits: readonly NoInfer<keyof T>[], early?: NoInfer<Partial<T>>) => laterPort(rest, pick, name, waits, early);

  return {
    storage,
    http: later((r) => r.http, 'http', ['request'], {
      // a download asked for before the load starts with it
      download: (o) => {
        // Stays null until the load is done and the real download has begun; until then an abort
        // has nothing to stop but the flag below.
        let task: DownloadTask | null = null;
        let aborted = false;
        const loaded = rest.load().catch(() => {
          throw platformFailure('downloadFile', 'not loaded, please try again');
        });
        const result = loaded.then((r) => {
          // Aborted during the load: the flag is true and `task` still null, so this throws and
          // the real download is never started. Aborted later: the flag no longer matters and the
          // call goes to the real task.
          if (aborted) throw platformFailure('downloadFile', 'abort');
          task = r.http.download(o);
          return task.result;
        });
        // Returned at once, while the load may still be running, since callers expect a task and
        // not a promise. The flag is set before the task is tried, which covers both cases.
        return { result, abort: () => ((aborted = true), task?.abort()) };
      },
    }),
    // A getter, so building this object does not make the network watch. Spreading or copying the
    // platform would read it and make one.
    get network() {
      return network();
    },
    nav,
    ui: new WebUi(nav, win),
    system,
    events: new WebEventBus(),
    wechat: later((r) => r.wechat, 'wechat', ['login']),
    privacy: createWebPrivacy(ls),
    audio: later((r) => r.audio, 'audio', []),
    visibility: createWebVisibility(),
    webview,
    im: later((r) => r.im, 'im', []),
    share: later((r) => r.share, 'share', ['getServices']),
    monitoring,
    album: later((r) => r.album, 'album', ['saveImageToPhotosAlbum']),
    runtime: later((r) => r.runtime, 'runtime', ['getProperty', 'openURL', 'installPackage', 'confirmStarted', 'takeRollbacks', 'restart'], {
      appId: manifest.appId,
      // as the runtime answers it once loaded
      osName: () => (settings.platform === 'ios' ? 'iOS' : 'Android'),
    }),
    files: later((r) => r.files, 'files', ['stat', 'openDigestReader', 'remove']),
    renderView: later((r) => r.renderView, 'renderView', []),
    video: later((r) => r.video, 'video', []),
    push: new WebPush(launchNotification(win?.location?.search ?? '')),
    doc: new WebDocument(win?.document),
    lifecycle,
    settings,
    manifest,
    // The ports come first; by then the module has loaded, so the second step only hands it out.
    // If the load fails this rejects, and calling it again starts a new try.
    whenComplete: () => rest.load().then(() => restModule.load()),
    dispose() {
      // Through the variable and not the getter, which would create a network watch just to
      // dispose of it.
      networkMade?.dispose();
      system.dispose();
      webview.dispose();
    },
  };
}

/** The chat service's socket address: ws(s):// as given, an http(s) or origin-relative address made into one. */
export function chatSocketAddress(server: string, win: Window | undefined): string {
  const base = win?.location?.href ?? 'http://127.0.0.1/';
  let u: URL;
  try {
    // A relative server takes the page's origin: "/chat" on an https page becomes a wss address on
    // the same host. An absolute one ignores the base.
    u = new URL(server, base);
  } catch {
    // A server that cannot be parsed falls back to the page's own address, which then gets the
    // socket scheme like any other.
    u = new URL(base);
  }
  // A ws or wss address matches neither branch and keeps its scheme. Host, port, path and query
  // are untouched.
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}
