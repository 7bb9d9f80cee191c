// The document the app's logic runs beside: its style elements and inline zoom.

/** Styling the document the logic runs beside (the container's pages share it). */
export interface DocumentPort {
  /** False where the logic has no document of its own. */
  readonly available: boolean;
  /** Clears inline zoom and text-size adjustment on the root, the body and every page container. */
  clearInlineZoom(): void;
  /** Fills the style element of an id, creating it when missing; an empty text removes it. */
  setStyle(id: string, cssText: string): void;
}
