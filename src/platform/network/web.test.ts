/*
 * Checks how browser connection data becomes a network type, and how WebNetwork turns browser
 * events and forced choices into announcements. The table calls the mapping function directly. The
 * second test drives one WebNetwork through a bare EventTarget used as its window and compares the
 * whole list of announcements at the end, so an extra or a missing one fails it.
 */
import { describe, expect, it } from 'vitest';
import { browserNetworkType, WebNetwork } from './web';

describe('web network', () => {
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '3g' } }, '3g'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { type: 'cellular' } }, '4g'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, 'wifi'],
    [{ onLine: true }, 'wifi'],
  ])('the browser reporting %j is %s', (nav, type) => {
    expect(browserNetworkType(nav as never)).toBe(type);
  });

  it('announces browser changes once each, and the debug bar overrides the browser', async () => {
    const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    win.navigator = { onLine: true };
    const net = new WebNetwork(win as unknown as Window);
    const heard: string[] = [];
    const off = net.onStatusChange((s) => heard.push(`${s.networkType}:${s.isConnected}`));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // The status is still none:false, equal to the last one announced, so refresh returns early
    // and heard gains nothing.
    win.dispatchEvent(new Event('offline'));
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    // force emits without comparing, unlike the browser events above.
    net.force('none');
    expect(net.offline).toBe(true);
    expect((await net.getNetworkType()).networkType).toBe('none');
    net.force('4g');
    // a browser event while forced changes nothing
    win.dispatchEvent(new Event('online'));
    expect(heard).toEqual(['none:false', 'wifi:true', 'none:false', '4g:true']);
    off();
    net.dispose();
  });
});
