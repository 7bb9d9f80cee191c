// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mountPage, type MountedPage } from '../../platform/fake/mount-page';
import { UpdateDialogMixin, type UpdateDialogState } from '../../update/update-dialog-mixin';
import { openInDialogHost } from '../../update/update-service';
import TabScreenLayers from './tab-screen-layers.vue';

/**
 * The smallest screen that can host the dialog: the mixin supplies updateDialog and the layers
 * component only receives it as a prop, so the test exercises both together.
 */
const Screen = defineComponent({
  name: 'TabScreen',
  mixins: [UpdateDialogMixin],
  render() {
    const vm = this as unknown as { updateDialog: UpdateDialogState };
    return h('div', { class: 'screen' }, [h(TabScreenLayers, { dialog: vm.updateDialog })]);
  },
});

let mounted: MountedPage | null = null;
// Runs after a failed expectation too, so a mounted page never outlives its test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Usable only once mountPage has resolved, because mounted is null until then.
 */
const body = () => mounted!.wrapper.element.ownerDocument.body;
const mask = () => body().querySelector('[data-testid="update-dialog"]');

it("the update dialog's mask lies over the whole window, outside the page that ends at the tab bar, and only while its screen is shown", async () => {
  mounted = await mountPage(Screen, { route: 'pages/home/index' });
  openInDialogHost({ update: true, type: 'wgt', url: 'https://x/p.wgt', versionName: '1.0.6', versionCode: 106, sha256: 'ab' });
  await nextTick();
  // the fake platform's window layer is the body
  expect(mask()?.parentElement).toBe(body());
  expect(mounted.wrapper.element.contains(mask())).toBe(false);

  // The screen is hidden, not unmounted, so the missing mask below depends on visibility alone;
  // onShow brings it back without a second openInDialogHost call.
  mounted.record.call('onHide');
  await nextTick();
  expect(mask()).toBeNull();
  mounted.record.call('onShow');
  await nextTick();
  expect(mask()).not.toBeNull();
});
