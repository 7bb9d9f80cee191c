// What a registered page without a screen of its own shows; loaded only for such a page.
import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import PlaceholderPage from '../pages/placeholder/index.vue';
import { finishPendingLeave } from '../live/leave';

export function placeholderFor(title: string, ownHeader: boolean, isTab: boolean): Component {
  return defineComponent({
    name: 'PlaceholderScreen',
    // a tab finishes what a left live room may have left behind, built or not
    onShow() {
      if (isTab) finishPendingLeave();
    },
    render: () => h(PlaceholderPage, { title, ownHeader, tab: isTab }),
  });
}
