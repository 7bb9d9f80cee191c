// What an app tells the platform about itself. The platform knows no app of
// its own: the web container, the web platform and the fake platform are
// handed this record (by src/main.ts, by the test set-up) and take from it the
// pages, the tab bar, the look and the few identifiers a phone would know.

export type TitleBar = 'custom' | 'dark' | 'light' | 'black';

export interface PageConfig {
  /** Route name: the page path without the leading slash. */
  path: string;
  title: string;
  titleBar: TitleBar;
  /** The system back action leaves the app on this page. */
  exiting: boolean;
  tabIndex?: number;
  background?: string;
  /** The page neither scrolls nor bounces. */
  fixed?: boolean;
  /** Pull-down refresh is enabled. */
  pullDownRefresh?: boolean;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  /** The icon as a CSS image: a picture's address, or `var(--name)` of a custom property the app's stylesheet defines. */
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  list: readonly TabBarItem[];
}

export interface AppManifest {
  /** The app's name as the phone shows it. */
  name: string;
  /** The app's version text, as the system information reports it. */
  version: string;
  /** The build code of that version. */
  versionCode: number;
  /** Tells two builds of the app apart (the installer keeps a resource package only over the build it was installed on). */
  buildId: string;
  /** The app's id in the phone runtime. */
  appId: string;
  /** The app's icon, for the container's own screens. */
  icon: string;
  /** Route name of the page the app opens on. */
  entryPage: string;
  /** Every page, in registration order. */
  pages: readonly PageConfig[];
  tabBar: TabBarConfig;
  /** Published as CSS custom properties of the page (--name). */
  designTokens: Readonly<Record<string, string>>;
  /** Time-out of a request or download that names none, in milliseconds. */
  requestTimeoutMs: number;
  /** The app's WeChat open-platform id, sent with an authorisation. */
  wechatAppId: string;
  /** How links reach the app: its custom scheme ("x://") and the path of its https app links ("/app"). */
  links: { scheme: string; appLinkPath: string };
  /** Address of the group-chat service's socket (ws:, wss:, or an http(s) or origin-relative address of it). */
  chatServer: string;
}

/** The tab pages of a manifest, as route names. */
export function tabPagesOf(manifest: Pick<AppManifest, 'tabBar'>): readonly string[] {
  return manifest.tabBar.list.map((t) => t.pagePath);
}
