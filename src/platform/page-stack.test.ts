/*
 * Drives the page stack with no view attached and checks which pages stay open and which hooks
 * they were sent. The usual pattern is to build a fresh stack, bring it to a starting state with
 * awaited navigation calls, mark the length of the hook log, act, and compare the log from the
 * mark on. The log records a hook even when no page instance is bound, so order can be checked
 * without components. Tests that care about hook arguments or answers bind a small target to the
 * current record instead. The page list is shared but only read, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { takeUnexpected } from '../shared/unexpected-fixture';
import { PageStack } from './page-stack';
import type { PageHookName } from './page-stack';
import { tabPagesOf } from './manifest';
import { manifestForFakes } from './fake';

const pages = manifestForFakes().pages;
const tabPages = tabPagesOf(manifestForFakes());

const HOME = '/pages/home/index';
const COURSE = '/pages/course/index';
const ABOUT = '/pages/about/index';
const AGREEMENT = '/pages/agreement/index';
const ERROR = '/pages/error/index';
const LIVE = '/pages/live/index';

/**
 * With autoReady on, onReady is logged as soon as a page opens. Passing false stands for a view
 * that reports its own mounting.
 */
function newStack(autoReady = true) {
  return new PageStack({ pages, tabPages, autoReady });
}

/** The hook log as "route:hook" texts, from a mark on. */
function hooksSince(stack: PageStack, mark: number): string[] {
  // The second path segment is enough to tell pages apart: "pages/home/index" becomes "home". The
  // mark is an index into the log, so it holds only while the log stays within its 1000-entry
  // limit, past which entries are dropped from the front.
  return stack.hookLog.slice(mark).map((h) => `${h.route.split('/')[1]}:${h.hook}`);
}

function routes(stack: PageStack): string[] {
  return stack.getCurrentPages().map((p) => p.route.split('/')[1]);
}

describe('page stack: which pages open how', () => {
  it.each([
    ['navigateTo', HOME, 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', COURSE, 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switchTab', ABOUT, 'switchTab:fail can not switch to a non-tabbar page'],
    ['navigateTo', '/pages/nowhere/index', 'navigateTo:fail page "pages/nowhere/index" is not found'],
    ['reLaunch', '', 'reLaunch:fail url is empty'],
  ] as const)('%s %s is refused and changes nothing', async (api, url, errMsg) => {
    const stack = newStack();
    await stack.reLaunch(ERROR);
    // These are copies made by info(), not the live records, so the later comparison would catch a
    // changed route, option or id.
    const before = stack.getCurrentPages();
    const mark = stack.hookLog.length;
    expect(await stack[api](url)).toEqual({ ok: false, errMsg });
    expect(stack.getCurrentPages()).toEqual(before);
    expect(stack.hookLog.length).toBe(mark);
  });

  it('reports each failure, so a caller can fall back from push to replace to relaunch', async () => {
    // A depth of 3 is filled by error, about and agreement. The next push is refused because 3 >=
    // 3, while a replace pops the top first and so never exceeds the limit.
    const stack = new PageStack({ pages, tabPages, autoReady: true, maxDepth: 3 });
    await stack.reLaunch(ERROR);
    await stack.navigateTo(ABOUT);
    await stack.navigateTo(AGREEMENT);
    // the stack is full: a push fails and says so, a replace of the top works
    const pushed = await stack.navigateTo(`${LIVE}?room_id=12`);
    expect(pushed).toEqual({ ok: false, errMsg: 'navigateTo:fail page limit exceeded' });
    expect(await stack.redirectTo(`${LIVE}?room_id=12`)).toEqual({ ok: true });
    expect(routes(stack)).toEqual(['error', 'about', 'live']);
    expect(stack.current()?.options).toEqual({ room_id: '12' });
  });

  it('falls back from a refused tab switch to a relaunch on the tab', async () => {
    const stack = newStack();
    await stack.reLaunch(ERROR);
    // Only switchTab consults interceptors, so the relaunch below reaches the same tab although
    // this one refuses everything.
    const remove = stack.addTabSwitchInterceptor(() => false);
    expect(await stack.switchTab(HOME)).toEqual({ ok: false, errMsg: 'switchTab:fail intercepted' });
    expect(await stack.reLaunch(HOME)).toEqual({ ok: true });
    expect(routes(stack)).toEqual(['home']);
    expect(stack.current()?.isTab).toBe(true);
    remove();
  });

  it('keeps tab pages mounted: switching back shows them again without loading them again', async () => {
    const stack = newStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(ABOUT);
    const mark = stack.hookLog.length;
    await stack.switchTab(COURSE);
    await stack.switchTab(HOME);
    // There is no home:onHide here because home was already hidden when about was pushed. Coming
    // back to it gives onShow alone, since its record was kept in the tab map.
    expect(hooksSince(stack, mark)).toEqual([
      'about:onUnload',
      'course:onLoad',
      'course:onShow',
      'course:onReady',
      'course:onHide',
      'home:onShow',
    ]);
    expect(stack.allPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/course/index']);
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']);
  });

  it('drops the query of a tab switch and passes the query of a push to onLoad', async () => {
    const stack = newStack();
    const heard: unknown[] = [];
    // A tab record is created with empty options whatever the address says, so "tab=history" never
    // reaches the page.
    await stack.switchTab(`${COURSE}?tab=history`);
    expect(stack.current()?.options).toEqual({});
    await stack.navigateTo(`${ERROR}?room_id=7&status=${encodeURIComponent('已结束')}`);
    // Nothing was bound when the page opened, so its onLoad was queued; binding replays it at
    // once, and the list is already filled on the next line.
    stack.current()!.bind({ call: (hook, arg) => hook === 'onLoad' && heard.push(arg) });
    expect(heard).toEqual([{ room_id: '7', status: '已结束' }]);
    // The address is rebuilt from the decoded options, so this checks that the encoding survives
    // the round trip.
    expect(stack.current()?.url).toBe(`${ERROR}?room_id=7&status=${encodeURIComponent('已结束')}`);
  });
});

describe('page stack: back by n', () => {
  async function fourDeep() {
    const stack = newStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(ABOUT);
    await stack.navigateTo(AGREEMENT);
    await stack.navigateTo(ERROR);
    return stack;
  }

  // The bottom page is never removed, so 9 is capped at 3 steps. 0 and NaN are falsy and become 1,
  // and -2 is raised to 1 by the lower bound.
  it.each([
    [1, ['home', 'about', 'agreement']],
    [2, ['home', 'about']],
    [3, ['home']],
    [9, ['home']],
    [0, ['home', 'about', 'agreement']],
    [-2, ['home', 'about', 'agreement']],
    [Number.NaN, ['home', 'about', 'agreement']],
  ])('back by %s leaves %j', async (n, left) => {
    const stack = await fourDeep();
    expect(await stack.navigateBack(n)).toEqual({ ok: true });
    expect(routes(stack)).toEqual(left);
  });

  it('unloads every page it removes, top first, then shows the one it lands on', async () => {
    const stack = await fourDeep();
    const mark = stack.hookLog.length;
    await stack.navigateBack(2);
    // A removed page hears onUnload without an onHide before it, and agreement, which is only
    // passed over, is never shown on the way down.
    expect(hooksSince(stack, mark)).toEqual(['error:onUnload', 'agreement:onUnload', 'about:onShow']);
  });

  it('fails at the first page', async () => {
    const stack = newStack();
    await stack.reLaunch(ABOUT);
    expect(await stack.navigateBack()).toEqual({ ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page' });
  });
});

describe('page stack: the tab-switch interceptor', () => {
  it('refuses a switch without touching a page, and is asked with the tab address', async () => {
    const stack = newStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(ABOUT);
    const asked: string[] = [];
    stack.addTabSwitchInterceptor((url) => {
      asked.push(url);
      return url !== COURSE;
    });
    const mark = stack.hookLog.length;
    expect(await stack.switchTab(`${COURSE}?tab=today`)).toEqual({ ok: false, errMsg: 'switchTab:fail intercepted' });
    expect(hooksSince(stack, mark)).toEqual([]);
    expect(routes(stack)).toEqual(['home', 'about']);
    expect(await stack.switchTab(HOME)).toEqual({ ok: true });
    // The query is cut off before the interceptor is asked, so a guard can compare plain
    // addresses. It is asked about HOME too, although that tab is already mounted at the bottom.
    expect(asked).toEqual([COURSE, HOME]);
  });

  it('counts a throwing interceptor as a refusal and stops asking a removed one', async () => {
    const stack = newStack();
    const remove = stack.addTabSwitchInterceptor(() => {
      throw new Error('guard broke');
    });
    expect((await stack.switchTab(HOME)).ok).toBe(false);
    // The error does not reject the navigation call; it is reported through onUnexpected while the
    // caller gets an ordinary failed result.
    expect(takeUnexpected()).toEqual([new Error('guard broke')]);
    remove();
    expect((await stack.switchTab(HOME)).ok).toBe(true);
  });
});

describe('page stack: hook order', () => {
  // In the starting state about is visible and home is mounted but hidden, which is why no row
  // expects home:onHide. On relaunch home is both in the stack and in the tab map, yet it unloads
  // once, because unloading marks the record and drops it from the map.
  it.each<[string, (s: PageStack) => Promise<unknown>, string[]]>([
    ['push', (s) => s.navigateTo(AGREEMENT), ['about:onHide', 'agreement:onLoad', 'agreement:onShow', 'agreement:onReady']],
    ['back', (s) => s.navigateBack(), ['about:onUnload', 'home:onShow']],
    ['replace', (s) => s.redirectTo(ERROR), ['about:onUnload', 'error:onLoad', 'error:onShow', 'error:onReady']],
    ['relaunch', (s) => s.reLaunch(ERROR), ['about:onUnload', 'home:onUnload', 'error:onLoad', 'error:onShow', 'error:onReady']],
    ['tab switch', (s) => s.switchTab(COURSE), ['about:onUnload', 'course:onLoad', 'course:onShow', 'course:onReady']],
  ])('%s from home › about', async (_name, act, expected) => {
    const stack = newStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(ABOUT);
    const mark = stack.hookLog.length;
    await act(stack);
    expect(hooksSince(stack, mark)).toEqual(expected);
  });

  it('leaves onReady to the view when it fires it on mount', async () => {
    const stack = newStack(false);
    await stack.reLaunch(ABOUT);
    expect(hooksSince(stack, 0)).toEqual(['about:onLoad', 'about:onShow']);
  });

  it('replays what a page missed before its component was bound, in order', async () => {
    const stack = newStack(false);
    await stack.reLaunch(ABOUT);
    const about = stack.current()!;
    await stack.navigateTo(AGREEMENT);
    const heard: PageHookName[] = [];
    about.bind({ call: (hook) => heard.push(hook) });
    // The queue keeps hooks in the order they were called, including the onHide caused by the
    // push. No onReady appears because automatic firing is off and no view has reported a mount.
    expect(heard).toEqual(['onLoad', 'onShow', 'onHide']);
  });

  it('hides the page when the app goes to the background and shows it when it returns', async () => {
    const stack = newStack();
    await stack.reLaunch(ABOUT);
    const mark = stack.hookLog.length;
    stack.appHidden();
    // a page opened meanwhile loads, but shows only when the app is back
    await stack.navigateTo(AGREEMENT);
    stack.appShown();
    // The push logs no second about:onHide because about is already hidden. onReady does not
    // depend on visibility, so it comes before onShow here, the reverse of the normal order.
    expect(hooksSince(stack, mark)).toEqual(['about:onHide', 'agreement:onLoad', 'agreement:onReady', 'agreement:onShow']);
  });
});

describe('page stack: the system back action', () => {
  // The first address is opened with reLaunch, which accepts tab and ordinary pages alike. The
  // rest are pushed, and a push refuses tab pages, so a tab can only come first.
  async function stackWith(...urls: string[]) {
    const stack = newStack();
    await stack.reLaunch(urls[0]);
    for (const u of urls.slice(1)) await stack.navigateTo(u);
    return stack;
  }

  // An "exit" outcome leaves the stack as it was; leaving the app is up to the caller. The sign-in
  // page exits even with a page below it because its config marks it as exiting, and that is
  // checked before the depth.
  it.each([
    ['the sign-in page', ['/pages/login/index'], 'exit', ['login']],
    ['a tab page', [HOME], 'exit', ['home']],
    ['the sign-in page pushed over another', [ERROR, '/pages/login/index'], 'exit', ['error', 'login']],
    ['a page above a tab', [HOME, ABOUT], 'back', ['home']],
    ['the only page', [ABOUT], 'exit', ['about']],
  ] as const)('on %s: %s', async (_name, urls, outcome, left) => {
    const stack = await stackWith(...urls);
    expect(await stack.systemBack()).toBe(outcome);
    expect(routes(stack)).toEqual(left);
  });

  it('asks the page first; a true answer consumes it', async () => {
    const stack = await stackWith(HOME, ABOUT);
    const answers: unknown[] = [];
    stack.current()!.bind({
      call: (hook, arg) => {
        // Binding first replays the queued onLoad, onShow and onReady into this target, so they
        // have to be filtered out to keep the answers to the back action alone.
        if (hook !== 'onBackPress') return undefined;
        answers.push(arg);
        return true;
      },
    });
    expect(await stack.systemBack()).toBe('consumed');
    expect(routes(stack)).toEqual(['home', 'about']);
    expect(answers).toEqual([{ from: 'backbutton' }]);
  });

  it('a page that answers anything but true goes back', async () => {
    const stack = await stackWith(HOME, ABOUT);
    // The answer is compared strictly with true, so a truthy value such as "yes" does not hold the
    // page open.
    stack.current()!.bind({ call: (hook) => (hook === 'onBackPress' ? 'yes' : undefined) });
    expect(await stack.systemBack()).toBe('back');
  });
});

describe('page stack: closing a stale page view', () => {
  it('closes a page below the top, never the current one', async () => {
    const stack = newStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(`${LIVE}?room_id=1`);
    await stack.navigateTo(ABOUT);
    // Index 1 is the live page, between home at the bottom and about on top. The record is held
    // here because it can no longer be found through the stack once closed.
    const live = stack.stack[1];
    expect(stack.closePage(stack.current()!.id)).toBe(false);
    expect(stack.closePage(live.id)).toBe(true);
    expect(live.unloaded).toBe(true);
    expect(routes(stack)).toEqual(['home', 'about']);
    // A second close finds the id neither in the stack nor among the tabs and answers false, so
    // repeating it has no effect.
    expect(stack.closePage(live.id)).toBe(false);
  });
});
