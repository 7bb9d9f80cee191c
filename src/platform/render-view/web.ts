// Render views of the web container: an iframe of the app's own origin inside
// the owner's element. Configuration messages wait until the view's document
// says it listens, then go in order (straight into its inbox, see messages.ts);
// only calls from that very frame count.

import type { RenderView, RenderViewOptions, RenderViewPort } from './types';
import { RENDER_VIEW_CALL, RENDER_VIEW_CONFIG, RENDER_VIEW_INBOX, RENDER_VIEW_READY, isEnvelope } from './messages';
import { onUnexpected } from '../../shared/unexpected';
import { listen } from '../web/dom-events';
import { DisposableStore } from '../../shared/disposables';

/** Where a render view's frame is listed among the app's web views while it is open. */
export interface RenderViewRegistry {
  registerEmbedded(view: { url: () => string; frame: () => HTMLIFrameElement | null; close: () => void }): { id: string; unregister: () => void };
  notifyLoaded(id: string): void;
}

export class WebRenderViews implements RenderViewPort {
  constructor(
    private readonly win: Window | undefined = globalThis.window,
    private readonly registry?: RenderViewRegistry,
  ) {}

  open(options: RenderViewOptions): RenderView {
    const win = this.win;
    const host = options.host as HTMLElement;
    const doc = host.ownerDocument;
    if (!win || !doc) throw new Error('render view needs a document');
    const origin = win.location.origin;
    const frame = doc.createElement('iframe');
    frame.className = 'cl-render-view';
    frame.title = '播放器';
    // The learner's tap on the room lets the view start sound, as the phone's web view may.
    frame.allow = 'autoplay; fullscreen';
    frame.setAttribute('style', 'display:block;width:100%;height:100%;border:0;background:transparent;');
    frame.src = new URL(options.page, `${origin}/`).toString();

    let ready = false;
    let closed = false;
    const queue: string[] = [];
    const send = (value: string) => {
      const view = frame.contentWindow;
      if (!view) return;
      let inbox: unknown;
      try {
        inbox = (view as unknown as Record<string, unknown>)[RENDER_VIEW_INBOX];
      } catch {
        inbox = undefined; // a view of another origin
      }
      if (typeof inbox !== 'function') return view.postMessage({ type: RENDER_VIEW_CONFIG, value }, origin);
      try {
        inbox(value);
      } catch (e) {
        onUnexpected(e); // the view's failure is not the owner's
      }
    };

    const onMessage = (ev: MessageEvent) => {
      if (closed || ev.source !== frame.contentWindow || ev.origin !== origin) return;
      if (isEnvelope(ev.data, RENDER_VIEW_READY)) {
        if (ready) return;
        ready = true;
        for (const m of queue.splice(0)) send(m);
        return;
      }
      if (isEnvelope(ev.data, RENDER_VIEW_CALL) && typeof ev.data.method === 'string') {
        try {
          options.onCall(ev.data.method, ev.data.payload);
        } catch (e) {
          onUnexpected(e);
        }
      }
    };
    const own = new DisposableStore();
    own.add(listen(win, 'message', onMessage));
    const listed = this.registry?.registerEmbedded({ url: () => frame.src, frame: () => frame, close: () => view.close() });
    if (listed) {
      own.add(listed.unregister);
      own.add(listen(frame, 'load', () => this.registry?.notifyLoaded(listed.id)));
    }
    host.appendChild(frame);

    const view: RenderView = {
      publish(message: string) {
        if (closed) return;
        if (ready) send(message);
        else queue.push(message);
      },
      close() {
        if (closed) return;
        closed = true;
        queue.length = 0;
        own.dispose();
        frame.remove();
      },
    };
    return view;
  }
}
