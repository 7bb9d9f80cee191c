import type { Platform, ToastOptions } from './types';

export * from './types';

let current: Platform | null = null;

/** Installs the platform the app runs on: the web container at start-up, the fake one in tests. */
export function installPlatform(p: Platform): void {
  current = p;
}

/** The one way modules reach the phone. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The one way the app says something in passing: a text toast, or with an icon or its own duration. Never fails its caller. */
export function toast(title: string, options: Omit<ToastOptions, 'title'> = {}): void {
  try {
    platform().ui.showToast({ icon: 'none', ...options, title });
  } catch {
    /* a toast that cannot show is only cosmetic */
  }
}
