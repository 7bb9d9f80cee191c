import { inject } from 'vue';
import type { Component, InjectionKey } from 'vue';
import type { AppManifest, PageConfig, TabBarConfig } from '../../manifest';
import type { WebPlatform } from '../platform';
import type * as Rest from '../platform-rest';
import type { BackgroundCause } from '../lifecycle';

export interface PageLoader {
  (): Promise<Component>;
  /** The component itself, when it comes with the start-up code: its page is drawn at once. */
  ready?: Component;
}

/** What the container's views share. */
export interface ContainerContext {
  platform: WebPlatform;
  manifest: AppManifest;
  pages: readonly PageConfig[];
  loaders: Readonly<Record<string, PageLoader>>;
  tabBar: TabBarConfig;
  /** Reactive state of the frame. */
  view: { background: BackgroundCause | null; debugOpen: boolean };
  /** The capabilities and frames that load after start-up, there (a page other than the entry page waits for them). */
  complete(): Promise<typeof Rest>;
  /** Runs the system back action. */
  back(): Promise<void>;
  /** Brings the app back from the background. */
  returnToApp(): void;
  /** Sends the app to the background as if the learner left it. */
  leaveApp(): void;
  /** Delivers a typed link as the show options of a foreground event; false when it is not a link. */
  deliverLink(text: string): boolean;
}

export const CONTAINER: InjectionKey<ContainerContext> = Symbol('container');

export function useContainer(): ContainerContext {
  const context = inject(CONTAINER);
  if (!context) throw new Error('container context missing');
  return context;
}
