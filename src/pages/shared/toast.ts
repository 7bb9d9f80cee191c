import { platform } from '../../platform';
import type { ToastOptions } from '../../platform';

/** The one way a screen says something in passing: a text toast, or with an icon or its own duration. */
export function toast(title: string, options: Omit<ToastOptions, 'title'> = {}): void {
  platform().ui.showToast({ icon: 'none', ...options, title });
}
