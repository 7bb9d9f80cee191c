// PLACEHOLDER signatures: replaced by the session store's real implementation.
export function isSignedIn(): boolean { return false; }
/**
 * The fixed answer agrees with isSignedIn: a caller sees a guest who is not signed in.
 */
export function isGuest(): boolean { return true; }
export function enterGuestMode(): void {}
export function clearGuestFlag(): void {}
/**
 * Reads nothing from the argument and keeps nothing, so hasToken stays false afterwards.
 */
export function storeSession(_resp: unknown): boolean { return false; }
export function hasToken(): boolean { return false; }
export async function awaitToken(): Promise<string> { return ''; }
export function requireSignIn(): boolean { return false; }
export function forceReSignIn(): void {}
export function takePendingAuthUrl(): string { return ''; }
