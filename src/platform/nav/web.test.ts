/*
 * Exercises the web container's navigation on a real page stack built from the manifest that the
 * fakes use. Each test creates its own WebNav, so titles and refresh marks do not carry over. A
 * stack change reaches the view state through a callback that raises the version and drops the
 * entries of pages that are gone, and the tests await each move before reading that state.
 */
import { describe, expect, it } from 'vitest';
import { WebNav } from './web';
import { tabPagesOf } from '../manifest';
import { manifestForFakes } from '../fake';

const pages = manifestForFakes().pages;
const tabPages = tabPagesOf(manifestForFakes());

function newNav() {
  return new WebNav({ pages, tabPages });
}

describe('web navigation', () => {
  it('leaves onReady to the mounted view and redraws on every change', async () => {
    const nav = newNav();
    const v0 = nav.view.version;
    await nav.reLaunch('/pages/about/index');
    // The stack is built with autoReady off, so onReady is missing until a mounted view fires it.
    expect(nav.stack.hookLog.map((h) => h.hook)).toEqual(['onLoad', 'onShow']);
    expect(nav.view.version).toBeGreaterThan(v0);
  });

  it('keeps a title per page: a new title names the current page only, and goes with it', async () => {
    const nav = newNav();
    await nav.reLaunch('/pages/about/index');
    await nav.navigateTo('/pages/agreement/index?type=privacy');
    const agreement = nav.stack.current()!;
    nav.setNavigationBarTitle('隐私政策');
    expect(nav.view.titles).toEqual({ [agreement.id]: '隐私政策' });
    await nav.navigateBack();
    // Going back removes the agreement page from the stack, and its title is deleted with it.
    expect(nav.view.titles).toEqual({});
  });

  it('shows the refresh indicator of the pulled page until the page stops it', async () => {
    const nav = newNav();
    await nav.switchTab('/pages/home/index');
    const home = nav.stack.current()!;
    const heard: string[] = [];
    home.bind({ call: (hook) => void heard.push(hook) });
    nav.startPullDownRefresh(home);
    expect(nav.view.refreshing[home.id]).toBe(true);
    expect(heard).toContain('onPullDownRefresh');
    nav.stopPullDownRefresh();
    expect(nav.view.refreshing[home.id]).toBeUndefined();
  });

  it('ignores a pull on a page that is no longer the current one', async () => {
    const nav = newNav();
    await nav.switchTab('/pages/home/index');
    const home = nav.stack.current()!;
    await nav.navigateTo('/pages/about/index');
    // The home page is still in the stack but no longer on top, so neither the indicator nor the
    // hook starts.
    nav.startPullDownRefresh(home);
    expect(nav.view.refreshing).toEqual({});
  });

  it('reports failures instead of throwing, so callers can fall back', async () => {
    const nav = newNav();
    await nav.reLaunch('/pages/error/index');
    expect(await nav.navigateTo('/pages/home/index')).toEqual({ ok: false, errMsg: 'navigateTo:fail can not navigateTo a tabbar page' });
    expect(await nav.switchTab('/pages/home/index')).toEqual({ ok: true });
  });
});
