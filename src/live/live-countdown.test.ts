// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { liveResources } from '../shared/disposables';
import LiveCountdown from './live-countdown.vue';

// The fake clock must be in place before the component mounts, since the tests drive its ticks by
// advancing that clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveCountdown', () => {
  it('from 15 shows 00:15, reaches 00:00 after 15 ticks and says finished once', async () => {
    const w = mount(LiveCountdown, { props: { seconds: 15 } });
    expect(w.text()).toBe('00:15');
    // 14 of the 15 seconds are gone here: one is left on the display, and finished must not have
    // been emitted early.
    await vi.advanceTimersByTimeAsync(14000);
    expect(w.text()).toBe('00:01');
    expect(w.emitted('finished')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('00:00');
    // Five more seconds past zero would bring out a countdown that keeps ticking and reports its
    // end again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.emitted('finished')).toHaveLength(1);
    w.unmount();
  });

  it('a new number starts it again, 0 stops it, without autoStart it only shows; removed, it holds no timer', async () => {
    // Taken before mounting, so the last check compares against whatever timers were already held,
    // not against zero.
    const before = liveResources().timers;
    const w = mount(LiveCountdown, { props: { seconds: 90 } });
    expect(w.text()).toBe('01:30');
    await vi.advanceTimersByTimeAsync(3000);
    await w.setProps({ seconds: 15 });
    expect(w.text()).toBe('00:15');
    await w.setProps({ seconds: 0 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.text()).toBe('00:00');
    expect(w.emitted('finished')).toBeUndefined();
    // With autoStart off, the 6 set next must still read 00:06 after ten seconds.
    await w.setProps({ seconds: 5, autoStart: false });
    await w.setProps({ seconds: 6 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.text()).toBe('00:06');
    // Sets it counting again, so that the unmount happens in mid-count with a timer to give back.
    await w.setProps({ autoStart: true, seconds: 4 });
    w.unmount();
    expect(liveResources().timers).toBe(before);
  });
});
