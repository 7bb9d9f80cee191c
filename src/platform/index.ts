import type { Platform } from './types';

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
