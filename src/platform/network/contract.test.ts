// @vitest-environment happy-dom
// One suite, run against the web container's network (the browser's view, as
// the debug bar switches it) and the tests' fake: the type the app asks for and
// the changes it hears.
import { describe, expect, it } from 'vitest';
import type { NetworkPort, NetworkStatus } from './types';
import { WebNetwork, type ForcedNetwork } from './web';
import { FakeNetwork } from './fake';

interface NetworkSide {
  network: NetworkPort;
  switchTo(type: ForcedNetwork): void;
}

function webSide(): NetworkSide {
  // Switching goes through force, which announces each call even if the type is unchanged. The
  // browser-event path of the same class drops repeats, so it is not what this suite exercises.
  const network = new WebNetwork(window);
  return { network, switchTo: (t) => network.force(t) };
}

function fakeSide(): NetworkSide {
  const network = new FakeNetwork();
  return { network, switchTo: (t) => network.set(t) };
}

describe.each<[string, () => NetworkSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('network (%s)', (_name, create) => {
  it('answers the current type: Wi-Fi at first, then whatever the network was switched to', async () => {
    const side = create();
    // On the web side "wifi" is the fallback for a browser that is online and reports no link
    // type; the fake simply starts with that value.
    expect(await side.network.getNetworkType()).toEqual({ networkType: 'wifi' });
    for (const type of ['4g', 'none', 'wifi'] as const) {
      side.switchTo(type);
      expect(await side.network.getNetworkType()).toEqual({ networkType: type });
    }
  });

  it('tells every listener each switch once, in order, with whether it is connected, until it is removed', () => {
    const side = create();
    const first: NetworkStatus[] = [];
    const second: NetworkStatus[] = [];
    // Each status is copied on arrival, so the comparison at the end sees what was heard at that
    // moment even if a side reused one object.
    const stopFirst = side.network.onStatusChange((s) => first.push({ ...s }));
    side.network.onStatusChange((s) => second.push({ ...s }));
    side.switchTo('4g');
    side.switchTo('none');
    stopFirst();
    // Removing twice must be harmless: the later "wifi" entry in the second list shows that the
    // repeat did not take the other listener away.
    stopFirst();
    side.switchTo('wifi');
    expect(first).toEqual([
      { isConnected: true, networkType: '4g' },
      { isConnected: false, networkType: 'none' },
    ]);
    expect(second.map((s) => `${s.networkType}:${s.isConnected}`)).toEqual(['4g:true', 'none:false', 'wifi:true']);
  });
});
