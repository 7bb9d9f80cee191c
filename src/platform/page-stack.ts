// The container's page stack: which pages are open, which tab pages stay
// mounted, and in which order each page hears its lifecycle hooks. It owns no
// view; the web container renders it and the fake platform uses it as is.

import { buildQuery, splitAddress } from '../shared/query';
import { onUnexpected } from '../shared/unexpected';
import type { NavResult, PageInfo, TabSwitchInterceptor, Unsubscribe } from './types';

export type PageHookName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onBackPress' | 'onPullDownRefresh';

export interface StackPageConfig {
  path: string;
  exiting: boolean;
}

/** What a page instance offers the stack: one entry point for its hooks. */
export interface PageHookTarget {
  call(hook: PageHookName, arg?: unknown): unknown;
}

export interface HookRecord {
  pageId: number;
  route: string;
  hook: PageHookName;
}

let nextPageId = 1;

export class PageRecord {
  readonly id = nextPageId++;
  visible = false;
  unloaded = false;
  private target: PageHookTarget | null = null;
  private queue: Array<[PageHookName, unknown]> = [];

  constructor(
    readonly route: string,
    readonly options: Record<string, string>,
    readonly isTab: boolean,
    readonly exiting: boolean,
    private readonly log: (r: HookRecord) => void,
  ) {}

  get url(): string {
    const q = buildQuery(this.options);
    return '/' + this.route + (q ? '?' + q : '');
  }

  info(): PageInfo {
    return { id: this.id, route: this.route, options: { ...this.options }, url: this.url };
  }

  /** The page instance is ready to hear its hooks; anything said before is replayed in order. */
  bind(target: PageHookTarget): void {
    this.target = target;
    const pending = this.queue;
    this.queue = [];
    for (const [hook, arg] of pending) target.call(hook, arg);
  }

  unbind(target: PageHookTarget): void {
    if (this.target === target) this.target = null;
  }

  call(hook: PageHookName, arg?: unknown): unknown {
    this.log({ pageId: this.id, route: this.route, hook });
    if (this.target) return this.target.call(hook, arg);
    // onBackPress and onPullDownRefresh only make sense for a live instance
    if (hook !== 'onBackPress' && hook !== 'onPullDownRefresh') this.queue.push([hook, arg]);
    return undefined;
  }
}

export interface PageStackOptions {
  pages: readonly StackPageConfig[];
  tabPages: readonly string[];
  /** The fake platform fires onReady at once; the web container fires it when the view has mounted. */
  autoReady: boolean;
  maxDepth?: number;
  onChange?: () => void;
}

/** Older entries of the hook log are dropped beyond this many. */
const HOOK_LOG_LIMIT = 1000;

export type BackOutcome = 'consumed' | 'back' | 'exit';

const ok: NavResult = { ok: true };
const fail = (errMsg: string): NavResult => ({ ok: false, errMsg });

export class PageStack {
  /** Bottom first; a tab page, when present, is the bottom. */
  stack: PageRecord[] = [];
  /** Tab pages that have been opened and stay mounted. */
  readonly tabs = new Map<string, PageRecord>();
  /** Every hook call in order, for tests and the debug bar. */
  readonly hookLog: HookRecord[] = [];
  private interceptors: TabSwitchInterceptor[] = [];

  /** Tab-switch interceptors still installed. */
  get interceptorCount(): number {
    return this.interceptors.length;
  }
  private readonly maxDepth: number;
  /** Whether onReady fires as soon as a page opens; a view that fires it on mount turns this off. */
  autoReady: boolean;
  /** While the app is in the background no page is shown; the current one shows when it returns. */
  private appVisible = true;

  constructor(private readonly opts: PageStackOptions) {
    this.maxDepth = opts.maxDepth ?? 10;
    this.autoReady = opts.autoReady;
  }

  current(): PageRecord | undefined {
    return this.stack[this.stack.length - 1];
  }

  getCurrentPages(): PageInfo[] {
    return this.stack.map((p) => p.info());
  }

  /** Every mounted page: the stack and the hidden tab pages. */
  allPages(): PageRecord[] {
    const out = [...this.stack];
    for (const t of this.tabs.values()) if (!out.includes(t)) out.push(t);
    return out;
  }

  addTabSwitchInterceptor(fn: TabSwitchInterceptor): Unsubscribe {
    this.interceptors.push(fn);
    return () => {
      this.interceptors = this.interceptors.filter((f) => f !== fn);
    };
  }

  private config(route: string): StackPageConfig | undefined {
    return this.opts.pages.find((p) => p.path === route);
  }

  private isTab(route: string): boolean {
    return this.opts.tabPages.includes(route);
  }

  private resolve(api: string, url: string): { route: string; query: Record<string, string> } | string {
    if (typeof url !== 'string' || !url.trim()) return `${api}:fail url is empty`;
    const { route, query } = splitAddress(url.trim());
    if (!this.config(route)) return `${api}:fail page "${route}" is not found`;
    return { route, query };
  }

  private create(route: string, query: Record<string, string>): PageRecord {
    const cfg = this.config(route)!;
    return new PageRecord(route, query, this.isTab(route), cfg.exiting, (r) => {
      this.hookLog.push(r);
      if (this.hookLog.length > HOOK_LOG_LIMIT) this.hookLog.splice(0, this.hookLog.length - HOOK_LOG_LIMIT);
    });
  }

  private open(rec: PageRecord): void {
    rec.call('onLoad', { ...rec.options });
    this.show(rec);
    if (this.autoReady) rec.call('onReady');
  }

  private show(rec: PageRecord | undefined): void {
    if (!rec || rec.visible || rec.unloaded || !this.appVisible) return;
    rec.visible = true;
    rec.call('onShow');
  }

  private hide(rec: PageRecord | undefined): void {
    if (!rec || !rec.visible) return;
    rec.visible = false;
    rec.call('onHide');
  }

  private unload(rec: PageRecord): void {
    if (rec.unloaded) return;
    rec.visible = false;
    rec.unloaded = true;
    rec.call('onUnload');
    if (rec.isTab) this.tabs.delete(rec.route);
  }

  private changed(): void {
    this.opts.onChange?.();
  }

  async navigateTo(url: string): Promise<NavResult> {
    const resolved = this.resolve('navigateTo', url);
    if (typeof resolved === 'string') return fail(resolved);
    if (this.isTab(resolved.route)) return fail('navigateTo:fail can not navigateTo a tabbar page');
    if (this.stack.length >= this.maxDepth) return fail('navigateTo:fail page limit exceeded');
    const rec = this.create(resolved.route, resolved.query);
    this.hide(this.current());
    this.stack.push(rec);
    this.open(rec);
    this.changed();
    return ok;
  }

  async redirectTo(url: string): Promise<NavResult> {
    const resolved = this.resolve('redirectTo', url);
    if (typeof resolved === 'string') return fail(resolved);
    if (this.isTab(resolved.route)) return fail('redirectTo:fail can not redirectTo a tabbar page');
    const top = this.stack.pop();
    if (top) this.unload(top);
    const rec = this.create(resolved.route, resolved.query);
    this.stack.push(rec);
    this.open(rec);
    this.changed();
    return ok;
  }

  async reLaunch(url: string): Promise<NavResult> {
    const resolved = this.resolve('reLaunch', url);
    if (typeof resolved === 'string') return fail(resolved);
    for (const p of [...this.stack].reverse()) this.unload(p);
    for (const t of [...this.tabs.values()]) this.unload(t);
    this.stack = [];
    const rec = this.create(resolved.route, resolved.query);
    if (rec.isTab) this.tabs.set(rec.route, rec);
    this.stack.push(rec);
    this.open(rec);
    this.changed();
    return ok;
  }

  async switchTab(url: string): Promise<NavResult> {
    const resolved = this.resolve('switchTab', url);
    if (typeof resolved === 'string') return fail(resolved);
    if (!this.isTab(resolved.route)) return fail('switchTab:fail can not switch to a non-tabbar page');
    for (const fn of this.interceptors) {
      let allowed = true;
      try {
        allowed = fn('/' + resolved.route) !== false;
      } catch (e) {
        // a broken guard keeps the tab closed rather than letting anyone through
        allowed = false;
        onUnexpected(e);
      }
      if (!allowed) return fail('switchTab:fail intercepted');
    }
    const top = this.current();
    if (top && top.route === resolved.route && this.stack.length === 1) return ok;
    // pages above the tab close; the tab below them was hidden when they opened
    for (const p of [...this.stack].reverse()) {
      if (!p.isTab) this.unload(p);
      else this.hide(p);
    }
    let target = this.tabs.get(resolved.route);
    if (target) {
      this.stack = [target];
      this.show(target);
    } else {
      target = this.create(resolved.route, {});
      this.tabs.set(resolved.route, target);
      this.stack = [target];
      this.open(target);
    }
    this.changed();
    return ok;
  }

  async navigateBack(delta = 1): Promise<NavResult> {
    const steps = Math.max(1, Math.floor(Number(delta) || 1));
    if (this.stack.length <= 1) return fail('navigateBack:fail cannot navigate back at first page');
    const count = Math.min(steps, this.stack.length - 1);
    for (let i = 0; i < count; i++) {
      const p = this.stack.pop()!;
      this.unload(p);
    }
    this.show(this.current());
    this.changed();
    return ok;
  }

  /** The system back action: the page may consume it; an exiting page (or the last page) leaves the app. */
  async systemBack(): Promise<BackOutcome> {
    const top = this.current();
    if (!top) return 'exit';
    if (top.call('onBackPress', { from: 'backbutton' }) === true) return 'consumed';
    if (top.exiting || this.stack.length <= 1) return 'exit';
    await this.navigateBack(1);
    return 'back';
  }

  /** The app went to the background: the current page hides, and pages opened meanwhile wait to show. */
  appHidden(): void {
    this.hide(this.current());
    this.appVisible = false;
  }

  appShown(): void {
    this.appVisible = true;
    this.show(this.current());
  }

  get isAppVisible(): boolean {
    return this.appVisible;
  }

  /** Closes one page view that is not the current page (a stale view left below). */
  closePage(id: number): boolean {
    const top = this.current();
    if (top && top.id === id) return false;
    const at = this.stack.findIndex((p) => p.id === id);
    if (at >= 0) {
      const [rec] = this.stack.splice(at, 1);
      this.unload(rec);
      this.changed();
      return true;
    }
    const tab = [...this.tabs.values()].find((t) => t.id === id);
    if (!tab) return false;
    this.unload(tab);
    this.changed();
    return true;
  }

  pullDownRefresh(): void {
    this.current()?.call('onPullDownRefresh');
  }
}
