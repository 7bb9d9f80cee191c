// A network type that a test switches, reported to the listeners as the phone would.
import { platformFailure } from '../common';
import { Listeners } from '../../shared/emitter';
import type { Unsubscribe } from '../common';
import type { NetworkPort, NetworkStatus } from './types';

export class FakeNetwork implements NetworkPort {
  type = 'wifi';
  /** When set, the type query fails. */
  failQuery = false;
  /** When set, the type query never answers, as a platform bridge that hangs. */
  holdQuery = false;
  private listeners = new Listeners<NetworkStatus>();
  getNetworkType(): Promise<{ networkType: string }> {
    if (this.holdQuery) return new Promise(() => {});
    if (this.failQuery) return Promise.reject(platformFailure('getNetworkType', 'error'));
    return Promise.resolve({ networkType: this.type });
  }
  onStatusChange(cb: (s: NetworkStatus) => void): Unsubscribe {
    return this.listeners.add(cb);
  }
  /** Switches the network as the phone would report it. */
  set(type: string): void {
    this.type = type;
    this.listeners.emit({ isConnected: type !== 'none', networkType: type });
  }
  /** Reports a status exactly as given, e.g. "not connected" with a known type. */
  emitStatus(status: NetworkStatus): void {
    this.type = status.networkType;
    this.listeners.emit({ ...status });
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
