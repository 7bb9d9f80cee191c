// What the browser implementations leave on the window once their owner lets go:
// nothing, whatever phase (capture or not) each listener was added in.
import { describe, expect, it } from 'vitest';
import { installBackAction } from './back-action';
import { WebNetwork } from '../network/web';
import { createWebMonitoringClient } from '../monitoring/web';

/** An event target that counts its listeners as a browser matches them: by type, phase and function. */
class CountingTarget extends EventTarget {
  /**
   * Holds one entry per distinct type, phase and function, so adding the same listener twice
   * counts once, just as a browser ignores the repeat.
   */
  private readonly held = new Set<string>();
  /**
   * Numbers each function at first sight; the key then tells two functions apart by identity, even
   * when their source text is equal.
   */
  private readonly ids = new Map<unknown, number>();

  private key(type: string, fn: unknown, options?: boolean | AddEventListenerOptions): string {
    // Of the options only `capture` enters the key, because removal matches on nothing else. A
    // listener added with `true` is held as "type/true/0"; removing it without options deletes
    // "type/false/0", so the count stays at one and the test fails.
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    if (!this.ids.has(fn)) this.ids.set(fn, this.ids.size);
    return `${type}/${capture}/${this.ids.get(fn)}`;
  }

  override addEventListener(type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    this.held.add(this.key(type, fn, options));
    super.addEventListener(type, fn, options);
  }

  override removeEventListener(type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
    this.held.delete(this.key(type, fn, options));
    super.removeEventListener(type, fn, options);
  }

  get listenerCount(): number {
    return this.held.size;
  }
}

function browserWindow() {
  const connection = new CountingTarget();
  const doc = Object.assign(new CountingTarget(), { readyState: 'loading', visibilityState: 'visible' });
  const win = Object.assign(new CountingTarget(), {
    document: doc,
    navigator: { onLine: true, connection },
    location: { pathname: '/', search: '', origin: 'http://127.0.0.1' },
    history: { replaceState() {}, pushState() {} },
  });
  // Sums all three targets, so a listener left on the document or the connection shows as well as
  // one on the window.
  const left = () => win.listenerCount + doc.listenerCount + connection.listenerCount;
  return { win: win as unknown as Window, left };
}

describe('browser listeners', () => {
  it.each<[string, (win: Window) => () => void]>([
    ['the back key', (win) => installBackAction({ win, onBack: () => {} })],
    [
      'the network watch',
      (win) => {
        const network = new WebNetwork(win);
        return () => network.dispose();
      },
    ],
    [
      'monitoring, started and stopped',
      (win) => {
        const client = createWebMonitoringClient({ target: win, fetch: () => Promise.resolve(new Response()), console: { error() {} } as unknown as Console });
        // Not awaited: the count is read as soon as `install` returns, so at least one listener
        // must be there by then.
        void client.init({ endpoint: 'http://127.0.0.1/monitor', jsError: true });
        return () => client.stop();
      },
    ],
  ])('%s leaves none behind once released', (_name, install) => {
    const { win, left } = browserWindow();
    const release = install(win);
    // Without this check, an installer that adds nothing would pass the one after the release.
    expect(left()).toBeGreaterThan(0);
    release();
    expect(left()).toBe(0);
  });
});
