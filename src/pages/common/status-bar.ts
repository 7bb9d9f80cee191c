import { platform } from '../../platform';

export const DEFAULT_STATUS_BAR_HEIGHT = 20;

/** The status bar's height in px for a screen's own top spacer; the default when the phone does not say. */
export function statusBarHeightOf(fallback = DEFAULT_STATUS_BAR_HEIGHT): number {
  const h = platform().system.getSystemInfoSync().statusBarHeight;
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : fallback;
}
