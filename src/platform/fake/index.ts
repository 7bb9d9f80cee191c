// The test platform: in-memory, scriptable and observable. Timers go through
// setTimeout so Vitest's fake timers drive latency and time-outs.

import { installPlatform } from '../index';
import { PageStack } from '../page-stack';
import type { PageHookName, PageHookTarget } from '../page-stack';
import { pages, tabPages } from '../../app/pages-config';
import { buildQuery } from '../../shared/query';
import type {
  AlbumPort,
  AudioPlayer,
  DownloadOptions,
  DownloadTask,
  EventBusPort,
  FilesPort,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  ImMessage,
  ImPort,
  LaunchOptions,
  MediaPort,
  MiniProgramOptions,
  ModalOptions,
  ModalResult,
  MonitoringClient,
  MonitoringEvent,
  MonitoringSettings,
  NavigationPort,
  NavResult,
  NetworkPort,
  NetworkStatus,
  Platform,
  PrivacyPort,
  RuntimePort,
  ShowOptions,
  StoragePort,
  SystemInfo,
  SystemPort,
  ToastOptions,
  UiPort,
  Unsubscribe,
  VideoContext,
  WebViewInfo,
  WebViewPort,
  WechatPort,
} from '../types';
import { platformFailure } from '../types';
import { FakeRenderViews } from '../render-view/fake';

type Listener<T> = (v: T) => void;

class Listeners<T> {
  private set = new Set<Listener<T>>();
  add(cb: Listener<T>): Unsubscribe {
    this.set.add(cb);
    return () => this.set.delete(cb);
  }
  emit(v: T): void {
    for (const cb of [...this.set]) {
      try {
        cb(v);
      } catch {
        /* a failing listener does not stop the others */
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
}

// ---------------------------------------------------------------- storage
export class FakeStorage implements StoragePort {
  readonly map = new Map<string, string>();
  get(key: string): unknown {
    const raw = this.map.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

// ---------------------------------------------------------------- http
export interface FakeRequest extends HttpRequestOptions {
  method: string;
  at: number;
}

/** What a scripted route answers: a response, a transport failure, or nothing ever. */
export type FakeAnswer =
  | { status?: number; body?: unknown; header?: Record<string, string>; latency?: number }
  | { fail: string; latency?: number }
  | 'hang';

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  match: (url: string) => boolean;
  handler: FakeHandler;
}

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = [];
  private routes: Route[] = [];
  /** When false, every request fails like a phone without a network. */
  online = true;

  /** Registers an answer for a method and an address (a text matches the path, ignoring host and query). Later routes win. */
  on(method: string, url: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    const match =
      typeof url === 'string'
        ? (u: string) => {
            const path = u.replace(/^https?:\/\/[^/]+/, '').split('?')[0];
            return path === url || u.split('?')[0] === url;
          }
        : (u: string) => url.test(u);
    const handler: FakeHandler = typeof answer === 'function' ? answer : () => answer;
    this.routes.unshift({ method: method.toUpperCase(), match, handler });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] === path).length;
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    const method = (options.method || 'GET').toUpperCase();
    const req: FakeRequest = { ...options, method, at: Date.now() };
    this.requests.push(req);
    const timeout = options.timeout ?? 60000;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(platformFailure('request', 'timeout'));
      }, timeout);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      if (!this.online) {
        finish(() => reject(platformFailure('request', 'net::ERR_INTERNET_DISCONNECTED')));
        return;
      }
      const route = this.routes.find((r) => r.method === method && r.match(options.url));
      if (!route) {
        finish(() => resolve({ statusCode: 404, data: 'not found', header: {} }));
        return;
      }
      Promise.resolve()
        .then(() => route.handler(req))
        .then((answer) => {
          if (answer === 'hang') return;
          const latency = answer.latency ?? 0;
          const deliver = () => {
            if ('fail' in answer) finish(() => reject(platformFailure('request', answer.fail)));
            else finish(() => resolve({ statusCode: answer.status ?? 200, data: answer.body ?? '', header: answer.header ?? {} }));
          };
          if (latency > 0) setTimeout(deliver, latency);
          else deliver();
        })
        .catch((e: unknown) => finish(() => reject(platformFailure('request', String(e)))));
    });
  }

  readonly downloads: DownloadOptions[] = [];
  /** Scripted downloads: file path → bytes. */
  readonly files = new Map<string, Uint8Array>();
  downloadAnswer: (o: DownloadOptions) => Promise<{ statusCode: number; bytes: Uint8Array }> = () =>
    Promise.reject(platformFailure('downloadFile', 'not scripted'));

  download(options: DownloadOptions): DownloadTask {
    this.downloads.push(options);
    let aborted = false;
    const result = this.downloadAnswer(options).then(({ statusCode, bytes }) => {
      if (aborted) throw platformFailure('downloadFile', 'abort');
      const path = `_doc/download/${this.downloads.length}.bin`;
      this.files.set(path, bytes);
      options.onProgress?.({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length });
      return { statusCode, tempFilePath: path };
    });
    return {
      result,
      abort: () => {
        aborted = true;
      },
    };
  }
}

// ---------------------------------------------------------------- network
export class FakeNetwork implements NetworkPort {
  type = 'wifi';
  /** When set, the type query fails. */
  failQuery = false;
  private listeners = new Listeners<NetworkStatus>();
  getNetworkType(): Promise<{ networkType: string }> {
    if (this.failQuery) return Promise.reject(platformFailure('getNetworkType', 'error'));
    return Promise.resolve({ networkType: this.type });
  }
  onStatusChange(cb: (s: NetworkStatus) => void): Unsubscribe {
    return this.listeners.add(cb);
  }
  /** Switches the network as the phone would report it. */
  set(type: string): void {
    this.type = type;
    this.listeners.emit({ isConnected: type !== 'none', networkType: type });
  }
  /** Reports a status exactly as given, e.g. "not connected" with a known type. */
  emitStatus(status: NetworkStatus): void {
    this.type = status.networkType;
    this.listeners.emit({ ...status });
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------- navigation
export interface NavCall {
  api: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url: string;
  result: NavResult;
}

export class FakeNav implements NavigationPort {
  readonly stack = new PageStack({ pages, tabPages, autoReady: true });
  readonly calls: NavCall[] = [];
  /** Make the next calls of an api fail, to exercise fallbacks. */
  readonly failing = new Set<NavCall['api']>();
  titles: string[] = [];
  pullDownStops = 0;

  private async run(api: NavCall['api'], url: string, fn: () => Promise<NavResult>): Promise<NavResult> {
    const result: NavResult = this.failing.has(api) ? { ok: false, errMsg: `${api}:fail scripted` } : await fn();
    this.calls.push({ api, url, result });
    return result;
  }
  navigateTo(url: string) {
    return this.run('navigateTo', url, () => this.stack.navigateTo(url));
  }
  redirectTo(url: string) {
    return this.run('redirectTo', url, () => this.stack.redirectTo(url));
  }
  reLaunch(url: string) {
    return this.run('reLaunch', url, () => this.stack.reLaunch(url));
  }
  switchTab(url: string) {
    return this.run('switchTab', url, () => this.stack.switchTab(url));
  }
  navigateBack(delta = 1) {
    return this.run('navigateBack', String(delta), () => this.stack.navigateBack(delta));
  }
  getCurrentPages() {
    return this.stack.getCurrentPages();
  }
  addTabSwitchInterceptor(fn: (url: string) => boolean) {
    return this.stack.addTabSwitchInterceptor(fn);
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  setNavigationBarTitle(title: string): void {
    this.titles.push(title);
  }
  /** Binds hook handlers to the current page, as a mounted screen would. */
  bindCurrent(target: PageHookTarget | Partial<Record<PageHookName, (arg?: unknown) => unknown>>): void {
    const rec = this.stack.current();
    if (!rec) return;
    const t: PageHookTarget = 'call' in target && typeof target.call === 'function' ? (target as PageHookTarget) : { call: (h, a) => (target as Record<string, (a?: unknown) => unknown>)[h]?.(a) };
    rec.bind(t);
  }
  /** The current page's address, e.g. "/pages/home/index". */
  currentUrl(): string {
    return this.stack.current()?.url ?? '';
  }
  /** Addresses of the navigation calls that succeeded, e.g. ["reLaunch /pages/login/index"]. */
  log(): string[] {
    return this.calls.filter((c) => c.result.ok).map((c) => `${c.api} ${c.url}`);
  }
}

// ---------------------------------------------------------------- ui
export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: string[][] = [];
  readonly clipboard: string[] = [];
  loading: string | null = null;
  loadingShows = 0;
  tabBarVisible = true;
  /** How the next modals answer. */
  modalAnswer: ModalResult = { confirm: true, cancel: false };
  /** Index the next action sheets answer, or null for a dismissal. */
  sheetAnswer: number | null = 0;

  showToast(o: ToastOptions): void {
    this.toasts.push({ ...o });
  }
  hideToast(): void {}
  showLoading(o: { title: string }): void {
    this.loading = o.title;
    this.loadingShows++;
  }
  hideLoading(): void {
    this.loading = null;
  }
  showModal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push({ ...o });
    return Promise.resolve({ ...this.modalAnswer });
  }
  showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }> {
    this.sheets.push([...o.itemList]);
    if (this.sheetAnswer === null) return Promise.reject(platformFailure('showActionSheet', 'cancel'));
    return Promise.resolve({ tapIndex: this.sheetAnswer });
  }
  setClipboardData(text: string): Promise<void> {
    this.clipboard.push(text);
    return Promise.resolve();
  }
  showTabBar(): void {
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.tabBarVisible = false;
  }
  lastToast(): string {
    return this.toasts[this.toasts.length - 1]?.title ?? '';
  }
}

// ---------------------------------------------------------------- system
export class FakeSystem implements SystemPort {
  info: SystemInfo = {
    platform: 'android',
    osName: 'android',
    system: 'Android 13',
    model: 'Pixel 7',
    deviceModel: 'Pixel 7',
    brand: 'google',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    pixelRatio: 2,
    safeAreaBottom: 0,
    channel: 'prod',
    version: '1.0.0',
  };
  failInfo = false;
  orientationLocks: string[] = [];
  failOrientation = false;
  keepScreenOn = false;
  launchOptions: LaunchOptions = { path: 'pages/login/index', query: {} };
  private hideL = new Listeners<void>();
  private showL = new Listeners<ShowOptions>();

  getSystemInfo(): Promise<SystemInfo> {
    return this.failInfo ? Promise.reject(platformFailure('getSystemInfo', 'error')) : Promise.resolve({ ...this.info });
  }
  getSystemInfoSync(): SystemInfo {
    return { ...this.info };
  }
  lockOrientation(o: 'portrait-primary'): Promise<void> {
    this.orientationLocks.push(o);
    return this.failOrientation ? Promise.reject(platformFailure('lockOrientation', 'not supported')) : Promise.resolve();
  }
  setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on;
    return Promise.resolve();
  }
  onAppHide(cb: () => void): Unsubscribe {
    return this.hideL.add(cb);
  }
  onAppShow(cb: (o: ShowOptions) => void): Unsubscribe {
    return this.showL.add(cb);
  }
  getLaunchOptions(): LaunchOptions {
    return { ...this.launchOptions };
  }
  /** The app goes to the background (another app came to the front). */
  goBackground(): void {
    this.hideL.emit(undefined);
  }
  goForeground(options: ShowOptions = { path: '', query: {} }): void {
    this.showL.emit(options);
  }
  get appListenerCount(): number {
    return this.hideL.size + this.showL.size;
  }
}

// ---------------------------------------------------------------- events
export class FakeEvents implements EventBusPort {
  readonly emitted: Array<{ name: string; payload: unknown }> = [];
  private map = new Map<string, Listeners<unknown>>();
  on(name: string, cb: (p: unknown) => void): Unsubscribe {
    let l = this.map.get(name);
    if (!l) this.map.set(name, (l = new Listeners()));
    return l.add(cb);
  }
  emit(name: string, payload?: unknown): void {
    this.emitted.push({ name, payload });
    this.map.get(name)?.emit(payload);
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0;
  }
  named(name: string): unknown[] {
    return this.emitted.filter((e) => e.name === name).map((e) => e.payload);
  }
}

// ---------------------------------------------------------------- wechat
export type WechatScript = { code: string } | { fail: Record<string, unknown> } | 'never';

export class FakeWechat implements WechatPort {
  answer: WechatScript = { code: 'wx-code-1' };
  /** Milliseconds before the answer arrives. */
  delay = 0;
  logins = 0;
  readonly miniPrograms: MiniProgramOptions[] = [];
  miniProgramFail: Record<string, unknown> | null = null;

  login(): Promise<{ code: string }> {
    this.logins++;
    const answer = this.answer;
    if (answer === 'never') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      const go = () => ('code' in answer ? resolve({ code: answer.code }) : reject(answer.fail));
      if (this.delay > 0) setTimeout(go, this.delay);
      else go();
    });
  }
  launchMiniProgram(o: MiniProgramOptions): Promise<void> {
    this.miniPrograms.push({ ...o });
    return this.miniProgramFail ? Promise.reject(this.miniProgramFail) : Promise.resolve();
  }
}

// ---------------------------------------------------------------- privacy
export class FakePrivacy implements PrivacyPort {
  agreed = false;
  fail = false;
  isAgreed(): boolean {
    if (this.fail) throw new Error('privacy query failed');
    return this.agreed;
  }
  agree(): void {
    if (this.fail) throw new Error('privacy agree failed');
    this.agreed = true;
  }
}

// ---------------------------------------------------------------- media
export class FakeAudio implements AudioPlayer {
  src = '';
  currentTime = 0;
  duration = 0;
  paused = true;
  loop = false;
  volume = 1;
  destroyed = false;
  readonly calls: string[] = [];
  private l = new Map<string, Listeners<unknown>>();
  play(): void {
    this.calls.push('play');
    this.paused = false;
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.paused = true;
  }
  seek(s: number): void {
    this.calls.push(`seek:${s}`);
    this.currentTime = s;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  on(event: string, cb: (d?: unknown) => void): Unsubscribe {
    let x = this.l.get(event);
    if (!x) this.l.set(event, (x = new Listeners()));
    return x.add(cb);
  }
  /** Fires a player event as the engine would. */
  fire(event: string, detail?: unknown): void {
    this.l.get(event)?.emit(detail);
  }
}

export class FakeMedia implements MediaPort {
  readonly audios: FakeAudio[] = [];
  readonly videoCalls: string[] = [];
  createVideoContext(id: string): VideoContext {
    const log = (c: string) => this.videoCalls.push(`${id}:${c}`);
    return {
      play: () => log('play'),
      pause: () => log('pause'),
      seek: (s) => log(`seek:${s}`),
      playbackRate: (r) => log(`rate:${r}`),
      requestFullScreen: () => log('fullscreen'),
      exitFullScreen: () => log('exitFullscreen'),
    };
  }
  createAudioPlayer(): AudioPlayer {
    const a = new FakeAudio();
    this.audios.push(a);
    return a;
  }
}

// ---------------------------------------------------------------- web views
export class FakeWebViews implements WebViewPort {
  views: WebViewInfo[] = [];
  readonly closed: string[] = [];
  readonly scripts: Array<{ id: string; script: string }> = [];
  readonly overlays: string[] = [];
  list(): WebViewInfo[] {
    return this.views.map((v) => ({ ...v }));
  }
  close(id: string): void {
    this.closed.push(id);
    this.views = this.views.filter((v) => v.id !== id);
  }
  evalJS(id: string, script: string): void {
    this.scripts.push({ id, script });
  }
  openOverlay(url: string, onClose: (r?: unknown) => void): { close(): void } {
    this.overlays.push(url);
    return { close: () => onClose() };
  }
}

// ---------------------------------------------------------------- group chat
export class FakeIm implements ImPort {
  readonly log: string[] = [];
  readonly sent: Array<{ groupId: string; text: string; extra?: Record<string, unknown> }> = [];
  failNext: Record<string, unknown> | null = null;
  private msgL = new Listeners<ImMessage[]>();
  private revL = new Listeners<string[]>();
  private kickL = new Listeners<void>();
  private step(name: string): Promise<void> {
    this.log.push(name);
    const f = this.failNext;
    this.failNext = null;
    return f ? Promise.reject(f) : Promise.resolve();
  }
  login(userId: string): Promise<void> {
    return this.step(`login:${userId}`);
  }
  logout(): Promise<void> {
    return this.step('logout');
  }
  joinGroup(g: string): Promise<void> {
    return this.step(`join:${g}`);
  }
  quitGroup(g: string): Promise<void> {
    return this.step(`quit:${g}`);
  }
  async sendText(groupId: string, text: string, extra?: Record<string, unknown>): Promise<ImMessage> {
    await this.step(`send:${groupId}`);
    this.sent.push({ groupId, text, extra });
    return { id: `m${this.sent.length}`, type: 'text', from: 'me', text, time: Date.now(), groupId };
  }
  onMessage(cb: (m: ImMessage[]) => void): Unsubscribe {
    return this.msgL.add(cb);
  }
  onMessageRevoked(cb: (ids: string[]) => void): Unsubscribe {
    return this.revL.add(cb);
  }
  onKickedOut(cb: () => void): Unsubscribe {
    return this.kickL.add(cb);
  }
  deliver(messages: ImMessage[]): void {
    this.msgL.emit(messages);
  }
  revoke(ids: string[]): void {
    this.revL.emit(ids);
  }
  kick(): void {
    this.kickL.emit(undefined);
  }
}

// ---------------------------------------------------------------- monitoring
export class FakeMonitoring implements MonitoringClient {
  started = 0;
  startApp: unknown = undefined;
  config: MonitoringSettings = {};
  readonly events: MonitoringEvent[] = [];
  readonly exceptions: MonitoringEvent[] = [];
  failInit = false;
  /** Remove to model a client that only has the exception operation. */
  hasEvent = true;
  throwOnSend = false;

  init(settings: MonitoringSettings, app?: unknown): Promise<void> {
    this.started++;
    this.config = { ...settings };
    this.startApp = app;
    return this.failInit ? Promise.reject(new Error('monitoring start failed')) : Promise.resolve();
  }
  getConfig(): MonitoringSettings {
    return { ...this.config };
  }
  setConfig(s: MonitoringSettings): void {
    this.config = { ...s };
  }
  sendEvent = (e: MonitoringEvent): void => {
    if (this.throwOnSend) throw new Error('send failed');
    this.events.push(e);
  };
  sendException = (e: MonitoringEvent): void => {
    if (this.throwOnSend) throw new Error('send failed');
    this.exceptions.push(e);
  };
}

// ---------------------------------------------------------------- album, runtime, files
export class FakeAlbum implements AlbumPort {
  readonly saved: string[] = [];
  fail: Record<string, unknown> | null = null;
  saveImageToPhotosAlbum(p: string): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    this.saved.push(p);
    return Promise.resolve();
  }
}

export class FakeRuntime implements RuntimePort {
  installed = { version: '1.0.5', versionCode: 105 };
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: string[] = [];
  installFail: Record<string, unknown> | null = null;
  getInstalledVersion(): Promise<{ version: string; versionCode: number }> {
    return Promise.resolve({ ...this.installed });
  }
  restart(): void {
    this.restarts++;
  }
  openURL(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  installPackage(p: string): Promise<void> {
    this.installs.push(p);
    return this.installFail ? Promise.reject(this.installFail) : Promise.resolve();
  }
}

export class FakeFiles implements FilesPort {
  constructor(private readonly http: FakeHttp) {}
  async readChunks(p: string, size: number, onChunk: (c: Uint8Array) => void): Promise<number> {
    const bytes = this.http.files.get(p);
    if (!bytes) throw platformFailure('readFile', 'no such file');
    for (let i = 0; i < bytes.length; i += size) onChunk(bytes.subarray(i, i + size));
    return bytes.length;
  }
  async sha256Hex(p: string): Promise<string> {
    const bytes = this.http.files.get(p);
    if (!bytes) throw platformFailure('readFile', 'no such file');
    const { createHash } = await import('node:crypto');
    return createHash('sha256').update(bytes).digest('hex');
  }
  async remove(p: string): Promise<void> {
    this.http.files.delete(p);
  }
}

// ---------------------------------------------------------------- the whole
export class FakePlatform implements Platform {
  storage = new FakeStorage();
  http = new FakeHttp();
  network = new FakeNetwork();
  nav = new FakeNav();
  ui = new FakeUi();
  system = new FakeSystem();
  events = new FakeEvents();
  wechat = new FakeWechat();
  privacy = new FakePrivacy();
  media = new FakeMedia();
  webview = new FakeWebViews();
  im = new FakeIm();
  monitoring = new FakeMonitoring();
  album = new FakeAlbum();
  runtime = new FakeRuntime();
  files = new FakeFiles(this.http);
  renderView = new FakeRenderViews();
}

/** A fresh fake platform, installed as the app's platform. */
export function installFakePlatform(): FakePlatform {
  const p = new FakePlatform();
  installPlatform(p);
  return p;
}

/** "/pages/x/index?a=1" for a route and a query, as the stack writes it. */
export function pageUrl(route: string, query: Record<string, string> = {}): string {
  const q = buildQuery(query);
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '');
}
