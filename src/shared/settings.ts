// The build's identity, and the build settings: hosts, identifiers and addresses
// of the deployment. Each setting can be given in the build environment (VITE_…);
// the defaults point at the local reference backend, on the origin the app is
// served from. The app holds no secrets.

import { CHAT_PROTOCOL, LOCAL_HOST_PATHS, MONITOR_REPORT_PATH, VOD_HOSTS, WEB_PATHS } from './service';
import { BASE_VERSION } from './app-version';

export const APP_NAME = '澄岚服务';
export const PACKAGE_NAME = 'com.chenglan.liveapp';
const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The version this build was made as: the build sets it (a newer package from the same sources), else the sources' own. */
export const VERSION_NAME = env.VITE_APP_VERSION_NAME || BASE_VERSION.name;
export const VERSION_CODE = Number(env.VITE_APP_VERSION_CODE) || BASE_VERSION.code;
export const BUILD_ID = env.VITE_APP_BUILD_ID || 'dev';

let runtimeOrigin = '';

/** Where the app is served from (told at start-up), so origin-relative defaults become whole addresses. */
export function setRuntimeOrigin(origin: string): void {
  runtimeOrigin = origin.replace(/\/+$/, '');
}

function host(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim() || fallback;
  if (/^https?:\/\//i.test(v)) return v.replace(/\/+$/, '');
  return runtimeOrigin + v.replace(/\/+$/, '');
}

export const settings = {
  /** Host of all backend services. */
  get apiHost(): string {
    return host(env.VITE_API_HOST, LOCAL_HOST_PATHS.api);
  },
  /** Host of app links ("/app"), the legal documents and the version manifest. */
  get appWebHost(): string {
    return host(env.VITE_APP_WEB_HOST, LOCAL_HOST_PATHS.web);
  },
  /** The app-link setting: scheme://host/path/ */
  get appLinkBase(): string {
    return (env.VITE_APP_LINK_BASE ?? '').trim() || `${this.appWebHost}/app/`;
  },
  get appUpdateJsonUrl(): string {
    return `${this.appWebHost}${WEB_PATHS.versionManifest}`;
  },
  get staticHost(): string {
    return host(env.VITE_STATIC_HOST, LOCAL_HOST_PATHS.static);
  },
  /** The red packet's pictures, named by the product's price. */
  get redpackImageBase(): string {
    return `${this.staticHost}/live-static/`;
  },
  /** The live room's picture folder on the static content host (cover, tap-to-play, overlays). */
  get liveImageFolder(): string {
    return `${this.staticHost}/livestatic/images/`;
  },
  /** The web live-stream player's three files on the static content host. */
  get livePlayerSdk(): { scriptUrl: string; hlsUrl: string; styleUrl: string } {
    const base = `${this.staticHost}/live-static/player`;
    return {
      scriptUrl: (env.VITE_LIVE_PLAYER_SCRIPT ?? '').trim() || `${base}/web-live-player.js`,
      hlsUrl: (env.VITE_LIVE_PLAYER_HLS ?? '').trim() || `${base}/hls.light.min.js`,
      styleUrl: (env.VITE_LIVE_PLAYER_STYLE ?? '').trim() || `${base}/web-live-player.css`,
    };
  },
  /**
   * The rule from a real-time address (the primary line) to its WHEP endpoint: a
   * template over the address's {host}, {path} and {query}. The default plays every
   * real-time address on the local server's real-time line.
   */
  get whepEndpoint(): string {
    return host(env.VITE_WHEP_ENDPOINT, `${LOCAL_HOST_PATHS.rtc}/{path}/whep{query}`);
  },
  get audioHost(): string {
    return host(env.VITE_AUDIO_HOST, LOCAL_HOST_PATHS.audio);
  },
  /** Fixed covers of today's and past lessons, and the three home banners. */
  get todayCover(): string {
    return `${this.staticHost}/livestatic/images/cover-today.png`;
  },
  get pastCover(): string {
    return `${this.staticHost}/livestatic/images/cover-past.png`;
  },
  get homeBanners(): string[] {
    return [1, 2, 3].map((i) => `${this.staticHost}/livestatic/images/banner-${i}.png`);
  },
  /**
   * Two pairs of texts applied to playback addresses, in order: [fragment, replacement],
   * then [the cloud's default host, our own video host]. Locally both lead to the
   * server's recordings by an origin-relative path, which the https upgrade leaves alone.
   */
  get vodHostRewrites(): Array<[string, string]> {
    return [
      [env.VITE_VOD_FROM_1 ?? VOD_HOSTS.origin, env.VITE_VOD_TO_1 ?? LOCAL_HOST_PATHS.vod],
      [env.VITE_VOD_FROM_2 ?? VOD_HOSTS.cloud, env.VITE_VOD_TO_2 ?? LOCAL_HOST_PATHS.vod],
    ];
  },
  get monitorAppId(): string {
    return env.VITE_MONITOR_APP_ID ?? 'chenglan-liveapp-rum';
  },
  get monitorEndpoint(): string {
    return (env.VITE_MONITOR_ENDPOINT ?? '').trim() || `${this.apiHost}${MONITOR_REPORT_PATH}`;
  },
  get wechatAppId(): string {
    return env.VITE_WECHAT_APP_ID ?? 'wx5c1a2b3c4d5e6f70';
  },
  /** Original ID of the payment mini-program; empty makes every purchase fail with a message. */
  get miniProgramId(): string {
    return env.VITE_MINI_PROGRAM_ID ?? 'gh_3f2a1c9b8d7e';
  },
  /** 0 released, 1 development, 2 preview version of the mini-program; anything else counts as 0. */
  get miniProgramType(): number {
    const t = Number(env.VITE_MINI_PROGRAM_TYPE ?? 0);
    return t === 1 || t === 2 ? t : 0;
  },
  /** The group-chat service's socket. */
  get chatServer(): string {
    return (env.VITE_CHAT_SERVER ?? '').trim() || `${runtimeOrigin}${CHAT_PROTOCOL.path}`;
  },
  get hotline(): string {
    return env.VITE_HOTLINE ?? '400-820-1026';
  },
  /** Issued by the container's maker; asked for the installed version. */
  get containerAppId(): string {
    return env.VITE_CONTAINER_APP_ID ?? 'CL-20260105-LIVEAPP';
  },
};
