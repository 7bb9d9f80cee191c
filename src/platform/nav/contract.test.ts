// @vitest-environment happy-dom
// One suite, run against the web container's navigation and the tests' fake,
// over the app's own pages: what a navigation answers, the stack it leaves and
// the tab-switch guard.
import { describe, expect, it } from 'vitest';
import type { NavigationPort } from './types';
import { WebNav } from './web';
import { FakeNav } from './fake';
import { manifestForFakes } from '../fake';
import { tabPagesOf } from '../manifest';

/**
 * The suite treats COURSE as a tab page, reached by `switchTab` and refused by `navigateTo` and
 * `redirectTo`. LIVE is the opposite.
 */
const HOME = '/pages/home/index';
const COURSE = '/pages/course/index';
const LIVE = '/pages/live/index';
const ERROR = '/pages/error/index';

/**
 * Compares full addresses, queries included, from the bottom of the stack to the top.
 */
const routes = (nav: NavigationPort) => nav.getCurrentPages().map((p) => p.url);

// Rows carry factories, so each test builds its own navigation and no stack or guard leaks between
// tests.
describe.each<[string, () => NavigationPort]>([
  ['web', () => new WebNav({ pages: manifestForFakes().pages, tabPages: tabPagesOf(manifestForFakes()) })],
  ['fake', () => new FakeNav(manifestForFakes())],
])('navigation (%s)', (_name, create) => {
  it('pushes, replaces, relaunches and goes back, keeping the stack bottom first with decoded queries', async () => {
    const nav = create();
    expect(await nav.reLaunch(HOME)).toEqual({ ok: true });
    expect(await nav.navigateTo(`${LIVE}?room_id=1001&status=${encodeURIComponent('直播 已结束')}`)).toEqual({ ok: true });
    const [, live] = nav.getCurrentPages();
    // `route` has no leading slash, and the encoded status must come back decoded.
    expect(live).toMatchObject({ route: 'pages/live/index', options: { room_id: '1001', status: '直播 已结束' } });
    expect(await nav.redirectTo(`${ERROR}?room_id=1001`)).toEqual({ ok: true });
    // The redirect replaced only the top page; HOME below it stays.
    expect(routes(nav)).toEqual([HOME, `${ERROR}?room_id=1001`]);
    expect(await nav.navigateBack(1)).toEqual({ ok: true });
    expect(routes(nav)).toEqual([HOME]);
    expect(await nav.navigateTo(LIVE)).toEqual({ ok: true });
    expect(await nav.reLaunch(ERROR)).toEqual({ ok: true });
    expect(routes(nav)).toEqual([ERROR]);
  });

  it('answers a navigation it cannot make with a failure, and leaves the stack as it was', async () => {
    const nav = create();
    await nav.reLaunch(HOME);
    // The calls run one after another on the same instance, so each also shows that the refusals
    // before it changed nothing. A refusal is a resolved answer: a rejection would end the test
    // here.
    const failures = [
      await nav.navigateBack(1),
      await nav.navigateTo(COURSE),
      await nav.redirectTo(COURSE),
      await nav.switchTab(LIVE),
      await nav.navigateTo('/pages/shop/index'),
      await nav.reLaunch('/pages/shop/index'),
    ];
    for (const f of failures) expect(f).toEqual({ ok: false, errMsg: expect.stringMatching(/^\w+:fail /) });
    expect(routes(nav)).toEqual([HOME]);
  });

  it('a tab switch passes the guards until the refusing one is removed', async () => {
    const nav = create();
    await nav.reLaunch(HOME);
    const asked: string[] = [];
    // The guard notes each address it is asked about, then answers false for COURSE, which blocks
    // the switch.
    const remove = nav.addTabSwitchInterceptor((url) => (asked.push(url), !url.includes('course')));
    expect(await nav.switchTab(COURSE)).toEqual({ ok: false, errMsg: expect.stringMatching(/^switchTab:fail /) });
    expect(routes(nav)).toEqual([HOME]);
    remove();
    // Removing a guard twice must do no harm.
    remove();
    expect(await nav.switchTab(COURSE)).toEqual({ ok: true });
    expect(routes(nav)).toEqual([COURSE]);
    // One entry only: the second switch no longer asked the removed guard.
    expect(asked).toEqual([COURSE]);
  });

});
