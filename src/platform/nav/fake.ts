// Navigation over the same page stack as the web container, with every call recorded.
import { PageStack } from '../page-stack';
import type { PageHookName, PageHookTarget } from '../page-stack';
import type { AppManifest } from '../manifest';
import { tabPagesOf } from '../manifest';
import type { NavResult, NavigationPort } from './types';

export interface NavCall {
  api: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url: string;
  result: NavResult;
}

export class FakeNav implements NavigationPort {
  readonly stack: PageStack;
  readonly calls: NavCall[] = [];
  /** Make the next calls of an api fail, to exercise fallbacks. */
  readonly failing = new Set<NavCall['api']>();
  titles: string[] = [];
  pullDownStops = 0;

  constructor(manifest: AppManifest) {
    this.stack = new PageStack({ pages: manifest.pages, tabPages: tabPagesOf(manifest), autoReady: true });
  }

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
