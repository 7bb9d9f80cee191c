// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, resolveComponent } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import type { AppDefinition } from '../../types';
import { startContainer } from './start';
import type { RunningContainer } from './start';
import { manifestForFakes } from '../../fake';

/**
 * One manifest serves both the loader table below and every container start, so the routes the
 * tests open are the routes that have a loader.
 */
const manifest = manifestForFakes();
const pages = manifest.pages;

// Each page of the test app logs its hooks; the error page consumes the back action.
const log: string[] = [];

/**
 * Builds a page whose hooks append "name:hook" to the shared log, so a test can compare the order
 * of app and page events in one array. `extra` is spread last and can therefore replace the
 * default render or add a hook of its own.
 */
function screen(name: string, extra: Record<string, unknown> = {}): Component {
  const hook = (hookName: string) =>
    function (this: unknown, arg?: unknown) {
      // Only onLoad shows its argument, and only when it has keys: an empty query logs
      // "login:onLoad", while { id: '1' } would log 'login:onLoad{"id":"1"}'.
      log.push(`${name}:${hookName}${hookName === 'onLoad' && arg && Object.keys(arg).length ? JSON.stringify(arg) : ''}`);
    };
  return defineComponent({
    name: `Test_${name}`,
    onLoad: hook('onLoad'),
    onShow: hook('onShow'),
    onReady: hook('onReady'),
    onHide: hook('onHide'),
    onUnload: hook('onUnload'),
    onPullDownRefresh: hook('onPullDownRefresh'),
    render: () => h('div', { class: `screen-${name}` }, name),
    ...extra,
  });
}

/** How often each page's code was asked for. */
const loadCounts = new Map<string, number>();

const loaders = Object.fromEntries(
  pages.map((p) => {
    // The middle part of the route names the page: "pages/login/index" gives "login", which also
    // ends up in its log lines and its "screen-login" class.
    const name = p.path.split('/')[1];
    const extra =
      name === 'error'
        ? {
            onBackPress() {
              // Returning true after logging marks the back action as consumed, so the page stays
              // where it is.
              log.push('error:onBackPress');
              return true;
            },
          }
        : {};
    // the agreement page holds the container's own <web-view>
    const comp = screen(name, name === 'agreement' ? { render: () => h(resolveComponent('web-view') as Component, { src: 'about:blank' }) } : extra);
    // These loaders carry no `ready` component, so even the entry page arrives through a promise;
    // the one-pass test adds `ready` itself.
    return [
      p.path,
      () => {
        // Counts calls of the loader rather than components made, so a second request for the same
        // page shows up as 2.
        loadCounts.set(p.path, (loadCounts.get(p.path) ?? 0) + 1);
        return Promise.resolve(comp);
      },
    ];
  }),
);

/**
 * The app object writes to the same log as the pages, which is what lets a test see that the app
 * hears an event before the page does.
 */
const app: AppDefinition = {
  onLaunch: (o) => void log.push(`app:onLaunch:${o.via}`),
  onShow: (o) => void log.push(`app:onShow:${o.via}${o.linkText ? ':' + o.linkText : ''}`),
  onHide: () => void log.push('app:onHide'),
  pageMixin: {},
};

/**
 * Kept outside the tests so that afterEach can stop the container even when an expectation has
 * thrown halfway.
 */
let running: RunningContainer | null = null;

/**
 * Starts a container and waits until its first screen has settled. The default address turns the
 * debug bar on, which the typed-link test needs.
 */
async function start(address = 'http://127.0.0.1:8080/?debug=1'): Promise<RunningContainer> {
  // The address has to be in place before the container starts: the launch options come from it,
  // and the start then replaces it with the tidied one.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(address);
  // only the container's own mount point is renewed; Vant keeps its popups under body across tests
  document.getElementById('app')?.remove();
  document.body.insertAdjacentHTML('afterbegin', '<div id="app"></div>');
  // Assigned before anything is awaited, so a failure while settling still leaves afterEach a
  // container to stop.
  running = startContainer({ app, manifest, pages: loaders });
  await settle();
  return running;
}

/**
 * Waits in the order the work arises: imported code first, then the promises hanging on it, then
 * Vue's redraw, then the promises that redraw started.
 */
async function settle(): Promise<void> {
  // Vant's pieces load on first use
  await vi.dynamicImportSettled();
  await flushPromises();
  await nextTick();
  await flushPromises();
}

/**
 * Pages under the top one stay in the document with an inline display of "none", so finding an
 * element does not prove that it shows. Only the inline style is looked at here.
 */
const visible = () => [...document.querySelectorAll<HTMLElement>('.cl-page')].filter((el) => el.style.display !== 'none');

beforeEach(() => {
  // Emptied in place, because the hooks and the app object hold on to this very array.
  log.length = 0;
  loadCounts.clear();
  localStorage.clear();
});
afterEach(() => {
  // Stopping removes the window and document listeners; a container left running would answer the
  // next test's Escape key as well.
  running?.stop();
  running = null;
});

describe('web container', () => {
  it('runs the app object first, then opens the entry page, which hears onReady once mounted', async () => {
    await start();
    // The container calls nav.reLaunch before the app hooks, yet the page's hooks come last,
    // because the page is created only when the Vue app is mounted after onLaunch and onShow.
    expect(log).toEqual(['app:onLaunch:default', 'app:onShow:default', 'login:onLoad', 'login:onShow', 'login:onReady']);
    const [page] = visible();
    expect(page.dataset.route).toBe('pages/login/index');
    // an own-header page draws its whole top area itself
    expect(page.querySelector('.cl-title-bar')).toBeNull();
    expect(page.querySelector('.cl-status-bar')).toBeNull();
  });

  it('puts the phone frame back in place when something scrolls it', async () => {
    await start();
    const frame = document.querySelector<HTMLElement>('.cl-frame')!;
    for (const [top, left] of [
      [336, 0],
      [0, 120],
    ]) {
      frame.scrollTop = top;
      frame.scrollLeft = left;
      frame.dispatchEvent(new Event('scroll'));
      // Nothing is awaited after the event, so the frame has to be put back inside the scroll
      // handler itself.
      expect([frame.scrollTop, frame.scrollLeft]).toEqual([0, 0]);
    }
  });

  it('reports how it was opened by an app link', async () => {
    await start('http://127.0.0.1:8080/app/live?room_id=12');
    // The log keeps the full link although the address bar has been tidied by now; the launch
    // options were read before that.
    expect(log.slice(0, 2)).toEqual(['app:onLaunch:applink', 'app:onShow:applink:http://127.0.0.1:8080/app/live?room_id=12']);
    expect(running!.platform.system.getLaunchOptions()).toMatchObject({ via: 'applink', query: { room_id: '12' } });
  });

  it('draws the title bar of a pushed page with its back arrow, which goes back', async () => {
    const c = await start();
    // The home tab is opened first so that the pushed page has something beneath it to go back to.
    await c.platform.nav.switchTab('/pages/home/index');
    await c.platform.nav.navigateTo('/pages/about/index');
    await settle();
    const [about] = visible();
    expect(about.dataset.route).toBe('pages/about/index');
    expect(about.querySelector('.cl-title-bar__text')!.textContent).toBe('关于');
    // With no height in the address or storage and a platform other than ios, the settings fall
    // back to 24.
    expect(about.querySelector<HTMLElement>('.cl-status-bar')!.style.height).toBe('24px');
    about.querySelector<HTMLButtonElement>('.cl-title-bar__back')!.click();
    await settle();
    expect(visible()[0].dataset.route).toBe('pages/home/index');
    // Going back destroys the pushed page, while home is only shown again, with no second onLoad.
    expect(log.slice(-2)).toEqual(['about:onUnload', 'home:onShow']);
  });

  it('keeps tab pages mounted and shows the tab bar only on them', async () => {
    const c = await start();
    await c.platform.nav.switchTab('/pages/home/index');
    await settle();
    expect(document.querySelectorAll('.cl-tab-bar button')).toHaveLength(4);
    document.querySelector<HTMLButtonElement>('[data-testid="tab-2"]')!.click();
    await settle();
    expect(visible()[0].dataset.route).toBe('pages/audio/index');
    expect(document.querySelector('.screen-home')).not.toBeNull(); // still mounted, hidden
    c.platform.ui.hideTabBar();
    await settle();
    expect(document.querySelector('.cl-tab-bar')).toBeNull();
    // Shown again before leaving the tab page, so that the missing bar below is due to the pushed
    // page and not to the earlier hideTabBar.
    c.platform.ui.showTabBar();
    await c.platform.nav.navigateTo('/pages/about/index');
    await settle();
    expect(document.querySelector('.cl-tab-bar')).toBeNull();
  });

  it('leaves the app on the back action of an exiting page, and comes back on "返回应用"', async () => {
    await start();
    log.length = 0;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    // Escape reaches back(), where systemBack answers "exit" and the app goes to the background:
    // the app's onHide runs first, then the page's.
    expect(log).toEqual(['app:onHide', 'login:onHide']);
    const away = document.querySelector('[data-testid="background-screen"]');
    expect(away?.textContent).toContain('澄岚服务已退到后台');
    // back keys while away do nothing
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.querySelector<HTMLButtonElement>('[data-testid="return-to-app"]')!.click();
    await settle();
    // The second Escape left no trace, since back() returns early while the app is in the
    // background.
    expect(log).toEqual(['app:onHide', 'login:onHide', 'app:onShow:default', 'login:onShow']);
    expect(document.querySelector('[data-testid="background-screen"]')).toBeNull();
  });

  it('lets a page consume the browser back button', async () => {
    const c = await start();
    await c.platform.nav.reLaunch('/pages/error/index');
    await settle();
    log.length = 0;
    // An index of 0 means the browser has gone back to the app's first entry: the handler pushes
    // entry 1 again and then runs the back action.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __container: 0 } }));
    await settle();
    expect(log).toEqual(['error:onBackPress']);
    expect(visible()[0].dataset.route).toBe('pages/error/index');
  });

  it('closes an open modal or action sheet with the back key, as a cancel, and does nothing else', async () => {
    const c = await start();
    await c.platform.nav.switchTab('/pages/home/index');
    await c.platform.nav.navigateTo('/pages/about/index');
    await settle();
    // Not awaited here, because the promise settles only once the modal is answered.
    const modal = c.platform.ui.showModal({ title: '提示', content: '确定吗？' });
    await settle();
    expect(document.body.textContent).toContain('确定吗？');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await modal).toEqual({ confirm: false, cancel: true });
    const sheet = c.platform.ui.showActionSheet({ itemList: ['保存图片'] });
    await settle();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // A cancelled sheet rejects, whereas a cancelled modal resolves with cancel set. In both cases
    // back() stops before it reaches the page stack.
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await settle();
    expect(visible()[0].dataset.route).toBe('pages/about/index');
    // with nothing open, the same key goes back
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(visible()[0].dataset.route).toBe('pages/home/index');
  });

  it('draws one toast at a time: a new one replaces the one showing, and each is announced', async () => {
    const c = await start();
    // Switched on only after the start, so that start-up itself runs on real timers.
    vi.useFakeTimers();
    try {
      c.platform.ui.showToast({ title: '验证码已发送', icon: 'success' });
      await settle();
      vi.advanceTimersByTime(1400); // the first is about to fade
      // Shown at 1400 ms for 2500 ms, so it must last until 3900 ms. A timer left over from the
      // first toast would hide it during the 2499 ms step below.
      c.platform.ui.showToast({ title: '登录成功', icon: 'success', duration: 2500 });
      await settle();
      const toasts = document.querySelectorAll<HTMLElement>('.cl-toast');
      expect([...toasts].map((t) => t.textContent?.trim())).toEqual(['登录成功']);
      expect(toasts[0].classList.contains('is-on')).toBe(true);
      expect([toasts[0].getAttribute('role'), toasts[0].getAttribute('aria-live'), toasts[0].getAttribute('aria-label')]).toEqual(['status', 'polite', '登录成功']);
      // the first toast's time no longer counts
      vi.advanceTimersByTime(2499);
      await settle();
      expect(toasts[0].classList.contains('is-on')).toBe(true);
      vi.advanceTimersByTime(1);
      await settle();
      expect(toasts[0].classList.contains('is-on')).toBe(false);
      expect(toasts[0].hasAttribute('aria-label')).toBe(false);
      // the text fades out with its box, never leaving an empty pill on screen
      expect(toasts[0].textContent?.trim()).toBe('登录成功');
      // The test sends the end of the fade itself, adding `propertyName` because a plain Event has
      // none; the text is cleared only after this.
      toasts[0].dispatchEvent(Object.assign(new Event('transitionend', { bubbles: true }), { propertyName: 'opacity' }));
      await settle();
      expect(toasts[0].textContent?.trim()).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a modal with the button tapped', async () => {
    const c = await start();
    const modal = c.platform.ui.showModal({ content: '退出登录？', confirmText: '退出' });
    await settle();
    // Only buttons are searched, since the modal's content contains the same word as its confirm
    // button.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.cl-modal button')].find((b) => b.textContent?.includes('退出'))!;
    confirm.click();
    expect(await modal).toEqual({ confirm: true, cancel: false });
  });

  it('hands a link typed into the debug bar to the app as it comes back to the foreground', async () => {
    await start();
    log.length = 0;
    const input = document.querySelector<HTMLInputElement>('[data-testid="debug-link-input"]')!;
    input.value = 'chenglan://live?room_id=12';
    // Setting `value` from code fires no event, so the input event is sent by hand for the debug
    // bar to notice the text.
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('[data-testid="debug-link-go"]')!.click();
    await settle();
    // deliverLink sends the app to the background before bringing it back with the link, which is
    // why a hide pair precedes the show.
    expect(log).toEqual(['app:onHide', 'login:onHide', 'app:onShow:scheme:chenglan://live?room_id=12', 'login:onShow']);
  });

  it('follows the browser tab: hidden is background, visible again is foreground', async () => {
    await start();
    log.length = 0;
    const setVisibility = (v: 'hidden' | 'visible') => {
      // `configurable` lets the second call redefine the getter; without it, switching back to
      // "visible" would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(log).toEqual(['app:onHide', 'login:onHide', 'app:onShow:default', 'login:onShow']);
    expect(document.querySelector('[data-testid="background-screen"]')).toBeNull();
  });

  it('stops the refresh indicator when the page says so', async () => {
    const c = await start();
    await c.platform.nav.switchTab('/pages/course/index');
    await settle();
    const course = c.platform.nav.stack.current()!;
    c.platform.nav.startPullDownRefresh(course);
    await settle();
    expect(log).toContain('course:onPullDownRefresh');
    expect(c.platform.nav.view.refreshing[course.id]).toBe(true);
    c.platform.nav.stopPullDownRefresh();
    // The page's key is removed rather than set to false, and at once, with no redraw awaited.
    expect(c.platform.nav.view.refreshing[course.id]).toBeUndefined();
  });
});

describe('what the first screen does not need', () => {
  it('draws the frame and an entry page that came with the start-up code in one pass, after the app chose its first page', () => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://127.0.0.1:8080/');
    document.getElementById('app')?.remove();
    document.body.insertAdjacentHTML('afterbegin', '<div id="app"></div>');
    const entry = screen('login');
    const drawnAtLaunch: boolean[] = [];
    // Records whether the frame existed while onLaunch ran. The single false expected below shows
    // that the hook ran once, before mounting. It replaces the logging onLaunch, so the log starts
    // at onShow.
    const launching: AppDefinition = { ...app, onLaunch: () => void drawnAtLaunch.push(document.querySelector('.cl-frame') !== null) };
    // The later key wins over the shared loader, giving the entry page a `ready` component that
    // can be drawn without waiting for a promise.
    running = startContainer({ app: launching, manifest, pages: { ...loaders, [manifest.entryPage]: Object.assign(() => Promise.resolve(entry), { ready: entry }) } });
    // nothing awaited: the page is there as the start returns
    expect(document.querySelector('.screen-login')).not.toBeNull();
    expect(drawnAtLaunch).toEqual([false]);
    expect(log).toEqual(['app:onShow:default', 'login:onLoad', 'login:onShow', 'login:onReady']);
  });

  it('draws a page other than the entry page only once the rest of the platform is there, <web-view> with it', async () => {
    const c = await start();
    expect(document.querySelector('.screen-login')).not.toBeNull();
    const whole = c.platform.whenComplete;
    let letLoad: () => void = () => {};
    // The container calls platform.whenComplete afresh each time it needs the rest, so replacing
    // it after the start still holds back the next page until letLoad runs.
    c.platform.whenComplete = () => new Promise((resolve) => (letLoad = () => resolve(whole())));
    await c.platform.nav.navigateTo('/pages/agreement/index');
    await settle();
    expect(visible()[0].dataset.route).toBe('pages/agreement/index');
    // The page is already on top of the stack and visible, but its body stays empty while the rest
    // is awaited.
    expect(visible()[0].querySelector('.cl-page__body')!.children).toHaveLength(0);
    letLoad();
    await settle();
    expect(visible()[0].querySelector('iframe.cl-web-view')).not.toBeNull();
  });

  it('loads every other page once the first screen is drawn, each once, the entry page never again', async () => {
    await start();
    const others = pages.map((p) => p.path).filter((p) => p !== manifest.entryPage);
    // Pages load one per idle moment, so this polls. Comparing the list of missing routes with an
    // empty one names the stragglers if time runs out.
    await vi.waitFor(() => expect(others.filter((p) => !loadCounts.has(p))).toEqual([]), { timeout: 5000, interval: 20 });
    expect([...loadCounts.values()].every((n) => n === 1)).toBe(true);
    // The warm-up leaves the entry route out of its list, so its one call is the load for the
    // first screen.
    expect(loadCounts.get(manifest.entryPage)).toBe(1);
  });
});
