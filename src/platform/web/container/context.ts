import { inject } from 'vue';
import type { Component, InjectionKey } from 'vue';
import type { PageConfig, TabBarItem } from '../../../app/pages-config';
import type { WebPlatform } from '../index';
import type { BackgroundCause } from '../lifecycle';

export type PageLoader = () => Promise<Component>;

export interface TabBarLook {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  list: readonly TabBarItem[];
}

/** What the container's views share. */
export interface ContainerContext {
  platform: WebPlatform;
  pages: readonly PageConfig[];
  loaders: Readonly<Record<string, PageLoader>>;
  tabBar: TabBarLook;
  /** Reactive state of the frame. */
  view: { background: BackgroundCause | null; debugOpen: boolean };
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
  const c = inject(CONTAINER);
  if (!c) throw new Error('container context missing');
  return c;
}
