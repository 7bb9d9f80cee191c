// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountPage } from './fake/mount-page';
import type { MountedPage } from './fake/mount-page';

/**
 * The page the running test has mounted. A test that unmounts it itself sets this back to null, so
 * afterEach does not unmount it a second time.
 */
let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('page hooks on a mounted screen', () => {
  it('runs the global mixin, the mixins and the page in that order, for every hook', async () => {
    const log: string[] = [];
    // onReady is left out of these hooks, which is why the expected log goes from onShow straight
    // to onHide.
    const hooks = (who: string) => ({
      onLoad: () => void log.push(`${who}:onLoad`),
      onShow: () => void log.push(`${who}:onShow`),
      onHide: () => void log.push(`${who}:onHide`),
    });
    const Page = defineComponent({
      mixins: [hooks('mixin')],
      ...hooks('page'),
      render: () => h('div'),
    });
    mounted = await mountPage(Page, { route: 'pages/about/index', globalMixins: [hooks('app')] });
    await mounted.fake.nav.navigateTo('/pages/agreement/index');
    // mergeHookOption appends the component's functions to the list merged so far, so the global
    // mixin comes first. The whole list for one hook runs before the next hook starts.
    expect(log).toEqual(['app:onLoad', 'mixin:onLoad', 'page:onLoad', 'app:onShow', 'mixin:onShow', 'page:onShow', 'app:onHide', 'mixin:onHide', 'page:onHide']);
  });

  it('hears onLoad with its query before the first render and onReady once it is in the document', async () => {
    const seen: string[] = [];
    const Page = defineComponent({
      data: () => ({ room: '' }),
      onLoad(query: Record<string, string>) {
        // onLoad is replayed while the component is being bound, before its first render, so room
        // is already 12 there. Bound any later, the first entry in seen would be "render:" with no
        // number.
        this.room = query.room_id;
      },
      onReady() {
        seen.push(document.querySelector('.room')?.textContent ?? 'not in the document');
      },
      render() {
        seen.push(`render:${this.room}`);
        return h('p', { class: 'room' }, this.room);
      },
    });
    mounted = await mountPage(Page, { route: 'pages/error/index', query: { room_id: '12' } });
    expect(seen).toEqual(['render:12', '12']);
    expect(mounted.fake.nav.stack.hookLog.map((e) => e.hook)).toEqual(['onLoad', 'onShow', 'onReady']);
  });

  // The last two columns are the outcome and who was asked. A true from the mixin ends the loop in
  // callPageHook, so the page's answer in the first row is not reached; a false passes the
  // question on.
  it.each([
    ['a mixin consumes', true, undefined, 'consumed', ['mixin']],
    ['the page consumes', false, true, 'consumed', ['mixin', 'page']],
    ['nobody consumes', false, false, 'back', ['mixin', 'page']],
  ] as const)('back action when %s', async (_name, mixinAnswer, pageAnswer, outcome, asked) => {
    const calls: string[] = [];
    const Page = defineComponent({
      mixins: [
        {
          onBackPress() {
            calls.push('mixin');
            return mixinAnswer;
          },
        },
      ],
      onBackPress() {
        calls.push('page');
        return pageAnswer;
      },
      render: () => h('div'),
    });
    const fake = (await import('./fake/index')).installFakePlatform();
    // Puts a tab page underneath, so the stack holds two pages. With about alone, systemBack would
    // answer exit where the last row expects back.
    await fake.nav.switchTab('/pages/home/index');
    mounted = await mountPage(Page, { fake, route: 'pages/about/index' });
    expect(await fake.nav.stack.systemBack()).toBe(outcome);
    expect(calls).toEqual(asked);
  });

  it('reports a failing hook and still runs the next one', async () => {
    const errors: unknown[] = [];
    const ran: string[] = [];
    const Page = defineComponent({
      mixins: [
        {
          onHide() {
            // callWithAsyncErrorHandling catches this and hands it to the app's error handler, so
            // the loop goes on to the page's own onHide.
            throw new Error('mixin broke');
          },
        },
      ],
      onHide() {
        ran.push('page');
      },
      render: () => h('div'),
    });
    mounted = await mountPage(Page, { route: 'pages/about/index', errorHandler: (e) => errors.push(e) });
    await mounted.fake.nav.navigateTo('/pages/agreement/index');
    expect(ran).toEqual(['page']);
    expect(errors).toEqual([new Error('mixin broke')]);
  });

  it('stops hearing hooks once unmounted', async () => {
    const log: string[] = [];
    const Page = defineComponent({ onShow: () => void log.push('show'), render: () => h('div') });
    mounted = await mountPage(Page, { route: 'pages/about/index' });
    mounted.unmount();
    const { fake } = mounted;
    mounted = null;
    // Coming back calls onShow on the record again, but unmounting has unbound its target, so the
    // call is queued there and the log keeps its single entry.
    await fake.nav.navigateTo('/pages/agreement/index');
    await fake.nav.navigateBack();
    expect(log).toEqual(['show']);
  });
});
