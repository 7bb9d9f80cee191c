// The inside of a render view: hands each configuration message from the owner
// to the renderer module with the one before it, and carries the renderer's
// named calls back. Only the owner frame of the same origin is heard.

import type { RenderModule, RenderOwner } from './types';
import { RENDER_VIEW_CALL, RENDER_VIEW_CONFIG, RENDER_VIEW_INBOX, RENDER_VIEW_READY, isEnvelope } from './messages';

export function serveRenderView(create: (doc: Document) => RenderModule, win: Window = window): () => void {
  const module = create(win.document);
  const parent = win.parent;
  const origin = win.location.origin;
  const owner: RenderOwner = {
    callMethod(method, payload) {
      parent.postMessage({ type: RENDER_VIEW_CALL, method, payload }, origin);
    },
  };
  let last: unknown = undefined;
  const deliver = (value: unknown) => {
    const old = last;
    last = value;
    module.onConfigChange(value, old, owner);
  };
  const onMessage = (ev: MessageEvent) => {
    if (ev.source !== parent || ev.origin !== origin || !isEnvelope(ev.data, RENDER_VIEW_CONFIG)) return;
    deliver(ev.data.value);
  };
  win.addEventListener('message', onMessage);
  const inbox = win as unknown as Record<string, unknown>;
  inbox[RENDER_VIEW_INBOX] = (value: unknown) => deliver(typeof value === 'string' ? value : '');
  parent.postMessage({ type: RENDER_VIEW_READY }, origin);
  return () => {
    win.removeEventListener('message', onMessage);
    delete inbox[RENDER_VIEW_INBOX];
  };
}
