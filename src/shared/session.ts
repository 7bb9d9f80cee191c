// A screen's visit split by concern: one session holds the hub the concerns
// talk through and the store of what the session itself starts; each concern
// registers its handlers when the session takes it in, owns its own timers,
// and everything is released together when the session is destroyed.

import { DisposableStore } from './disposables';

/** What a session needs of its hub: a handler added (the answer removes it), and all of them dropped. */
export interface SessionHub<M extends object> {
  on<K extends keyof M>(name: K, handler: (payload: M[K]) => unknown): () => void;
  clear(): void;
}

/** What a session calls on each of its concerns. */
export interface Concern {
  registerListeners(): void;
  unregisterListeners(): void;
  destroy(): void;
}

export class Session<M extends object, H extends SessionHub<M> = SessionHub<M>> {
  readonly store = new DisposableStore();
  private readonly concerns: Concern[] = [];

  constructor(readonly hub: H) {}

  /**
   * Takes a concern in and registers its handlers. Where two concerns hear one
   * event, the one added first hears it first.
   */
  add<C extends Concern>(concern: C): C {
    concern.registerListeners();
    this.concerns.push(concern);
    return concern;
  }

  destroy(): void {
    const concerns = this.concerns.splice(0);
    for (const c of concerns) c.unregisterListeners();
    for (const c of concerns) c.destroy();
    this.store.dispose();
    this.hub.clear();
  }
}

/**
 * One concern of a session: its handlers go on the hub through `on` (in
 * `registerListeners`, which the session calls once), whatever else it starts
 * goes in its `store`, and `destroy` releases both for good.
 */
export abstract class SessionConcern<M extends object, S extends { readonly hub: SessionHub<M> }> implements Concern {
  protected readonly store = new DisposableStore();
  private readonly listeners = new DisposableStore();

  constructor(protected readonly session: S) {}

  registerListeners(): void {}

  unregisterListeners(): void {
    this.listeners.clear();
  }

  destroy(): void {
    this.listeners.dispose();
    this.store.dispose();
  }

  protected on<K extends keyof M>(name: K, handler: (payload: M[K]) => unknown): void {
    this.listeners.add(this.session.hub.on(name, handler));
  }
}
