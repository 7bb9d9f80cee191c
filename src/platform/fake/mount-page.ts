// Mounts a screen in a test as the container would: the page is opened in the
// fake platform's stack and the component hears its hooks through the same
// runtime, onReady after mount. Test files that use it start with
// `// @vitest-environment happy-dom`.
import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { installPageRuntime, pageVNodeHooks } from '../page-runtime';
import type { PageRecord } from '../page-stack';
import { buildQuery } from '../../shared/query';
import { tabPagesOf } from '../manifest';
import { installFakePlatform } from './index';
import type { FakePlatform } from './index';

/** The built-in web view in tests: it shows where it points and loads nothing. */
export const FakeWebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, default: '' } },
  emits: ['message', 'load'],
  setup(props) {
    return () => h('div', { class: 'fake-web-view', 'data-src': props.src });
  },
});

export interface MountPageOptions {
  /** Route name or address, e.g. "pages/error/index". */
  route: string;
  query?: Record<string, string>;
  /** How the page is opened (a tab page is always switched to). */
  open?: 'navigateTo' | 'reLaunch' | 'redirectTo';
  /** The platform to use; a fresh fake one is installed by default. */
  fake?: FakePlatform;
  /** Mixed into every component, like the app's page mixin. */
  globalMixins?: Record<string, unknown>[];
  /** Passed to @vue/test-utils' global options. */
  stubs?: Record<string, Component | boolean>;
  /** Hears errors thrown by hooks and renders (as the app's error handler). */
  errorHandler?: (err: unknown) => void;
}

export interface MountedPage {
  fake: FakePlatform;
  record: PageRecord;
  /** The page component's wrapper. */
  page: VueWrapper;
  /** The host's wrapper (unmount this). */
  wrapper: VueWrapper;
  unmount(): void;
}

export async function mountPage(component: Component, options: MountPageOptions): Promise<MountedPage> {
  const fake = options.fake ?? installFakePlatform();
  const route = options.route.replace(/^\/+/, '');
  const [path, inlineQuery] = route.split('?');
  const query = buildQuery(options.query ?? {});
  const address = '/' + path + (inlineQuery || query ? '?' + [inlineQuery, query].filter(Boolean).join('&') : '');

  const stack = fake.nav.stack;
  const auto = stack.autoReady;
  stack.autoReady = false; // the mounted view fires onReady itself
  try {
    const result = tabPagesOf(fake.manifest).includes(path) ? await fake.nav.switchTab('/' + path) : await fake.nav[options.open ?? 'navigateTo'](address);
    if (!result.ok) throw new Error(`mountPage: could not open ${address}: ${result.errMsg}`);
  } finally {
    stack.autoReady = auto;
  }
  const record = stack.current();
  if (!record) throw new Error('mountPage: no current page');

  const hooks = pageVNodeHooks(record);
  const Host = defineComponent({
    name: 'PageHost',
    render: () => h(component, hooks),
  });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [{ install: (app) => installPageRuntime(app, { WebView: FakeWebView }) }],
      mixins: options.globalMixins ?? [],
      stubs: options.stubs,
      config: options.errorHandler ? { errorHandler: options.errorHandler } : {},
    },
  });
  const page = wrapper.findComponent(component as never) as VueWrapper;
  return {
    fake,
    record,
    page,
    wrapper,
    unmount: () => wrapper.unmount(),
  };
}
