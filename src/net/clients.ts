// The four service clients, created once for the whole process. Their base
// follows the API host setting, which may be resolved after start-up. What the
// live client's failures lead to (the sign-in screen, the error screen) is the
// app's decision: it fills in `liveClientHandlers` at start-up.

import { settings } from '../shared/settings';
import { SERVICE_BASES } from '../shared/service';
import { createAuthClient, createLiveClient, createServiceClient } from './http-client';
import { liveClientHandlers } from './live-client-handlers';

export { liveClientHandlers };

const apiHost = () => settings.apiHost;

export const apiClient = createServiceClient(apiHost);
export const payClient = createServiceClient(() => `${settings.apiHost}${SERVICE_BASES.pay}`);
export const authClient = createAuthClient(() => `${settings.apiHost}${SERVICE_BASES.auth}`, { attachToken: false });
export const liveClient = createLiveClient(() => `${settings.apiHost}${SERVICE_BASES.live}`, liveClientHandlers);
