// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useFakeApp } from '../test-support/services';
import { takeUnexpected } from '../shared/unexpected-fixture';
import { NETWORK_CHANGED_EVENT, NetworkReloadMixin, type NetworkChange } from './network-monitor';

/**
 * No case here switches to fake timers itself, yet all move or count them, so they depend on this
 * call having done it.
 */
const app = useFakeApp({ learner: null, appReady: false });

/**
 * `at` can stay 0 because the mixin looks only at the type and the reason.
 */
const change = (gen: number, reason: string, networkType: string): NetworkChange => ({ gen, reason, networkType, at: 0 });

function screen(onNetworkChanged?: (p: NetworkChange) => void) {
  // Without a handler the method is left out altogether, so the mixin finds no function on the
  // screen and ignores the event.
  return defineComponent({
    mixins: [NetworkReloadMixin],
    methods: onNetworkChanged ? { onNetworkChanged } : {},
    render: () => h('div'),
  });
}

describe('NetworkReloadMixin', () => {
  it('reloads once, 1200 ms after the last of a burst, with the last payload', () => {
    const reload = vi.fn();
    mount(screen(reload));
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(1, 'online:wifi', 'wifi'));
    vi.advanceTimersByTime(1000);
    // This comes 1000 ms into the first wait of 1200 ms, cancels it and starts a new one. The
    // reload is then due at 2200 ms, so nothing has run at 2199 ms.
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(2, 'switch:wifi->4g', '4g'));
    vi.advanceTimersByTime(1199);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith(change(2, 'switch:wifi->4g', '4g'));
  });

  // The second row is caught by the reason alone and the third by the type alone, so both halves
  // of the offline check are needed.
  it.each([
    ['offline reason', change(1, 'offline:none', 'none')],
    ['offline with a known type', change(1, 'offline:wifi', 'wifi')],
    ['type none', change(1, 'manual', 'none')],
  ])('does not reload for %s', (_label, payload) => {
    const reload = vi.fn();
    mount(screen(reload));
    app.fake.events.emit(NETWORK_CHANGED_EVENT, payload);
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('an offline event does not cancel a pending reload', () => {
    const reload = vi.fn();
    mount(screen(reload));
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(1, 'online:wifi', 'wifi'));
    // The offline check returns before the pending timer is cancelled, so the first reload still
    // runs, and with its own payload.
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(2, 'offline:none', 'none'));
    vi.advanceTimersByTime(1200);
    expect(reload).toHaveBeenCalledWith(change(1, 'online:wifi', 'wifi'));
  });

  it('ignores events on a screen without onNetworkChanged', () => {
    mount(screen());
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(1, 'online:wifi', 'wifi'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases its listener and its pending timer on unmount', () => {
    const reload = vi.fn();
    const wrapper = mount(screen(reload));
    expect(app.fake.events.count(NETWORK_CHANGED_EVENT)).toBe(1);
    // Leaves a reload pending at unmount, so that the timer is tested as well as the subscription.
    app.fake.events.emit(NETWORK_CHANGED_EVENT, change(1, 'online:wifi', 'wifi'));
    wrapper.unmount();
    expect(app.fake.events.count(NETWORK_CHANGED_EVENT)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failing reload does not break the next one; its fault is reported', async () => {
    // The first call rejects, the second throws at once and the third succeeds. Both kinds of
    // failure must be caught for the third to be reached.
    const reload = vi.fn().mockRejectedValueOnce(new Error('load failed')).mockImplementationOnce(() => {
      throw new Error('sync failure');
    });
    mount(screen(reload));
    for (const gen of [1, 2, 3]) {
      app.fake.events.emit(NETWORK_CHANGED_EVENT, change(gen, 'online:wifi', 'wifi'));
      // Waiting the full 1200 ms each time keeps the three events from merging into one reload.
      await vi.advanceTimersByTimeAsync(1200);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    expect(takeUnexpected()).toEqual([new Error('load failed'), new Error('sync failure')]);
  });
});
