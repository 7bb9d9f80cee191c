// Open web views, closings, scripts, styles and overlays, recorded.
import { Listeners } from '../../shared/emitter';
import type { WebViewInfo, WebViewPort, WebViewStyle } from './types';

export class FakeWebViews implements WebViewPort {
  views: WebViewInfo[] = [];
  /** Id of the view the learner sees. */
  currentId = '';
  /** Every placement, hide, show and close, in order: "style:3 {"zIndex":0}", "hide:3", … */
  readonly calls: string[] = [];
  readonly closed: string[] = [];
  readonly scripts: Array<{ id: string; script: string }> = [];
  readonly overlays: string[] = [];
  list(): WebViewInfo[] {
    return this.views.map((v) => ({ ...v }));
  }
  current(): string {
    return this.currentId;
  }
  setStyle(id: string, style: WebViewStyle): void {
    this.calls.push(`style:${id} ${JSON.stringify(style)}`);
  }
  hide(id: string): void {
    this.calls.push(`hide:${id}`);
  }
  show(id: string): void {
    this.calls.push(`show:${id}`);
  }
  close(id: string): void {
    this.calls.push(`close:${id}`);
    this.closed.push(id);
    this.views = this.views.filter((v) => v.id !== id);
  }
  evalJS(id: string, script: string): void {
    this.scripts.push({ id, script });
  }
  openOverlay(url: string, onClose: (r?: unknown) => void): { close(): void } {
    this.overlays.push(url);
    return { close: () => onClose() };
  }
  private readonly loadListeners = new Listeners<string>();
  onViewLoaded(cb: (id: string) => void): () => void {
    return this.loadListeners.add(cb);
  }
  /** A web view finished loading its document. */
  loaded(id: string): void {
    this.loadListeners.emit(id);
  }
}
