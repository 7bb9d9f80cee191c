// A typed event hub: the room's concerns talk to each other only through it.
import { onUnexpected } from '../shared/unexpected';

export type Handler<T> = (payload: T) => unknown;

export class EventHub<M extends object> {
  private readonly handlers = new Map<keyof M, Array<Handler<never>>>();

  /** Handlers run in the order they were added; the answer removes this one. */
  on<K extends keyof M>(name: K, handler: Handler<M[K]>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as Handler<never>);
    this.handlers.set(name, list);
    return () => {
      const now = this.handlers.get(name);
      if (!now) return;
      const at = now.indexOf(handler as Handler<never>);
      if (at >= 0) now.splice(at, 1);
      if (now.length === 0) this.handlers.delete(name);
    };
  }

  /** Runs every handler now; one handler's failure does not stop the others. */
  emit<K extends keyof M>(name: K, ...payload: M[K] extends void ? [] : [M[K]]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        (h as Handler<M[K]>)(payload[0] as M[K]);
      } catch (e) {
        onUnexpected(e);
      }
    }
  }

  /** Runs the handlers one after another, each awaited; a failing one does not stop the others. */
  async run<K extends keyof M>(name: K, ...payload: M[K] extends void ? [] : [M[K]]): Promise<void> {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        await (h as Handler<M[K]>)(payload[0] as M[K]);
      } catch (e) {
        onUnexpected(e);
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}
