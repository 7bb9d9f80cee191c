// What travels between an owner and its render view, on both sides.

export const RENDER_VIEW_CONFIG = 'render-view:config';
export const RENDER_VIEW_READY = 'render-view:ready';
export const RENDER_VIEW_CALL = 'render-view:call';
/**
 * The view's inbox on its window. A view of the owner's own origin takes its
 * messages there, at once and in order, so a last command (destroy) is handled
 * before the view is taken off the screen; other views get them posted.
 */
export const RENDER_VIEW_INBOX = '__renderViewInbox';

export interface ConfigEnvelope {
  type: typeof RENDER_VIEW_CONFIG;
  value: string;
}

export interface CallEnvelope {
  type: typeof RENDER_VIEW_CALL;
  method: string;
  payload?: unknown;
}

export function isEnvelope(data: unknown, type: string): data is Record<string, unknown> {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === type;
}
