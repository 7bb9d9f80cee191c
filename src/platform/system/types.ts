// System information, orientation, keep-awake, the launch options and the app's foreground and background.
import type { Unsubscribe } from '../common';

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
  /** Version name and build code of the app's installed resources. */
  appVersion?: string;
  appVersionCode?: number | string;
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
  /**
   * Runs cb once, after the frame that is due has been drawn and the phone has a moment to
   * spare (or a short while later at the latest): for work that must not hold up a screen.
   */
  whenIdle(cb: () => void): Unsubscribe;
}
