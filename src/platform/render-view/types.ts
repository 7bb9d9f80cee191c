// Render views: a document of its own (the phone's web view beside a screen)
// that runs a renderer module. The two sides share nothing but messages: the
// owner publishes configuration texts in order, the renderer calls named
// methods of its owner back.

export interface RenderViewOptions {
  /** Address of the view's page, relative to the app (e.g. "live-player-view.html"). */
  page: string;
  /** The element of the owner's screen that the view fills. */
  host: Element;
  /** A named method call of the renderer, in the order the renderer made them. */
  onCall(method: string, payload: unknown): void;
}

export interface RenderView {
  /** Hands the renderer a new configuration message; messages arrive in order, none is dropped. */
  publish(message: string): void;
  /** Removes the view and its document; later publishes are ignored. */
  close(): void;
}

export interface RenderViewPort {
  open(options: RenderViewOptions): RenderView;
}

/** The owner handle a renderer module sees, by method name. */
export interface RenderOwner {
  callMethod(method: string, payload?: unknown): void;
}

/** A renderer module: it hears every new configuration message with the one before it. */
export interface RenderModule {
  onConfigChange(newValue: unknown, oldValue: unknown, owner: RenderOwner): void;
}
