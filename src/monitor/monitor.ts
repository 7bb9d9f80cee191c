// PLACEHOLDER signatures: replaced by the monitoring facade's real implementation.
export interface ReportOptions { dedupeKey?: string; dedupeMs?: number; queueOnly?: boolean }
export function hasPrivacyConsent(): boolean { return false; }
export function recordPrivacyConsent(): void {}
export function onPrivacyConsent(_cb: () => void): void {}
export function bindArmsApp(_app: unknown): void {}
export async function initArms(_app?: unknown): Promise<void> {}
export function setArmsUser(_uid: string): void {}
export function reportArmsException(_name: string, _message?: unknown, _properties?: unknown, _options: ReportOptions = {}): void {}
export function reportNetworkError(_args: { url: string; method?: string; err: unknown }): void {}
export function flushPendingArmsExceptions(_reason = 'manual'): void {}
export function sanitizeProperties(_p: unknown): Record<string, string | number> { return {}; }
