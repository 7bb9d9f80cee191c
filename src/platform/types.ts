// The platform layer: everything the app's logic needs from the phone and from
// published components, one interface per capability. Modules reach it only
// through `platform()` (./index.ts). Calls that can fail reject with a
// `PlatformFailure` whose `errMsg` carries the platform's failure text.
// Every subscription returns the function that removes it.

import type { RenderViewPort } from './render-view/types';

export type Unsubscribe = () => void;
export type * from './render-view/types';

export interface PlatformFailure {
  errMsg: string;
  code?: number | string;
  [extra: string]: unknown;
}

/** Builds a failure record in the platform's usual "api:fail reason" shape. */
export function platformFailure(api: string, reason: string, code?: number | string): PlatformFailure {
  const rec: PlatformFailure = { errMsg: `${api}:fail ${reason}`.trim() };
  if (code !== undefined) rec.code = code;
  return rec;
}

// ---------------------------------------------------------------- storage
/** Synchronous key-value storage. Values keep their JSON type; a missing key reads as "". */
export interface StoragePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

// ---------------------------------------------------------------- http
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH';

export interface HttpRequestOptions {
  url: string;
  method?: string;
  /** Query parameters for GET/HEAD, body otherwise (objects are sent as JSON). */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; the container default applies when missing. */
  timeout?: number;
  /** 'json' (default) parses a JSON body when it can; 'text' keeps it as text. */
  dataType?: 'json' | 'text';
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface DownloadOptions {
  url: string;
  timeout?: number;
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** A local file path that `files` can read. */
  tempFilePath: string;
}

export interface DownloadTask {
  result: Promise<DownloadResult>;
  abort(): void;
}

export interface HttpPort {
  /** Resolves for every HTTP answer (any status); rejects with "request:fail …" on transport failure or time-out. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  download(options: DownloadOptions): DownloadTask;
}

// ---------------------------------------------------------------- network
export interface NetworkStatus {
  isConnected: boolean;
  /** "wifi", "4g", "5g", "3g", "2g", "ethernet", "none", "unknown" */
  networkType: string;
}

export interface NetworkPort {
  getNetworkType(): Promise<{ networkType: string }>;
  onStatusChange(cb: (status: NetworkStatus) => void): Unsubscribe;
}

// ---------------------------------------------------------------- navigation
export type NavResult = { ok: true } | { ok: false; errMsg: string };

export interface PageInfo {
  /** Unique id of the page view. */
  id: number;
  /** Route name: page path without the leading slash, e.g. "pages/home/index". */
  route: string;
  /** The query the page was opened with (decoded values). */
  options: Record<string, string>;
  /** Full address with leading slash and encoded query. */
  url: string;
}

/** Returns false to refuse a tab switch. */
export type TabSwitchInterceptor = (url: string) => boolean;

export interface NavigationPort {
  navigateTo(url: string): Promise<NavResult>;
  redirectTo(url: string): Promise<NavResult>;
  reLaunch(url: string): Promise<NavResult>;
  switchTab(url: string): Promise<NavResult>;
  navigateBack(delta?: number): Promise<NavResult>;
  /** The page stack, bottom first; the last entry is the current page. */
  getCurrentPages(): PageInfo[];
  addTabSwitchInterceptor(fn: TabSwitchInterceptor): Unsubscribe;
  /** Stops the pull-down refresh indicator of the current page. */
  stopPullDownRefresh(): void;
  setNavigationBarTitle(title: string): void;
}

// ---------------------------------------------------------------- ui
export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiPort {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
  setClipboardData(text: string): Promise<void>;
  showTabBar(): void;
  hideTabBar(): void;
}

// ---------------------------------------------------------------- system
export interface SystemInfo {
  /** "android" | "ios" */
  platform: string;
  osName: string;
  /** e.g. "Android 13" */
  system: string;
  model: string;
  deviceModel: string;
  brand: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  safeAreaBottom: number;
  /** Distribution channel name of the build. */
  channel: string;
  /** The container's own version text. */
  version: string;
}

export interface LaunchOptions {
  path: string;
  query: Record<string, string>;
  /** An app link the container received, when any. */
  appLink?: string;
  /** How the app was opened: by an app link, a scheme link, or normally. */
  via?: 'applink' | 'scheme' | 'default';
  /** The link text the platform reports with `via`. */
  linkText?: string;
}

export type ShowOptions = LaunchOptions;

export interface SystemPort {
  getSystemInfo(): Promise<SystemInfo>;
  getSystemInfoSync(): SystemInfo;
  lockOrientation(orientation: 'portrait-primary'): Promise<void>;
  setKeepScreenOn(on: boolean): Promise<void>;
  onAppHide(cb: () => void): Unsubscribe;
  onAppShow(cb: (options: ShowOptions) => void): Unsubscribe;
  getLaunchOptions(): LaunchOptions;
}

// ---------------------------------------------------------------- events
export interface EventBusPort {
  on(name: string, cb: (payload: unknown) => void): Unsubscribe;
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- wechat
export interface MiniProgramOptions {
  id: string;
  path: string;
  type?: number;
}

export interface WechatPort {
  /** Authorisation code only (no profile). Resolves with the code; rejects with the failure. May never settle. */
  login(): Promise<{ code: string; errMsg?: string }>;
  /** Opens the payment mini-program. */
  launchMiniProgram(options: MiniProgramOptions): Promise<void>;
}

// ---------------------------------------------------------------- privacy
export interface PrivacyPort {
  isAgreed(): boolean;
  agree(): void;
}

// ---------------------------------------------------------------- media
export interface VideoContext {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  playbackRate(rate: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
}

export interface AudioPlayer {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  destroy(): void;
  on(event: 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'canplay' | 'waiting', cb: (detail?: unknown) => void): Unsubscribe;
}

export interface MediaPort {
  createVideoContext(id: string): VideoContext;
  createAudioPlayer(): AudioPlayer;
}

// ---------------------------------------------------------------- web views
export interface WebViewInfo {
  id: string;
  url: string;
}

export interface WebViewPort {
  list(): WebViewInfo[];
  close(id: string): void;
  /** Runs a script in one web view (used to apply style scripts). */
  evalJS(id: string, script: string): void;
  /** Opens a full-page web view over the app (e.g. an authorisation page). */
  openOverlay(url: string, onClose: (result?: unknown) => void): { close(): void };
}

// ---------------------------------------------------------------- group chat
export interface ImMessage {
  id: string;
  type: 'text' | 'custom';
  from: string;
  nick?: string;
  avatar?: string;
  text?: string;
  data?: string;
  time: number;
  groupId: string;
}

export interface ImPort {
  login(userId: string, userSig: string, appId: string): Promise<void>;
  logout(): Promise<void>;
  joinGroup(groupId: string): Promise<void>;
  quitGroup(groupId: string): Promise<void>;
  sendText(groupId: string, text: string, extra?: Record<string, unknown>): Promise<ImMessage>;
  onMessage(cb: (messages: ImMessage[]) => void): Unsubscribe;
  onMessageRevoked(cb: (ids: string[]) => void): Unsubscribe;
  onKickedOut(cb: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- monitoring
export type MonitoringSettings = Record<string, unknown>;

export interface MonitoringEvent {
  [field: string]: unknown;
}

export interface MonitoringClient {
  /** Starts the client with its settings and, optionally, the app instance to watch. */
  init(settings: MonitoringSettings, app?: unknown): Promise<void>;
  getConfig(): MonitoringSettings;
  setConfig(settings: MonitoringSettings): void;
  /** Hands one event over for immediate sending. */
  sendEvent?(event: MonitoringEvent): void;
  /** Older clients offer only this. */
  sendException?(record: MonitoringEvent): void;
}

// ---------------------------------------------------------------- album, runtime, files
export interface AlbumPort {
  saveImageToPhotosAlbum(filePathOrUrl: string): Promise<void>;
}

export interface RuntimePort {
  /** Installed version of the container application (name and code). */
  getInstalledVersion(appId: string): Promise<{ version: string; versionCode: number }>;
  restart(): void;
  openURL(url: string): Promise<void>;
  installPackage(filePath: string): Promise<void>;
}

export interface FilesPort {
  /** Reads a local file sequentially in chunks. */
  readChunks(filePath: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<number>;
  sha256Hex(filePath: string): Promise<string>;
  remove(filePath: string): Promise<void>;
}

// ---------------------------------------------------------------- the whole
export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  network: NetworkPort;
  nav: NavigationPort;
  ui: UiPort;
  system: SystemPort;
  events: EventBusPort;
  wechat: WechatPort;
  privacy: PrivacyPort;
  media: MediaPort;
  webview: WebViewPort;
  im: ImPort;
  monitoring: MonitoringClient;
  album: AlbumPort;
  runtime: RuntimePort;
  files: FilesPort;
  renderView: RenderViewPort;
}

// ---------------------------------------------------------------- the app object
/** What the app hands the container: its process-level hooks and the mixin every page gets. */
export interface AppDefinition {
  onLaunch(options: LaunchOptions): void;
  onShow(options: ShowOptions): void;
  onHide(): void;
  /** A component-options record mixed into every page (Vue mixin). */
  pageMixin: Record<string, unknown>;
}
