// The app updating itself against the real server: the manifest, the download,
// the SHA-256 check, one update at a time, the installed resource package after
// the restart, and the way back from a package that does not start.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigate, currentRoute, useHarness, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';

/**
 * Routes in tab order, so index 3 is the screen openMine reaches with tapTab. They carry no
 * leading slash, which is how currentRoute gives them back; navigate gets the slash added.
 */
const TABS = ['pages/home/index', 'pages/course/index', 'pages/audio/index', 'pages/mine/index'];

/** Test-only slow-downs of file reads and cache writes, so each phase stays on screen for a screenshot. */
const SLOW_DOWN = `(() => {
  window.__slow = { read: 0, cache: 0 };
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const ab = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function () { if (window.__slow.read) await wait(window.__slow.read); return ab.call(this); };
  const open = CacheStorage.prototype.open;
  CacheStorage.prototype.open = async function (n) { if (window.__slow.cache) await wait(window.__slow.cache); return open.call(this, n); };
})();`;

/**
 * The mode is set on the server, not in the page. Each test sets its own before opening the app,
 * so that no check can still be answered with the manifest of the test before.
 */
async function setManifest(h: Harness, mode: string): Promise<void> {
  expect((await h.admin('/__admin/update-manifest', { body: { mode } })).status).toBe(200);
}

async function openMine(h: Harness, s: Session, address = '/'): Promise<Page> {
  const page = await startSignedIn(h, s, { address });
  await tapTab(page, 3, 'pages/mine/index');
  // Waits until the label holds a real version such as "v1.0.5"; an empty label fails the pattern
  // and is read again.
  await expect.poll(() => page.getByTestId('local-version').textContent()).toMatch(/^v\d/);
  return page;
}

// drawn over the whole window, outside the pages, and only for the screen that is shown
const dialog = (page: Page) => page.locator('[data-testid="update-dialog"]');
/**
 * A glob for any host, matching .wgt files directly in the packages folder; the .apk of the full
 * package does not match. The same constant goes to route and unroute, which finds the handler by
 * its pattern.
 */
const PACKAGES = '**/chenglan-liveapp/packages/*.wgt';
const modal = (page: Page) => page.locator('.cl-modal');

/** Waits until the container's modal has finished appearing (for a screenshot). */
async function modalSettled(page: Page): Promise<void> {
  // Runs inside the page and is repeated until true. Opacity alone is not enough: another
  // animation, a movement for instance, may still run on the modal at full opacity. getAnimations
  // without options covers the modal element itself, not its children.
  await page.waitForFunction(() => {
    const m = document.querySelector('.cl-modal');
    return !!m && getComputedStyle(m).opacity === '1' && !m.getAnimations().some((a) => a.playState === 'running');
  });
}

/** Taps "检查更新" and waits for the offer, the check's loading indicator gone. */
async function offered(page: Page): Promise<void> {
  await page.getByTestId('row-update').click();
  await dialog(page).waitFor();
  // "hidden" is also met when the toast is no longer in the document, so a check that has already
  // finished does not hang here.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** The package caches, and the package the service worker serves (the worker itself is there at every start). */
async function installedPackages(page: Page): Promise<{ caches: string[]; active: string | null }> {
  // The cache cl-pkg-active shares the prefix of the package caches but only holds the pointer, so
  // it is left out of the list. has() comes before open() because open() creates a missing cache,
  // and the look itself would then change what it reports. Without that cache, or without its
  // entry, active is null.
  return page.evaluate(async () => ({
    caches: (await caches.keys()).filter((k) => k.startsWith('cl-pkg-') && k !== 'cl-pkg-active'),
    active: (await caches.has('cl-pkg-active')) ? ((await (await (await caches.open('cl-pkg-active')).match('/__pkg/active'))?.text()) ?? null) : null,
  }));
}

// The tests share one harness and one signed-in session, so what a test leaves in storage can
// reach the next; those that leave a key behind remove it at their end. The successful install has
// to stay last: it leaves 1.0.6 in place, while the tests before it count on 1.0.5.
describe('app update', () => {
  const harness = useHarness();
  let session: Session;
  beforeAll(async () => {
    const h = harness();
    // Registered before the sign-in so that it runs in every document loaded from then on. Both
    // delays start at 0 and do nothing until a test sets them, and a reload puts them back to 0.
    await h.context.addInitScript(SLOW_DOWN);
    session = await signInByPhone(h);
  });

  it.each([
    ['none', '已是最新版 1.0.5'],
    ['broken', 'version.json 不是合法 JSON'],
  ])('a manual check with the manifest "%s" says so in a toast', async (mode, toast) => {
    const h = harness();
    await setManifest(h, mode);
    const page = await openMine(h, session);
    await page.getByTestId('row-update').click();
    await expect.poll(() => page.locator('.cl-toast').last().textContent()).toContain(toast);
    // Looked at only after the toast, when the check has given its answer; earlier, a missing
    // dialog would prove nothing.
    await expect(dialog(page).count()).resolves.toBe(0);
  });

  it('refuses a package whose digest does not match the manifest, and installs nothing', async () => {
    const h = harness();
    await setManifest(h, 'bad-digest');
    const page = await openMine(h, session);
    await offered(page);
    // the mask lies over the tab bar too: nothing behind the offer can be tapped
    const bar = await page.locator('.cl-tab-bar').boundingBox();
    // boundingBox gives null for an element that is not visible. An ordinary offer leaves the tab
    // bar in place under the mask, unlike a forced one, which removes it.
    expect(bar).not.toBeNull();
    // Asks which element lies on top at the middle of the tab bar: a bar at x 0, y 780, 390 wide
    // and 50 high is probed at (195, 805). A point outside the window yields null and so counts as
    // not covered.
    const covered = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="update-dialog"]'), [bar!.x + bar!.width / 2, bar!.y + bar!.height / 2]);
    expect(covered).toBe(true);
    await page.getByTestId('update-confirm').click();
    await expect.poll(() => modal(page).textContent()).toContain('安装包校验失败，文件与配置不一致');
    await expect(modal(page).textContent()).resolves.toContain('更新失败');
    await modalSettled(page);
    await h.shot('update-wrong-digest');
    await modal(page).getByRole('button', { name: '确定' }).click();
    // After the failure the dialog is back at its starting state, with the button ready for
    // another try and no progress left over.
    await expect.poll(() => page.getByTestId('update-confirm').textContent()).toContain('立即更新');
    await expect(page.getByTestId('update-progress').count()).resolves.toBe(0);
    expect(await installedPackages(page)).toEqual({ caches: [], active: null });
  });

  it('a forced offer cannot be dismissed and keeps the tab bar hidden on every tab, also after a restart', async () => {
    const h = harness();
    await setManifest(h, 'forced');
    const page = await openMine(h, session);
    await offered(page);
    await expect(dialog(page).getByRole('button', { name: '稍后' }).count()).resolves.toBe(0);
    // A tap near the top left corner, away from the buttons, must not close the offer.
    await page.mouse.click(20, 80);
    await expect(dialog(page).isVisible()).resolves.toBe(true);
    await expect(page.locator('.cl-tab-bar').count()).resolves.toBe(0);
    await h.shot('update-forced');
    // Goes by navigate and not by tapTab, as there is no tab bar to tap while the forced offer
    // stands.
    for (const route of TABS) {
      await navigate(page, 'switchTab', `/${route}`);
      await expect.poll(() => currentRoute(page)).toBe(route);
      await dialog(page).waitFor();
      await expect(page.locator('.cl-tab-bar').count()).resolves.toBe(0);
    }
    // Nobody taps the update row after this start: the offer has to come back by itself.
    await h.openApp('/');
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
    await dialog(page).waitFor();
    await expect(page.locator('.cl-tab-bar').count()).resolves.toBe(0);
    // Local storage outlives the page; left there, the pending forced offer could turn up in the
    // tests that follow.
    await page.evaluate(() => localStorage.removeItem('app_update_pending_force'));
  });

  it('an install too old for the resource package gets the full package as a download', async () => {
    const h = harness();
    await setManifest(h, 'needs-native');
    const page = await openMine(h, session);
    await offered(page);
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.getByTestId('update-confirm').click();
    expect((await download).suggestedFilename()).toBe('chenglan-liveapp-1.0.6.apk');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect(page.locator('.cl-tab-bar').count()).resolves.toBe(1);
  });

  it('on iOS the offer opens the store page in a new window', async () => {
    const h = harness();
    await setManifest(h, 'offer');
    const page = await openMine(h, session, '/?platform=ios');
    await offered(page);
    const popup = page.waitForEvent('popup');
    await page.getByTestId('update-confirm').click();
    const store = await popup;
    // A new window can still be at a blank address when the popup event fires, so its path is read
    // only after loading.
    await store.waitForLoadState();
    expect(new URL(store.url()).pathname).toBe('/sandbox/app-store');
    await store.close();
    // Clears the stored platform, so that the next tests do not start as iOS.
    await page.evaluate(() => localStorage.removeItem('__container_platform'));
  });

  it('one update at a time: the silent check that comes during a download shows that download, and no second one starts', async () => {
    const h = harness();
    await setManifest(h, 'bad-digest');
    const downloads: string[] = [];
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver before a
    // request can be held.
    const held = new Promise<void>((r) => (release = r));
    await h.page.route(PACKAGES, async (route) => {
      // Noted before the wait, so a second request would be counted even while the first is still
      // held.
      downloads.push(route.request().url());
      await held;
      // continue() rejects when the page or the request is gone by then; that must not fail the
      // test from inside the handler.
      await route.continue().catch(() => {});
    });
    try {
      const page = await openMine(h, session);
      // the launch schedules its silent check 18 s after a start with consent: before this moment
      const started = Date.now();
      await offered(page);
      await page.getByTestId('update-confirm').click();
      await expect.poll(() => page.getByTestId('update-confirm').textContent()).toContain('下载中…');
      // Waits until 20.5 s after started: the 18 s of the schedule and 2.5 s for the silent check
      // to finish. The clock is read after the launch, so the wait errs on the long side. If 3 s
      // have already passed, 17.5 s remain; past 20.5 s the wait is 0.
      await page.waitForTimeout(Math.max(0, started + 18000 + 2500 - Date.now()));

      await expect(dialog(page).count()).resolves.toBe(1);
      await expect(page.getByTestId('update-confirm').isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId('update-confirm').textContent()).resolves.toContain('下载中…');
      await expect(dialog(page).getByRole('button', { name: '稍后' }).isDisabled()).resolves.toBe(true);
      await h.shot('update-one-at-a-time');

      release();
      await expect.poll(() => modal(page).textContent(), { timeout: 15000 }).toContain('安装包校验失败，文件与配置不一致');
      await modal(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.getByTestId('update-confirm').textContent()).toContain('立即更新');
      // one failure, told once
      await expect.poll(() => modal(page).isVisible()).toBe(false);
      expect(downloads).toHaveLength(1);
    } finally {
      // A second call does nothing, as the promise is already resolved. It matters when an
      // assertion above has thrown: the held request is let go before its handler is removed.
      release();
      await h.page.unroute(PACKAGES);
    }
  });

  it('a package that installs but does not start is rolled back: the version before it starts, says so, reports it, and is not offered that package again', async () => {
    const h = harness();
    await setManifest(h, 'broken-start');
    const page = await openMine(h, session);
    await offered(page);
    await page.getByTestId('update-confirm').click();
    await expect.poll(() => modal(page).textContent(), { timeout: 20000 }).toContain('资源已更新，需要重启应用后生效');
    await modal(page).getByRole('button', { name: '确定' }).click();

    // the new version's page stays blank: the container goes back by itself and the version before it starts
    await expect.poll(() => modal(page).textContent(), { timeout: 30000 }).toContain('新版本未能正常启动，已恢复为原来的版本');
    await expect(modal(page).textContent()).resolves.toContain('更新未完成');
    await modalSettled(page);
    await h.shot('update-rolled-back');
    await modal(page).getByRole('button', { name: '确定' }).click();
    await tapTab(page, 3, 'pages/mine/index');
    await expect.poll(() => page.getByTestId('local-version').textContent()).toBe('v1.0.5');
    // Only the list of caches is compared here; the active entry is not looked at.
    expect((await installedPackages(page)).caches).toEqual([]);

    // monitoring hears of it
    const rollbacks = async () => {
      const list = ((await (await h.admin('/h/api/monitor/reports?limit=100')).json()) as { data: Array<{ name: string; event: { properties?: Record<string, unknown> } }> }).data;
      return list.filter((r) => r.name === 'AppUpdateRollback').map((r) => [r.event.properties?.version_code, r.event.properties?.reason]);
    };
    // The whole list must equal this one pair, so a rollback reported twice fails as well.
    await expect.poll(rollbacks, { timeout: 20000 }).toEqual([[106, 'load']]);

    // the server still offers that package: it is not taken up again
    await page.getByTestId('row-update').click();
    await expect.poll(() => page.locator('.cl-toast').last().textContent()).toContain('已是最新版 1.0.5');
    await expect(dialog(page).count()).resolves.toBe(0);
  });

  it('downloads, verifies and installs the newer resource package; after the restart the app is the new version', async () => {
    const h = harness();
    await setManifest(h, 'offer');
    const page = await openMine(h, session);
    await expect(page.getByTestId('local-version').textContent()).resolves.toBe('v1.0.5');
    await offered(page);
    await expect(dialog(page).textContent()).resolves.toContain('版本 1.0.6');
    await h.shot('update-offer');

    // every label the dialog shows, in order
    await page.evaluate(() => {
      // Each text is kept once, at the place where it first appeared. The observer is called after
      // a batch of changes, so it catches labels too brief for polling, though not one replaced
      // within the same batch.
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.upd-progress__label, [data-testid="update-confirm"]')) {
          const t = (el.textContent ?? '').trim();
          if (!seen.includes(t)) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, here 49152, and -1 means no limit. The slow download
    // leaves time to catch a percentage on screen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 48 * 1024, uploadThroughput: -1 });
    // Set on the loaded page, since a reload would return both to 0: 1.5 s for each blob read and
    // 0.3 s for each cache opened.
    await page.evaluate(() => ((window as unknown as { __slow: { read: number; cache: number } }).__slow = { read: 1500, cache: 300 }));
    await page.getByTestId('update-confirm').click();

    // Accepts 1% to 99% only. "0%" and "100%" do not match, so the screenshot shows a download
    // under way.
    await expect.poll(() => page.getByTestId('update-progress').textContent(), { timeout: 15000 }).toMatch(/下载中 [1-9]\d?%/);
    await h.shot('update-downloading');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => page.getByTestId('update-progress').textContent(), { timeout: 15000 }).toMatch(/校验中 \d+%/);
    await h.shot('update-verifying');
    await expect.poll(() => page.getByTestId('update-progress').textContent(), { timeout: 15000 }).toContain('准备安装…');
    await h.shot('update-installing');
    await expect.poll(() => modal(page).textContent(), { timeout: 20000 }).toContain('资源已更新，需要重启应用后生效');
    await expect(modal(page).textContent()).resolves.toContain('更新完成');
    await modalSettled(page);
    await h.shot('update-done');

    // Read before the restart, because the reload discards the window and the list with it.
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    const at = (re: RegExp) => labels.findIndex((l) => re.test(l));
    expect(at(/^下载中 \d+%$/)).toBeGreaterThanOrEqual(0);
    // findIndex gives -1 for a label never seen. As the download's index is at least 0, being
    // greater also proves that this label appeared. With 下载中…, 下载中 3%, 校验中…, 校验中 40%, 准备安装… the
    // three indexes are 1, 3 and 4.
    expect(at(/^校验中 \d+%$/)).toBeGreaterThan(at(/^下载中 \d+%$/));
    expect(at(/^准备安装…$/)).toBeGreaterThan(at(/^校验中 \d+%$/));
    // arrayContaining checks presence, not order.
    expect(labels).toEqual(expect.arrayContaining(['下载中…', '校验中…', '安装中…']));

    const reloaded = page.waitForEvent('load');
    await modal(page).getByRole('button', { name: '确定' }).click();
    await reloaded;
    await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
    await tapTab(page, 3, 'pages/mine/index');
    await expect.poll(() => page.getByTestId('local-version').textContent()).toBe('v1.0.6');
    // the new version reached its first screen and said so: it is installed, no longer on trial
    const state = () => page.evaluate(async () => (await (await (await caches.open('cl-pkg-active')).match('/__pkg/active'))?.json())?.state);
    // Polled, because the entry can change to confirmed a little after the first screen shows.
    await expect.poll(state).toBe('confirmed');
    const build = await page.evaluate(async () => (await (await fetch('/index.html')).text()).length > 0);
    expect(build).toBe(true);
    await h.shot('update-restarted-mine');

    // the new version sees nothing newer
    await page.getByTestId('row-update').click();
    await expect.poll(() => page.locator('.cl-toast').last().textContent()).toContain('已是最新版 1.0.6');
    // One cache is left, that of the running version; the check that found nothing newer added no
    // second.
    expect((await installedPackages(page)).caches).toHaveLength(1);
  });
});
