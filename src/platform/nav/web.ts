import { markRaw, reactive } from 'vue';
import type { NavigationPort, NavResult, PageInfo, TabSwitchInterceptor, Unsubscribe } from '../types';
import { PageStack } from '../page-stack';
import type { BackOutcome, PageRecord, StackPageConfig } from '../page-stack';

export interface WebNavOptions {
  pages: readonly StackPageConfig[];
  tabPages: readonly string[];
}

/** What the container's view draws: bumped on every change of the stack. */
export interface NavViewState {
  version: number;
  /** Title bar texts set by the pages, by page id. */
  titles: Record<number, string>;
  /** Pages whose pull-down refresh indicator is showing, by page id. */
  refreshing: Record<number, boolean>;
  tabBarHidden: boolean;
}

/**
 * Navigation of the web container: the page stack, with the view state the
 * container draws (titles, refresh indicators, tab bar). The view fires
 * onReady when a page component has mounted.
 */
export class WebNav implements NavigationPort {
  readonly stack: PageStack;
  readonly view: NavViewState = reactive({ version: 0, titles: {}, refreshing: {}, tabBarHidden: false });

  constructor(opts: WebNavOptions) {
    this.stack = markRaw(
      new PageStack({
        pages: opts.pages,
        tabPages: opts.tabPages,
        autoReady: false,
        onChange: () => this.changed(),
      }),
    );
  }

  private changed(): void {
    const alive = new Set(this.stack.allPages().map((p) => p.id));
    for (const id of Object.keys(this.view.titles).map(Number)) if (!alive.has(id)) delete this.view.titles[id];
    for (const id of Object.keys(this.view.refreshing).map(Number)) if (!alive.has(id)) delete this.view.refreshing[id];
    this.view.version++;
  }

  navigateTo(url: string): Promise<NavResult> {
    return this.stack.navigateTo(url);
  }
  redirectTo(url: string): Promise<NavResult> {
    return this.stack.redirectTo(url);
  }
  reLaunch(url: string): Promise<NavResult> {
    return this.stack.reLaunch(url);
  }
  switchTab(url: string): Promise<NavResult> {
    return this.stack.switchTab(url);
  }
  navigateBack(delta = 1): Promise<NavResult> {
    return this.stack.navigateBack(delta);
  }
  getCurrentPages(): PageInfo[] {
    return this.stack.getCurrentPages();
  }
  addTabSwitchInterceptor(fn: TabSwitchInterceptor): Unsubscribe {
    return this.stack.addTabSwitchInterceptor(fn);
  }

  stopPullDownRefresh(): void {
    const top = this.stack.current();
    if (top) delete this.view.refreshing[top.id];
  }

  setNavigationBarTitle(title: string): void {
    const top = this.stack.current();
    if (top) this.view.titles[top.id] = String(title ?? '');
  }

  /** The learner pulled the page down: the indicator shows until the page stops it. */
  startPullDownRefresh(rec: PageRecord): void {
    if (rec !== this.stack.current()) return;
    this.view.refreshing[rec.id] = true;
    rec.call('onPullDownRefresh');
  }

  /** The system back action (browser back, Escape, the title bar's arrow). */
  systemBack(): Promise<BackOutcome> {
    return this.stack.systemBack();
  }

  showTabBar(): void {
    this.view.tabBarHidden = false;
  }
  hideTabBar(): void {
    this.view.tabBarHidden = true;
  }
}
