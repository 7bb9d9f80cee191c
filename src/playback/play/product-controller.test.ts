/*
 * Drives the product card through a whole playback: each test stores a hand-off record, opens it
 * with the shared fixture and fires time updates on the fake video view. The fixture's event list
 * puts product 88 up at 4 s. Fake timers move the wall clock and let pending promises settle, so
 * each check comes after an advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { HandOffFields } from '../playback-launcher';
import { BASE, freshPlay, openPlay, storeHandOff, type RecordingDeps } from './play-fixture';
import { productCardShown } from './product-controller';

let fake: FakePlatform;
let deps: RecordingDeps;
const open = (query: Record<string, string>) => openPlay(fake, deps, query);
const handOff = (fields: HandOffFields) => storeHandOff(fake, fields);

beforeEach(() => {
  ({ fake, deps } = freshPlay());
});
afterEach(() => vi.useRealTimers());

describe('the product card', () => {
  it('shows the class product from its time on; closing keeps it away for 5 minutes of wall clock', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state.firstProductEvent).toEqual({ t: 4, productId: 88 });
    // 3.9 s is just before the event's 4 s, so no product is requested yet.
    v.fire({ type: 'timeupdate', currentTime: 3.9, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(productCardShown(p.state)).toBe(false);
    // The second update arrives while the first is still loading the product; the `productLoading`
    // mark turns it away, hence a single fetch.
    v.fire({ type: 'timeupdate', currentTime: 4, duration: 120 });
    v.fire({ type: 'timeupdate', currentTime: 4.2, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchProduct).toHaveBeenCalledTimes(1);
    expect(deps.fetchProduct).toHaveBeenCalledWith(88, '2001');
    expect(productCardShown(p.state)).toBe(true);
    expect(p.state.productInfo?.cover).toBe('https://img.example/88.png');

    p.closeProduct();
    expect(productCardShown(p.state)).toBe(false);
    // One millisecond short of the 5 minutes (300000 ms). The card stays away while the clock is
    // below the end time, so the next millisecond lets a time update load it again.
    vi.advanceTimersByTime(299999);
    v.fire({ type: 'timeupdate', currentTime: 120, duration: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(productCardShown(p.state)).toBe(false);
    vi.advanceTimersByTime(1);
    v.fire({ type: 'timeupdate', currentTime: 121, duration: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(productCardShown(p.state)).toBe(true);
  });

  it('buys through the mini-program once at a time; a failed product load is tried again', async () => {
    // Only the first load fails. The loading mark is cleared even then, so the update at 5.3 s can
    // ask again.
    deps.fetchProduct.mockRejectedValueOnce(new Error('down'));
    const { p, v } = await open({ pbt: handOff(BASE) });
    await vi.advanceTimersByTimeAsync(0);
    v.fire({ type: 'timeupdate', currentTime: 5, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(productCardShown(p.state)).toBe(false);
    v.fire({ type: 'timeupdate', currentTime: 5.3, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(productCardShown(p.state)).toBe(true);
    const buying = p.buyProduct();
    // Called before the first purchase settles; `paying` is already set by then, so this call
    // returns without paying.
    void p.buyProduct();
    await buying;
    expect(deps.payWithMiniProgram).toHaveBeenCalledTimes(1);
    expect(deps.payWithMiniProgram).toHaveBeenCalledWith('playback', {
      productInfo: expect.objectContaining({ goods_sn: 'CL-G-0088' }),
      roomId: '2001',
      lessonId: '6001',
      biz: 'live_playback',
      logScope: 'play',
    });
  });

  it('a lesson without live data loads no events', async () => {
    await open({ pbt: handOff({ ...BASE, withLiveData: false }) });
    await vi.advanceTimersByTimeAsync(0);
    // Without live data `play:source` never starts loading the event list, even though the lesson
    // id is the same.
    expect(fake.http.requests.some((r) => r.url.includes('/event/list'))).toBe(false);
  });
});
