// The network type and its changes.
import type { Unsubscribe } from '../common';

export interface NetworkStatus {
  isConnected: boolean;
  /** "wifi", "4g", "5g", "3g", "2g", "ethernet", "none", "unknown" */
  networkType: string;
}

export interface NetworkPort {
  getNetworkType(): Promise<{ networkType: string }>;
  onStatusChange(cb: (status: NetworkStatus) => void): Unsubscribe;
}
