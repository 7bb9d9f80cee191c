// Messages that every instance must hear: a room's comments and the host's events, sign-ins that
// ended, changes of shared state. Published once; each instance hands them to its own listeners.

export type BusListener = (message: string) => void;

export interface Bus {
  /** Reaches every listener of the topic on every instance, this one's too, in the order published. */
  publish(topic: string, message: string): Promise<void>;
  /** Hears the topic's messages published from now on; answers the function that stops it. */
  subscribe(topic: string, listener: BusListener): () => void;
}

/** Listeners by topic; one listener's failure is not the others'. */
export class Listeners {
  private readonly byTopic = new Map<string, Set<BusListener>>();

  add(topic: string, listener: BusListener): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byTopic.get(topic) === set) this.byTopic.delete(topic);
    };
  }

  deliver(topic: string, message: string): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(message);
      } catch {
        /* a listener's own failure */
      }
    }
  }
}

/** One process: delivered at once, before the publish answers. */
export class MemoryBus implements Bus {
  private readonly listeners = new Listeners();

  async publish(topic: string, message: string): Promise<void> {
    this.listeners.deliver(topic, message);
  }

  subscribe(topic: string, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }
}
