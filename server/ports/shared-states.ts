// Small records that every instance must read alike: the sandbox's line switches, a class's end.
// A change is heard by every instance, so that what it holds open (a stalled request, a real-time
// line) follows at once.

export type StateListener = (key: string, value: string | undefined) => void;

export interface SharedStates {
  get(key: string): Promise<string | undefined>;
  /** `undefined` removes the key. */
  set(key: string, value: string | undefined): Promise<void>;
  /** Hears every change from now on, on whichever instance it was made. */
  onChange(listener: StateListener): () => void;
}

export class MemoryStates implements SharedStates {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<StateListener>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    for (const l of [...this.listeners]) {
      try {
        l(key, value);
      } catch {
        /* a listener's own failure */
      }
    }
  }

  onChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
