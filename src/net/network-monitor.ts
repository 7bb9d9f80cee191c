// PLACEHOLDER signatures: replaced by the network monitor's real implementation.
export const NETWORK_CHANGED_EVENT = 'app:network-changed';
export interface NetworkChange { gen: number; reason: string; networkType: string; at: number }
export function getGeneration(): number { return 0; }
export function bumpGeneration(_reason: string): number { return 0; }
export function addGenerationListener(_cb: (p: NetworkChange) => void): () => void { return () => {}; }
export async function getNetworkType(): Promise<string> { return 'unknown'; }
export function isRecentlyReachable(_windowMs = 45000): boolean { return false; }
export async function probeReachability(_force = false): Promise<{ ok: boolean; cached?: boolean }> { return { ok: false }; }
export async function waitForNetwork(_timeoutMs = 12000): Promise<boolean> { return false; }
export function isNetworkError(_e: unknown): boolean { return false; }
export function startNetworkWatch(): void {}
export const NetworkReloadMixin = {};
