// What the live client's failures lead to, filled in by the app at start-up. Apart from the
// clients themselves, so that the app can wire its reactions without loading the HTTP client.
import type { LiveClientHandlers } from './http-client';

export const liveClientHandlers: LiveClientHandlers = {};
