// Page navigation and the page stack.
import type { Unsubscribe } from '../common';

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
