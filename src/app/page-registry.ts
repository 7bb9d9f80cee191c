// Which component draws each page. A screen lives in src/pages/<name>/index.vue;
// a registered page without a screen yet shows the placeholder.
import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import { pages } from './pages-config';
import PlaceholderPage from '../pages/placeholder/index.vue';
import AppUpdateDialog from '../update/app-update-dialog.vue';
import { UpdateDialogMixin, type UpdateDialogState } from '../update/update-dialog-mixin';
import { finishPendingLeave } from '../live/leave';

export type PageLoader = () => Promise<Component>;

const screens = import.meta.glob<{ default: Component }>(['../pages/*/index.vue', '!../pages/placeholder/index.vue']);

function placeholderFor(title: string, ownHeader: boolean, tab: boolean): Component {
  if (!tab) {
    return defineComponent({
      name: 'PlaceholderScreen',
      render: () => h(PlaceholderPage, { title, ownHeader }),
    });
  }
  // a tab screen still to come carries the update dialog like the others
  return defineComponent({
    name: 'PlaceholderTabScreen',
    mixins: [UpdateDialogMixin],
    // a tab finishes what a left live room may have left behind, built or not
    onShow() {
      finishPendingLeave();
    },
    render() {
      const self = this as unknown as { updateDialog: UpdateDialogState } & Record<string, (v?: unknown) => void>;
      const d = self.updateDialog;
      return h('div', [
        h(PlaceholderPage, { title, ownHeader }),
        h(AppUpdateDialog, {
          show: d.show,
          force: d.force,
          title: d.title,
          notes: d.notes,
          versionName: d.versionName,
          downloading: d.downloading,
          progress: d.progress,
          phase: d.phase,
          'onUpdate:show': (v: boolean) => self.onUpdateDialogShowChange(v),
          onConfirm: () => self.onUpdateConfirm(),
          onCancel: () => self.onUpdateCancel(),
        }),
      ]);
    },
  });
}

/** The screen file of a page path: "pages/about/index" → "../pages/about/index.vue". */
function screenFile(path: string): string {
  return `../${path}.vue`;
}

/** Route name → loader of its page component, in registration order. */
export const pageLoaders: Readonly<Record<string, PageLoader>> = Object.fromEntries(
  pages.map((p) => {
    const load = screens[screenFile(p.path)];
    const loader: PageLoader = load ? () => load().then((m) => m.default) : () => Promise.resolve(placeholderFor(p.title, p.titleBar === 'custom', p.tabIndex !== undefined));
    return [p.path, loader];
  }),
);

