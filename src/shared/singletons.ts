// Module-level singletons (the network monitor, the monitoring facade, the
// session's re-sign-in flag, the schedule cache, …) say once how they return to
// their first state, and whoever needs a fresh process (the unit tests' set-up,
// before every test) resets all of them in one call.

import { DisposableStore } from './disposables';

const resets = new Map<string, () => void>();

/** Registers how one singleton returns to its first state. */
export function resettable(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/**
 * The timers and listeners of one singleton, in a store that a reset clears
 * before `onReset` puts the rest of its state back.
 */
export function singletonScope(name: string, onReset?: () => void): DisposableStore {
  const store = new DisposableStore();
  resettable(name, () => {
    store.clear();
    onReset?.();
  });
  return store;
}

/** Every registered singleton back to its first state, as in a fresh process. */
export function resetAllSingletons(): void {
  for (const reset of resets.values()) reset();
}
