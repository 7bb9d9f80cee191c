// The manifest this app hands the platform: everything the container needs to
// know of it, gathered from the app configuration and the build settings.

import type { AppManifest } from '../platform/manifest';
import { APP_NAME, BUILD_ID, VERSION_CODE, VERSION_NAME, settings } from '../shared/settings';
import { APP_ICON, APP_LINK_PATH, CONTAINER_TIMEOUT_MS, ENTRY_PAGE, LINK_SCHEME, designTokens, pages, tabBar } from './pages-config';

export function createAppManifest(): AppManifest {
  return {
    name: APP_NAME,
    version: VERSION_NAME,
    versionCode: VERSION_CODE,
    buildId: BUILD_ID,
    appId: settings.containerAppId,
    icon: APP_ICON,
    entryPage: ENTRY_PAGE,
    pages,
    tabBar,
    designTokens,
    requestTimeoutMs: CONTAINER_TIMEOUT_MS,
    wechatAppId: settings.wechatAppId,
    links: { scheme: LINK_SCHEME, appLinkPath: APP_LINK_PATH },
    chatServer: settings.chatServer,
  };
}
