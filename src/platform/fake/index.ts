// The test platform: in-memory, scriptable and observable. Timers go through
// setTimeout so Vitest's fake timers drive latency and time-outs. Like the web
// platform it knows no app of its own: the test set-up hands it the app's
// manifest once (`useManifestForFakes`), and each fake platform reads it.

import { installPlatform } from '../index';
import type { AppManifest } from '../manifest';
import type { Platform } from '../types';
import { liveResources } from '../../shared/disposables';
import { buildQuery } from '../../shared/query';
import { FakeStorage } from '../storage/fake';
import { FakeHttp } from '../http/fake';
import { FakeNetwork } from '../network/fake';
import { FakeNav } from '../nav/fake';
import { FakeUi } from '../ui/fake';
import { FakeSystem } from '../system/fake';
import { FakeEvents } from '../events/fake';
import { FakeWechat } from '../wechat/fake';
import { FakePrivacy } from '../privacy/fake';
import { FakeWebViews } from '../webview/fake';
import { FakeIm } from '../chat/fake';
import { FakeMonitoring } from '../monitoring/fake';
import { FakeAlbum } from '../album/fake';
import { FakeRuntime } from '../runtime/fake';
import { FakeFiles } from '../files/fake';
import { FakeRenderViews } from '../render-view/fake';
import { FakeVideoViews } from '../video/fake';
import { FakePush } from '../push/fake';
import { FakeAudio } from '../audio-player/fake';
import { FakeVisibility } from '../visibility/fake';
import { FakeDocument } from '../document/fake';
import { FakeShare } from '../share/fake';

export * from '../storage/fake';
export * from '../http/fake';
export * from '../network/fake';
export * from '../nav/fake';
export * from '../ui/fake';
export * from '../system/fake';
export * from '../events/fake';
export * from '../wechat/fake';
export * from '../privacy/fake';
export * from '../audio-player/fake';
export * from '../visibility/fake';
export * from '../webview/fake';
export * from '../chat/fake';
export * from '../monitoring/fake';
export * from '../album/fake';
export * from '../runtime/fake';
export * from '../files/fake';
export * from '../render-view/fake';
export * from '../video/fake';
export * from '../push/fake';
export * from '../document/fake';
export * from '../share/fake';

// ---------------------------------------------------------------- the whole
export class FakePlatform implements Platform {
  storage = new FakeStorage();
  http = new FakeHttp();
  network = new FakeNetwork();
  nav: FakeNav;
  ui = new FakeUi();
  system: FakeSystem;
  events = new FakeEvents();
  wechat: FakeWechat;
  privacy = new FakePrivacy();
  audio = new FakeAudio();
  visibility = new FakeVisibility();
  webview = new FakeWebViews();
  im = new FakeIm();
  share: FakeShare;
  monitoring = new FakeMonitoring();
  album = new FakeAlbum();
  runtime = new FakeRuntime();
  files = new FakeFiles(this.http);
  renderView = new FakeRenderViews();
  video = new FakeVideoViews();
  push = new FakePush();
  doc = new FakeDocument();

  constructor(readonly manifest: AppManifest = manifestForFakes()) {
    this.nav = new FakeNav(manifest);
    this.system = new FakeSystem(manifest);
    this.share = new FakeShare(this.system);
    this.wechat = new FakeWechat(this.system);
  }

  /**
   * What is still alive: the timers and listeners that the app's owners hold
   * in their disposable stores, and every subscription made on this platform
   * (events, network, app show and hide, tab guards, chat, audio players, open
   * render views). A screen that left releases all of it.
   */
  alive(): { timers: number; listeners: number; subscriptions: number } {
    const { timers, listeners } = liveResources();
    const subscriptions =
      this.events.listenerCount +
      this.network.listenerCount +
      this.system.appListenerCount +
      this.system.idleWaiting +
      this.nav.stack.interceptorCount +
      this.im.listenerCount +
      this.audio.listenerCount +
      this.visibility.watches.size +
      this.renderView.openCount +
      this.video.openCount +
      this.push.listenerCount;
    return { timers, listeners, subscriptions };
  }
}

let sharedManifest: AppManifest | null = null;

/** The test set-up hands in the app's manifest once; every fake platform reads it unless given its own. */
export function useManifestForFakes(manifest: AppManifest): void {
  sharedManifest = manifest;
}

export function manifestForFakes(): AppManifest {
  if (!sharedManifest) throw new Error('no app manifest for the fake platform: the test set-up hands it in with useManifestForFakes()');
  return sharedManifest;
}

/** A fresh fake platform, installed as the app's platform. */
export function installFakePlatform(manifest?: AppManifest): FakePlatform {
  const p = new FakePlatform(manifest);
  installPlatform(p);
  return p;
}

/** "/pages/x/index?a=1" for a route and a query, as the stack writes it. */
export function pageUrl(route: string, query: Record<string, string> = {}): string {
  const q = buildQuery(query);
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '');
}
