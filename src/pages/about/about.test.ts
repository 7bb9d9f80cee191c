// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../platform/fake/mount-page';
import type { MountedPage } from '../../platform/fake/mount-page';
import AboutPage from './index.vue';

/**
 * Kept outside the tests so that afterEach can unmount the page even when an expectation throws.
 * It goes back to null afterwards, so a test that fails before mounting does not unmount the
 * previous page a second time.
 */
let m: MountedPage | null = null;
afterEach(() => {
  m?.unmount();
  m = null;
});

describe('about screen', () => {
  it('lists the two documents, each with its arrow', async () => {
    m = await mountPage(AboutPage, { route: 'pages/about/index' });
    const rows = m.page.findAll('.about-row');
    expect(rows.map((r) => r.text())).toEqual(['用户协议›', '隐私政策›']);
  });

  it.each([
    ['about-service', '/pages/agreement/index?type=service'],
    ['about-privacy', '/pages/agreement/index?type=privacy'],
  ])('%s pushes %s', async (testId, url) => {
    m = await mountPage(AboutPage, { route: 'pages/about/index' });
    await m.page.get(`[data-testid="${testId}"]`).trigger('click');
    await flushPromises();
    // The fake logs each navigation as the method name, a space and the target, and pop takes the
    // newest entry.
    expect(m.fake.nav.log().pop()).toBe(`navigateTo ${url}`);
  });

  it('says so when the page cannot open', async () => {
    m = await mountPage(AboutPage, { route: 'pages/about/index' });
    // Set before the tap, because the page opens its target from the click handler.
    m.fake.nav.failing.add('navigateTo');
    await m.page.get('[data-testid="about-privacy"]').trigger('click');
    await flushPromises();
    expect(m.fake.ui.lastToast()).toBe('页面打开失败，请稍后重试');
  });
});
