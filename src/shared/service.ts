// What the app and the reference backend must agree on, written once: the
// service id, the envelope codes, where each host lives on the local server,
// the paths on the web host, the service bases under the API host, and the
// WeChat sandbox's page protocol.

/** The service identifier of this learning service, sent as a header and as `service_id`. */
export const SERVICE_ID = '10026';

/** Codes of the answer envelope { code, message, data } that the app tells apart. */
export const ENVELOPE = {
  ok: 100000,
  signInExpired: 100101,
} as const;

// Where the local reference backend serves each host of the build settings.
// One origin locally; real deployments point the settings at real hosts.
export const LOCAL_HOST_PATHS = {
  api: '/h/api',
  static: '/h/static',
  audio: '/h/audio',
  /** The real-time line: WHEP endpoints of the on-air rooms. */
  rtc: '/h/rtc',
  /** Recorded lessons, as HLS or MP4. */
  vod: '/h/vod',
  /** The app web host is the origin itself: "/app/…" links, "/legal/…", the version manifest. */
  web: '',
} as const;

/**
 * The two hosts that recorded lessons' addresses name before the app rewrites
 * them: the origin of our uploads, and the cloud video service's default host
 * for our account. The demo's recordings carry them so the rewrite is exercised.
 */
export const VOD_HOSTS = {
  origin: 'http://vod-origin.chenglan.example',
  cloud: 'http://1500026001.vod2.cloudvideo.example',
} as const;

/**
 * The query member of a media address (live line, recording) that carries the
 * learner's key to it. It rides in the address itself, so players fetch without
 * headers; it must never reach a report or a log.
 */
export const MEDIA_KEY_PARAM = 'auth';

/** Paths on the app web host: the legal documents, the version manifest, the https app links. */
export const WEB_PATHS = {
  legal: { service: '/legal/user-service.html', privacy: '/legal/privacy.html' },
  versionManifest: '/chenglan-liveapp/version.json',
  appLinks: '/app',
} as const;

/** Where monitoring reports go, below the API host. */
export const MONITOR_REPORT_PATH = '/monitor/report';

/** Bases of the services below the API host. */
export const SERVICE_BASES = {
  learning: '/bf',
  auth: '/au',
  live: '/a',
  pay: '/pay',
} as const;

/** The WeChat sandbox's authorisation page, and the message it posts to the page that opened it. */
export const WECHAT_SANDBOX = {
  authorizePath: '/sandbox/wechat/authorize',
  message: 'chenglan-wechat-auth',
} as const;

/**
 * The group-chat service's socket protocol. The client sends requests
 * { seq, op, ... } and hears one reply { seq, code, message?, data? } for each;
 * the service pushes { op: "messages", messages } and { op: "kicked" }.
 * Result codes: 0 success, the others say what went wrong.
 */
export const CHAT_PROTOCOL = {
  /** Path of the socket on the API host's origin. */
  path: '/h/im',
  codes: {
    ok: 0,
    badRequest: 60001,
    notLoggedIn: 60002,
    badSignature: 70001,
    notAllowed: 10007,
    noSuchGroup: 10010,
    notMember: 10012,
    tooFrequent: 10016,
    /** The sender is muted in this group. */
    muted: 10017,
    tooLong: 80002,
  },
  /** Close codes of a socket the service ends; after these a client does not connect again by itself. */
  closeCodes: {
    /** The sign-in the signature was issued to ended (signed out or run out). */
    signInEnded: 4401,
    /** No log-in came in time. */
    loginTimeout: 4408,
    /** A newer socket of the same sign-in took its place. */
    replaced: 4409,
  },
} as const;

/** The payment mini-program's sandbox page, and the message it posts to the app that opened it. */
export const MINI_PROGRAM_SANDBOX = {
  /** The mini-program's page path follows: "/sandbox/mini-program/pages/pay/live?…". */
  basePath: '/sandbox/mini-program',
} as const;
