import { reactive } from 'vue';
import type { WebViewInfo, WebViewPort, WebViewStyle } from '../types';
import { platformFailure } from '../types';
import { Listeners } from '../../shared/emitter';
import { onUnexpected } from '../../shared/unexpected';
import type { WebNav } from '../nav/web';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

/** A full-page web view over the app, drawn by the container. */
export interface OverlayEntry {
  id: string;
  url: string;
  /** Set by the view once the frame exists. */
  frame: HTMLIFrameElement | null;
}

interface EmbeddedView {
  url: () => string;
  frame: () => HTMLIFrameElement | null;
  close: () => void;
}

/** What a page inside an overlay posts to its parent to close it with a result. */
export const OVERLAY_CLOSE_MESSAGE = 'container:close';

type Evaluator = { eval(script: string): unknown };

/**
 * The app's open web views: every mounted page view (all pages share this
 * document), the web views inside pages, and the full-page overlays.
 */
export class WebViews implements WebViewPort {
  readonly overlays: OverlayEntry[] = reactive([]);
  /** Placement and visibility that the app set on page views, by page id; the page views draw them. */
  readonly pageLook: Record<string, WebViewStyle & { hidden?: boolean }> = reactive({});
  private readonly closers = new Map<string, (result?: unknown) => void>();
  private readonly embedded = new Map<string, EmbeddedView>();
  private seq = 0;
  /** The browser's listeners, until the container goes. */
  private readonly own = new DisposableStore();
  private readonly loadListeners = new Listeners<string>();

  constructor(
    private readonly nav: WebNav,
    private readonly win: Window | undefined = globalThis.window,
  ) {
    if (!win) return;
    const onMessage = (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; result?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== OVERLAY_CLOSE_MESSAGE) return;
      const entry = this.overlays.find((o) => o.frame?.contentWindow && o.frame.contentWindow === ev.source);
      if (entry) this.finish(entry.id, data.result);
    };
    this.own.add(listen(win, 'message', onMessage));
  }

  list(): WebViewInfo[] {
    const pages = this.nav.stack.allPages().map((p) => ({ id: String(p.id), url: p.url }));
    const inner = [...this.embedded].map(([id, v]) => ({ id, url: v.url() }));
    const over = this.overlays.map((o) => ({ id: o.id, url: o.url }));
    return [...pages, ...inner, ...over];
  }

  current(): string {
    const top = this.nav.stack.current();
    return top ? String(top.id) : '';
  }

  private pageOf(id: string) {
    return this.nav.stack.allPages().find((p) => String(p.id) === id);
  }

  private look(id: string): WebViewStyle & { hidden?: boolean } {
    if (!this.pageOf(id)) {
      if (this.embedded.has(id) || this.closers.has(id)) return {};
      throw platformFailure('webview', `no web view "${id}"`);
    }
    return (this.pageLook[id] ??= {});
  }

  setStyle(id: string, style: WebViewStyle): void {
    Object.assign(this.look(id), style);
  }

  hide(id: string): void {
    this.look(id).hidden = true;
  }

  show(id: string): void {
    this.look(id).hidden = false;
  }

  close(id: string): void {
    delete this.pageLook[id];
    if (this.closers.has(id)) return this.finish(id, undefined);
    const view = this.embedded.get(id);
    if (view) return view.close();
    const pageId = Number(id);
    if (Number.isInteger(pageId) && this.nav.stack.closePage(pageId)) return;
    throw platformFailure('closeWebview', `no closable web view "${id}"`);
  }

  evalJS(id: string, script: string): void {
    let target: Evaluator | null = null;
    const page = this.nav.stack.allPages().find((p) => String(p.id) === id);
    if (page && this.win) target = this.win as unknown as Evaluator;
    const frame = this.embedded.get(id)?.frame() ?? this.overlays.find((o) => o.id === id)?.frame ?? null;
    if (frame) target = (frame.contentWindow as unknown as Evaluator | null) ?? null;
    if (!target) throw platformFailure('evalJS', `no web view "${id}"`);
    try {
      // indirect eval: the script runs in the view's global scope
      target.eval.call(target, String(script));
    } catch (e) {
      throw platformFailure('evalJS', e instanceof Error ? e.message : String(e));
    }
  }

  openOverlay(url: string, onClose: (result?: unknown) => void): { close(): void } {
    const id = `overlay-${++this.seq}`;
    let address = String(url ?? '');
    try {
      address = new URL(address, this.win?.location?.href ?? 'http://127.0.0.1/').toString();
    } catch {
      /* shown as given; the frame reports its own failure */
    }
    this.overlays.push({ id, url: address, frame: null });
    this.closers.set(id, onClose);
    return { close: () => this.finish(id, undefined) };
  }

  /** Closes an overlay once; its owner hears the result. */
  finish(id: string, result: unknown): void {
    const cb = this.closers.get(id);
    if (!cb) return;
    this.closers.delete(id);
    const at = this.overlays.findIndex((o) => o.id === id);
    if (at >= 0) this.overlays.splice(at, 1);
    try {
      cb(result);
    } catch (e) {
      onUnexpected(e);
    }
  }

  /** True when the back action closed the top overlay. */
  closeTopOverlay(): boolean {
    const top = this.overlays[this.overlays.length - 1];
    if (!top) return false;
    this.finish(top.id, undefined);
    return true;
  }

  onViewLoaded(cb: (id: string) => void): () => void {
    return this.loadListeners.add(cb);
  }

  /** A view's frame has loaded a document. */
  notifyLoaded(id: string): void {
    this.loadListeners.emit(id);
  }

  /** A web view inside a page registers while it is mounted. */
  registerEmbedded(view: EmbeddedView): { id: string; unregister: () => void } {
    const id = `view-${++this.seq}`;
    this.embedded.set(id, view);
    return { id, unregister: () => void this.embedded.delete(id) };
  }

  dispose(): void {
    this.loadListeners.clear();
    this.own.dispose();
  }
}
