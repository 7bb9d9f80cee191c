// The app's document: the style elements set and the inline zoom cleared, recorded.
import type { DocumentPort } from './types';

export class FakeDocument implements DocumentPort {
  available = true;
  readonly styles = new Map<string, string>();
  zoomClears = 0;
  clearInlineZoom(): void {
    this.zoomClears++;
  }
  setStyle(id: string, cssText: string): void {
    if (cssText) this.styles.set(id, cssText);
    else this.styles.delete(id);
  }
}
