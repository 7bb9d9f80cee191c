// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebViews, OVERLAY_CLOSE_MESSAGE } from './web';
import { WebNav } from '../nav/web';
import { tabPagesOf } from '../manifest';
import { manifestForFakes } from '../fake';

const pages = manifestForFakes().pages;
const tabPages = tabPagesOf(manifestForFakes());

/**
 * Leaves three pages mounted: the home tab at the bottom, the live page with its query above it,
 * and the about page in front. Each test gets its own stack and its own WebViews.
 */
async function setup() {
  const nav = new WebNav({ pages, tabPages });
  await nav.switchTab('/pages/home/index');
  await nav.navigateTo('/pages/live/index?room_id=12');
  await nav.navigateTo('/pages/about/index');
  return { nav, views: new WebViews(nav, window) };
}

describe('web views', () => {
  it('lists every mounted page view with its id and address, and the overlays', async () => {
    const { nav, views } = await setup();
    views.openOverlay('/sandbox/wechat/authorize', () => {});
    // Page ids come from the stack at run time, so they are read from it here; only the overlay's
    // id is predictable, because its counter starts at 0 and is raised before use.
    const ids = nav.stack.allPages().map((p) => String(p.id));
    expect(views.list()).toEqual([
      { id: ids[0], url: '/pages/home/index' },
      { id: ids[1], url: '/pages/live/index?room_id=12' },
      { id: ids[2], url: '/pages/about/index' },
      { id: 'overlay-1', url: `${location.origin}/sandbox/wechat/authorize` },
    ]);
  });

  it('closes a stale page view below the current one, and refuses the current one', async () => {
    const { nav, views } = await setup();
    const [, live, about] = views.list();
    // The id text is turned back into a number for the stack, which can take a page out from under
    // the current one.
    views.close(live.id);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/about/index']);
    // The stack does not close the page in front, so close() falls through to its failure.
    expect(() => views.close(about.id)).toThrow(expect.objectContaining({ errMsg: expect.stringMatching(/^closeWebview:fail/) }));
  });

  it('closes an overlay once, by its handle, by the back action or by its page', async () => {
    const { views } = await setup();
    const results: unknown[] = [];
    const a = views.openOverlay('/a.html', (r) => results.push(['a', r]));
    a.close();
    // The first call removed the stored callback, so this one finds none and adds no second entry
    // to results.
    a.close();
    views.openOverlay('/b.html', (r) => results.push(['b', r]));
    expect(views.closeTopOverlay()).toBe(true);
    expect(views.closeTopOverlay()).toBe(false);
    views.openOverlay('/c.html', (r) => results.push(['c', r]));
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    // Stands in for the container drawing the overlay. Without a frame the message listener has no
    // window to compare with the sender.
    views.overlays[0].frame = frame;
    // a message from anywhere else is not the overlay's answer
    window.dispatchEvent(new MessageEvent('message', { data: { type: OVERLAY_CLOSE_MESSAGE, result: 'forged' }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: OVERLAY_CLOSE_MESSAGE, result: 'done' }, source: frame.contentWindow }));
    // The handle and the back action both pass undefined; the page's own message is what carries a
    // result.
    expect(results).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', 'done'],
    ]);
    expect(views.overlays).toHaveLength(0);
    // Takes the message listener off the shared window, so it does not hear messages of later
    // tests.
    views.dispose();
  });

  it('runs a script in the document of a page view, and fails for an unknown view', async () => {
    const { views } = await setup();
    const [home] = views.list();
    // Page views share this document, so a script run for the home page shows its effect on the
    // test's own root element.
    views.evalJS(home.id, 'document.documentElement.dataset.scaled = "1.12"');
    expect(document.documentElement.dataset.scaled).toBe('1.12');
    expect(() => views.evalJS('nope', '1')).toThrow(expect.objectContaining({ errMsg: 'evalJS:fail no web view "nope"' }));
  });
});
