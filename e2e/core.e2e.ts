/*
 * Opens the app through links and switches its network off and on, checking the result from both
 * sides: the page's storage, route and events, and the request log the server keeps. The link
 * tests share one check, that a visitor without a sign-in lands on the sign-in screen while the
 * wanted room is stored for later. The network test records the app's events in an array on window
 * and counts the probe requests in the server's log. That log is shared state, so it has to be
 * cleared before each stretch that is counted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentRoute, debugPress, openFresh, useHarness, visiblePage, type Harness } from './support/harness';

/**
 * The links name only the room; the service id is added by the app on the way to the stored
 * address.
 */
const LIVE_12 = '/pages/live/index?room_id=12&service_id=10026';

/** The raw localStorage text of a key: the container keeps values as JSON. */
function rawStored(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and cannot see this scope, so the key is handed over as an
  // argument.
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Waits for the stored address first, then the route, then the title, as each may lag behind the
 * link. The stored text is JSON, so the expected value carries its quotation marks:
 * "/pages/live/index?…" and not the bare path.
 */
async function expectSentToSignIn(page: Page, remembered: string): Promise<void> {
  await expect.poll(() => rawStored(page, 'pending_auth_url')).toBe(JSON.stringify(remembered));
  await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
  await visiblePage(page).locator('.login__title').waitFor();
  // the room's own content never showed
  expect(await page.getByTestId('live-building').count()).toBe(0);
}

interface LoggedRequest {
  method: string;
  path: string;
}

async function serverRequests(h: Harness): Promise<LoggedRequest[]> {
  const res = await h.admin('/__admin/requests');
  return (await res.json()) as LoggedRequest[];
}

async function clearServerRequests(h: Harness): Promise<void> {
  // The status is checked because a log that was not cleared would spoil the counts that follow.
  expect((await h.admin('/__admin/requests', { method: 'DELETE' })).status).toBe(200);
}

/** The probe's requests the server saw: the API root and the sign-in warm-up. */
async function probeRequests(h: Harness): Promise<string[]> {
  // Keeps the order in which the server logged the requests and keeps repeats, so a second probe
  // shows up as extra entries.
  return (await serverRequests(h)).filter((r) => r.method === 'GET' && (r.path === '/h/api/' || r.path === '/h/api/au/')).map((r) => r.path);
}

/**
 * What the app sends with its network-changed event; gen is the number that goes up by one with
 * each switch.
 */
type NetworkEvent = { gen: number; reason: string; networkType: string };

function networkEvents(page: Page): Promise<NetworkEvent[]> {
  // Works only after the test has put the array on window, and a page reload would lose it.
  return page.evaluate(() => (window as unknown as { __netEvents: NetworkEvent[] }).__netEvents.slice());
}

describe('links, the sign-in guard and the network monitor in the browser', () => {
  const harness = useHarness();

  it('an app link to a live room without a sign-in ends on the sign-in screen with the room remembered', async () => {
    const h = harness();
    const page = await openFresh(h, '/app/live?room_id=12');
    await expectSentToSignIn(page, LIVE_12);
    await expect.poll(() => page.locator('.cl-toast:visible').allInnerTexts()).toContain('请登录后查看');
    await h.shot('live-link-to-sign-in');
    expect(h.pageErrors).toEqual([]);
  });

  it('a scheme link at launch, then one handed over while the app runs, each reach the live room guard', async () => {
    const h = harness();
    // Encoding keeps the inner link's own question mark and equals sign inside the single link
    // parameter of the outer address.
    const page = await openFresh(h, '/?link=' + encodeURIComponent('chenglan://live?room_id=12'));
    await expectSentToSignIn(page, LIVE_12);

    // another app opens a link while this one runs: it comes back to the foreground with it
    await page.evaluate(() => window.localStorage.removeItem('pending_auth_url'));
    await page.getByTestId('debug-toggle').click();
    // The scheme is in capitals here, so the link must be recognised whatever its case.
    await page.getByTestId('debug-link-input').fill('CHENGLAN://live?room_id=34&lesson_id=7');
    await page.getByTestId('debug-link-go').click();
    await page.getByTestId('debug-toggle').click();
    // The lesson id from the link is kept, and the service id is added after it.
    await expectSentToSignIn(page, '/pages/live/index?room_id=34&lesson_id=7&service_id=10026');
    // The app has come back to the foreground along with the link.
    expect(await page.getByTestId('background-screen').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  it('switching the network off and back on: one generation per switch, and one probe only after the return', async () => {
    const h = harness();
    // Cleared before the app opens, so the start-up probe is the first one counted.
    await clearServerRequests(h);
    const page = await h.openApp('/');
    // start-up probes once; let it finish before counting
    await expect.poll(async () => (await probeRequests(h)).sort()).toEqual(['/h/api/', '/h/api/au/']);
    // The listener goes in after start-up has probed, so the list begins empty and holds just the
    // switches made below.
    await page.evaluate(() => {
      const w = window as unknown as { __netEvents: unknown[]; __container: { platform: { events: { on(n: string, cb: (p: unknown) => void): () => void } } } };
      w.__netEvents = [];
      w.__container.platform.events.on('app:network-changed', (p) => w.__netEvents.push(p));
    });
    // Drops the start-up pair; from here an empty list means that no probe was sent.
    await clearServerRequests(h);

    await debugPress(page, 'debug-net-none');
    await expect.poll(() => networkEvents(page)).toHaveLength(1);
    const [off] = await networkEvents(page);
    expect(off).toMatchObject({ reason: 'offline:none', networkType: 'none' });
    // a probe would have gone out at once; give it time to show
    await page.waitForTimeout(1500);
    expect(await probeRequests(h)).toEqual([]);

    await debugPress(page, 'debug-net-wifi');
    await expect.poll(() => networkEvents(page)).toHaveLength(2);
    // The number is compared with the event before it, since the starting value is not fixed: if
    // going offline gave 3, coming back must give 4.
    const on = (await networkEvents(page))[1];
    expect(on).toMatchObject({ gen: off.gen + 1, reason: 'online:wifi', networkType: 'wifi' });
    // Not sorted this time, so the order counts as well: the API root first, then the sign-in
    // warm-up.
    await expect.poll(() => probeRequests(h)).toEqual(['/h/api/', '/h/api/au/']);
    // and nothing more follows it: the answer is remembered
    await page.waitForTimeout(1500);
    expect(await probeRequests(h)).toEqual(['/h/api/', '/h/api/au/']);
    expect(await networkEvents(page)).toHaveLength(2);
    expect(h.pageErrors).toEqual([]);
  });
});
