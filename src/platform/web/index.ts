// The web container: its platform over browser APIs, and the start that runs an app in it.
export { createWebPlatform } from './platform';
export type { WebPlatform, WebPlatformOptions } from './platform';
export { startContainer } from './container/start';
export type { StartContainerOptions, RunningContainer } from './container/start';
