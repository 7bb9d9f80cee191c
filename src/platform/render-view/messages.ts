// What travels between an owner and its render view, on both sides.

export const RENDER_VIEW_CONFIG = 'render-view:config';
export const RENDER_VIEW_READY = 'render-view:ready';
export const RENDER_VIEW_CALL = 'render-view:call';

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
