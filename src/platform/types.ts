// The platform layer: everything the app's logic needs from the phone and from
// published components, one capability per folder (its interface in types.ts,
// the browser's implementation in web.ts, the tests' fake in fake.ts). Modules
// reach it only through `platform()` (./index.ts). Calls that can fail reject
// with a `PlatformFailure` whose `errMsg` carries the platform's failure text;
// every subscription answers the function that removes it.

import type { StoragePort } from './storage/types';
import type { HttpPort } from './http/types';
import type { NetworkPort } from './network/types';
import type { NavigationPort } from './nav/types';
import type { UiPort } from './ui/types';
import type { LaunchOptions, ShowOptions, SystemPort } from './system/types';
import type { EventBusPort } from './events/types';
import type { WechatPort } from './wechat/types';
import type { PrivacyPort } from './privacy/types';
import type { WebViewPort } from './webview/types';
import type { ImPort } from './chat/types';
import type { MonitoringClient } from './monitoring/types';
import type { AlbumPort } from './album/types';
import type { RuntimePort } from './runtime/types';
import type { FilesPort } from './files/types';
import type { RenderViewPort } from './render-view/types';
import type { VideoPort } from './video/types';
import type { PushPort } from './push/types';
import type { AudioPort } from './audio-player/types';
import type { VisibilityPort } from './visibility/types';
import type { DocumentPort } from './document/types';
import type { SharePort } from './share/types';

export * from './common';
export type * from './storage/types';
export type * from './http/types';
export type * from './network/types';
export type * from './nav/types';
export type * from './ui/types';
export type * from './system/types';
export type * from './events/types';
export type * from './wechat/types';
export type * from './privacy/types';
export type * from './webview/types';
export type * from './chat/types';
export type * from './monitoring/types';
export type * from './album/types';
export type * from './runtime/types';
export type * from './files/types';
export type * from './render-view/types';
export type * from './video/types';
export type * from './push/types';
export type * from './audio-player/types';
export type * from './visibility/types';
export type * from './document/types';
export type * from './share/types';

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
  audio: AudioPort;
  visibility: VisibilityPort;
  webview: WebViewPort;
  im: ImPort;
  share: SharePort;
  monitoring: MonitoringClient;
  album: AlbumPort;
  runtime: RuntimePort;
  files: FilesPort;
  renderView: RenderViewPort;
  video: VideoPort;
  push: PushPort;
  doc: DocumentPort;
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
