/*
 * Checks what WebUi does with popups requested while Vant is still loading or after its load
 * fails. The loader is replaced by a fake whose load settles only when a test calls `arrive`, and
 * the fake pieces note what they draw and close in shared lists. Those lists and the loader's
 * state are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VantUi } from './vant-loader';
import type { WebNav } from '../nav/web';

// Vant arrives when the test says so, or fails to.
const vant = vi.hoisted(() => {
  const drawn: string[] = [];
  const closed: string[] = [];
  const handle = (what: string) => ({ close: () => void closed.push(what) });
  const fake = {
    showLoadingToast: (o: { message: string }) => (drawn.push(`loading:${o.message}`), handle(`loading:${o.message}`)),
    // This promise never settles, as with a dialog nobody taps; an answer a test receives
    // therefore comes from WebUi itself.
    showDialog: (o: { message: string }) => (drawn.push(`dialog:${o.message}`), new Promise(() => {})),
    closeDialog: () => void closed.push('dialog'),
  };
  const state = {
    loaded: null as unknown,
    pending: null as Promise<unknown> | null,
    // Does nothing until a load starts; each new load puts its own settling function here.
    arrive: (_ok: boolean) => {},
    calls: 0,
  };
  return { drawn, closed, fake, state };
});

// Vitest moves this call above the imports, so `vant` has to come from `vi.hoisted` to exist by
// then.
vi.mock('./vant-loader', () => ({
  vantUiNow: () => vant.state.loaded,
  // one load at a time, tried again after a failure, as the real loader does
  loadVantUi: () => {
    if (vant.state.pending) return vant.state.pending;
    // Counts loads started, not calls: a request made while one is pending shares its promise.
    vant.state.calls++;
    vant.state.pending = new Promise((resolve, reject) => {
      vant.state.arrive = (ok) => {
        // Cleared before settling, so a caller reacting to a failure can start a fresh load.
        vant.state.pending = null;
        if (!ok) return reject(new Error('offline'));
        vant.state.loaded = vant.fake;
        resolve(vant.fake as unknown as VantUi);
      };
    });
    return vant.state.pending;
  },
}));

/**
 * Imported dynamically, after the fake loader is in place.
 */
const { WebUi } = await import('./web');
/**
 * A timer turn runs after the queued promise callbacks, so whatever WebUi does on arrival has
 * happened by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the fake pieces hold on to these same arrays.
  vant.drawn.length = 0;
  vant.closed.length = 0;
  vant.state.loaded = null;
  vant.state.pending = null;
  vant.state.calls = 0;
});

describe('popups asked for before Vant has loaded', () => {
  it.each([
    { name: 'a loading indicator shows once Vant is there', run: (ui: InstanceType<typeof WebUi>) => ui.showLoading({ title: '加载中' }), drawn: ['loading:加载中'] },
    {
      name: 'a newer loading indicator replaces the waiting one',
      run: (ui: InstanceType<typeof WebUi>) => (ui.showLoading({ title: '加载中' }), ui.showLoading({ title: '正在登录' })),
      drawn: ['loading:正在登录'],
    },
    { name: 'a loading indicator hidden while waiting never shows', run: (ui: InstanceType<typeof WebUi>) => (ui.showLoading({ title: '加载中' }), ui.hideLoading()), drawn: [] },
  ])('$name', async ({ run, drawn }) => {
    const ui = new WebUi({} as WebNav, undefined);
    run(ui);
    // Nothing may be drawn before the load arrives, whatever was asked for.
    expect(vant.drawn).toEqual([]);
    vant.state.arrive(true);
    await tick();
    expect(vant.drawn).toEqual(drawn);
  });

  it('a modal dismissed while waiting answers cancel and is never drawn', async () => {
    const ui = new WebUi({} as WebNav, undefined);
    const modal = ui.showModal({ content: '退出登录？' });
    // The modal counts as open although nothing is on screen, so there is something to dismiss.
    expect(ui.dismissModal()).toBe(true);
    expect(await modal).toEqual({ confirm: false, cancel: true });
    vant.state.arrive(true);
    await tick();
    expect(vant.drawn).toEqual([]);
  });

  it('a modal that cannot be drawn answers cancel, and the next one tries the load again', async () => {
    const ui = new WebUi({} as WebNav, undefined);
    const modal = ui.showModal({ content: '退出登录？' });
    vant.state.arrive(false);
    expect(await modal).toEqual({ confirm: false, cancel: true });
    // Not awaited: once drawn, the fake dialog never answers.
    void ui.showModal({ content: '确定吗？' });
    // One load for the modal that failed and one for this new request.
    expect(vant.state.calls).toBe(2);
    vant.state.arrive(true);
    await tick();
    expect(vant.drawn).toEqual(['dialog:确定吗？']);
  });
});
