// Which component draws each page. A screen lives in src/pages/<name>/index.vue;
// a registered page without a screen yet shows the placeholder.
import type { Component } from 'vue';
import { pages } from './pages-config';
import EntryScreen from '../pages/login/index.vue';

export interface PageLoader {
  (): Promise<Component>;
  /** The screen itself, when it comes with the start-up code (the entry page): drawn at once. */
  ready?: Component;
}

// The sign-in screen, the entry page, is drawn on every start: it comes with the start-up
// code, since a chunk of its own would cost the first screen a round trip and a task.
const ENTRY_SCREEN_FILE = '../pages/login/index.vue';
const screens = import.meta.glob<{ default: Component }>(['../pages/*/index.vue', '!../pages/placeholder/index.vue', '!../pages/login/index.vue']);

/** The screen file of a page path: "pages/about/index" → "../pages/about/index.vue". */
function screenFile(path: string): string {
  return `../${path}.vue`;
}

/** Route name → loader of its page component, in registration order. */
export const pageLoaders: Readonly<Record<string, PageLoader>> = Object.fromEntries(
  pages.map((p) => {
    if (screenFile(p.path) === ENTRY_SCREEN_FILE) return [p.path, Object.assign(() => Promise.resolve(EntryScreen), { ready: EntryScreen })];
    const load = screens[screenFile(p.path)];
    const loader: PageLoader = load
      ? () => load().then((m) => m.default)
      : () => import('./placeholder-screen').then((m) => m.placeholderFor(p.title, p.titleBar === 'custom', p.tabIndex !== undefined));
    return [p.path, loader];
  }),
);

