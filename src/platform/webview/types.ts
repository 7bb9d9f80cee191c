// Web views: the open ones, closing them, scripts and styles in them, a page over the app.

import type { Unsubscribe } from '../common';

export interface WebViewInfo {
  id: string;
  url: string;
}

/** How a view is placed over the others; lengths in px. */
export interface WebViewStyle {
  zIndex?: number;
  top?: number;
  left?: number;
  opacity?: number;
}

export interface WebViewPort {
  list(): WebViewInfo[];
  /** Id of the page view the learner sees ("" when there is none). */
  current(): string;
  /** Closes a view at once, without animation. */
  close(id: string): void;
  setStyle(id: string, style: WebViewStyle): void;
  /** Hides or shows a view at once, without animation. */
  hide(id: string): void;
  show(id: string): void;
  /** Runs a script in one web view (used to apply style scripts). */
  evalJS(id: string, script: string): void;
  /** Opens a full-page web view over the app (e.g. an authorisation page). */
  openOverlay(url: string, onClose: (result?: unknown) => void): { close(): void };
  /** Hears each time a web view has loaded a document (scripts run earlier do not reach it). */
  onViewLoaded(cb: (id: string) => void): Unsubscribe;
}
