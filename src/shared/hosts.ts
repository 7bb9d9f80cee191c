// Where the local reference backend serves each host of the build settings.
// One origin locally; real deployments point the settings at real hosts.
export const LOCAL_HOST_PATHS = {
  api: '/h/api',
  static: '/h/static',
  audio: '/h/audio',
  /** The app web host is the origin itself: "/app/…" links, "/legal/…", the version manifest. */
  web: '',
} as const;
