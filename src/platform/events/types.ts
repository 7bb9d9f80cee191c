// The global event bus between screens.
import type { Unsubscribe } from '../common';

export interface EventBusPort {
  on(name: string, cb: (payload: unknown) => void): Unsubscribe;
  emit(name: string, payload?: unknown): void;
}
