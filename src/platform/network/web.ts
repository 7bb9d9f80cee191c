import type { NetworkPort, NetworkStatus, Unsubscribe } from '../types';
import { Listeners } from '../../shared/emitter';
import { DisposableStore } from '../../shared/disposables';
import { listen } from '../web/dom-events';

interface ConnectionLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/** Network types the debug bar can force. */
export type ForcedNetwork = 'wifi' | '4g' | 'none';

const CELLULAR: Record<string, string> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' };

/** The browser's view of the network, in the phone's vocabulary. */
export function browserNetworkType(nav: { onLine?: boolean; connection?: ConnectionLike } | undefined): string {
  if (!nav) return 'unknown';
  if (nav.onLine === false) return 'none';
  const c = nav.connection;
  const type = c?.type;
  if (type === 'wifi' || type === 'ethernet' || type === 'none') return type;
  if (type === 'cellular') return CELLULAR[c?.effectiveType ?? ''] ?? '4g';
  if (type === 'bluetooth' || type === 'wimax' || type === 'other' || type === 'mixed') return 'unknown';
  // Desktop browsers report no link type; a computer on a network counts as Wi-Fi.
  return 'wifi';
}

export class WebNetwork implements NetworkPort {
  private forced: ForcedNetwork | null = null;
  private last: NetworkStatus;
  private readonly listeners = new Listeners<NetworkStatus>();
  /** The browser's listeners, until the container goes. */
  private readonly own = new DisposableStore();

  constructor(private readonly win: Window | undefined = globalThis.window) {
    this.last = this.status();
    if (!win) return;
    const onChange = () => this.refresh();
    this.own.add(listen(win, 'online', onChange));
    this.own.add(listen(win, 'offline', onChange));
    const conn = (win.navigator as Navigator & { connection?: ConnectionLike }).connection;
    if (conn && typeof conn.addEventListener === 'function') this.own.add(listen(conn, 'change', onChange));
  }

  /** The current status: the debug bar's choice when set, else the browser's. */
  status(): NetworkStatus {
    const networkType = this.forced ?? browserNetworkType(this.win?.navigator as never);
    return { isConnected: networkType !== 'none', networkType };
  }

  /** True while requests must fail as on a phone without a network. */
  get offline(): boolean {
    return this.forced === 'none';
  }

  get forcedType(): ForcedNetwork | null {
    return this.forced;
  }

  getNetworkType(): Promise<{ networkType: string }> {
    return Promise.resolve({ networkType: this.status().networkType });
  }

  onStatusChange(cb: (status: NetworkStatus) => void): Unsubscribe {
    return this.listeners.add(cb);
  }

  /** The debug bar switches the network; every switch is announced, as a phone does. */
  force(type: ForcedNetwork | null): void {
    this.forced = type;
    this.last = this.status();
    this.listeners.emit({ ...this.last });
  }

  /** A browser event: announced only when something changed. */
  private refresh(): void {
    const now = this.status();
    if (now.networkType === this.last.networkType && now.isConnected === this.last.isConnected) return;
    this.last = now;
    this.listeners.emit({ ...now });
  }

  dispose(): void {
    this.own.dispose();
  }
}
