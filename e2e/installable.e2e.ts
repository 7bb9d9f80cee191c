// The app as an installed web app: its manifest and icons, Chromium's own
// verdict that it can be installed, and starts without network that show the
// app and its own network texts instead of the browser's error page, also after
// the server has been given a new build.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { PHONE, currentRoute, openFresh, useHarness, visiblePage, type Harness } from './support/harness';
import { signInByPhone, startSignedIn, tapTab, type Session } from './support/learner';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

// The server serves the build through a link that a test points at another build.
const root = mkdtempSync(path.join(tmpdir(), 'cl-installable-'));
/**
 * The path given to the server is a link inside the temporary folder. Pointing the link elsewhere
 * changes what is served while the path stays the same.
 */
const served = path.join(root, 'dist');
const builds = { first: path.join(root, 'first'), next: path.join(root, 'next') };
// The tests work on a copy, so the build in dist stays as it is whatever they write. The link is
// made after the copy, so it leads to a full folder from the start.
cpSync(DIST, builds.first, { recursive: true });
symlinkSync(builds.first, served);

function serve(dir: string): void {
  // Making a link fails when something already has that name, so the old link goes first. Only the
  // link is removed; the build it led to keeps its files.
  unlinkSync(served);
  symlinkSync(dir, served);
}

/** Another build of the app: the same files under a new build id, its page marked. */
function nextBuild(): string {
  // The copy must come first, because the two JSON files and the page are then read from the new
  // folder and rewritten there. The first build stays untouched for the tests that serve it.
  cpSync(builds.first, builds.next, { recursive: true });
  const json = (f: string) => JSON.parse(readFileSync(path.join(builds.next, f), 'utf8')) as { buildId: string };
  // An id of "abc" becomes "abc-next", which differs from the first build's id and can be told
  // from it at a glance in a failed comparison.
  const buildId = `${json('app-build.json').buildId}-next`;
  // Both files get the same new id. It is spread in last, so it replaces the old buildId while the
  // other members of each file stay as they were.
  for (const f of ['app-build.json', 'app-shell.json']) writeFileSync(path.join(builds.next, f), JSON.stringify({ ...json(f), buildId }));
  const page = path.join(builds.next, 'index.html');
  // Replacing a plain string changes its first occurrence only, so one marker tag goes into the
  // page. A later test looks for that tag to tell which build's page was shown offline.
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head><meta name="cl-build" content="next">'));
  return buildId;
}

/** The build whose start the worker has kept whole (its page is written last), once it has; "" until then. */
async function keptBuild(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Cache names come in the order the caches were created, so the reversed list is searched from
    // the newest. While a newer cache still lacks its page, the loop passes over it and an older
    // complete one is returned: "cl-shell-abc" with "/" in it gives "abc".
    for (const name of (await caches.keys()).reverse()) {
      if (name.startsWith('cl-shell-') && (await (await caches.open(name)).match('/'))) return name.slice('cl-shell-'.length);
    }
    return '';
  });
}

async function serverBuild(h: Harness): Promise<string> {
  return ((await (await fetch(`${h.server.url}/app-build.json`)).json()) as { buildId: string }).buildId;
}

/** Waits until the worker has kept the server's current build. */
async function kept(h: Harness, page: Page): Promise<void> {
  // The wanted id is read once, from the server by the test itself rather than through the page
  // and its worker. The poll then compares the worker's cache with that fixed id, so a test must
  // switch builds before calling this, not during it.
  const want = await serverBuild(h);
  await expect.poll(() => keptBuild(page), { timeout: 20000 }).toBe(want);
}

/** The PNG's own width and height, from its header. */
function pngSize(bytes: Uint8Array): string {
  // The bytes may be a view into a larger buffer, so the offset and length are passed on; without
  // them the reads could start at the wrong place.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first byte of a PNG isn't a letter; the three after it spell the name. Checking them first
  // keeps the numbers below from being read out of some other kind of file.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // After the 8 bytes of signature and the 8 of the first chunk's length and type, the width
  // stands at byte 16 and the height at byte 20, both big-endian, as DataView reads by default. An
  // icon 192 wide and 192 high gives "192x192", the form the manifest uses for sizes.
  return `${v.getUint32(16)}x${v.getUint32(20)}`;
}

/** What the page shows: the app's frame, or the browser's own error page. */
async function showsTheApp(page: Page): Promise<void> {
  await visiblePage(page).first().waitFor({ timeout: 15000 });
  expect(await page.title()).toBe('澄岚服务');
}

describe('installable', () => {
  const harness = useHarness({ distDir: served });
  let session: Session;
  // One sign-in serves both tests that start as a learner, and its nickname is what the offline
  // home tab is expected to greet.
  beforeAll(async () => {
    session = await signInByPhone(harness());
  });
  // Removing the folder takes the link and both builds with it; the link itself is deleted, not
  // followed.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('serves a manifest with the members an installed app needs, and icons of the sizes it claims', async () => {
    const h = harness();
    const page = await h.openApp('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await fetch(new URL(href!, h.server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> };
    // toMatchObject lets the manifest have further members, so a new one doesn't break the test,
    // while a changed value of a listed one does.
    expect(manifest).toMatchObject({
      name: '澄岚服务',
      short_name: expect.any(String),
      start_url: '/',
      scope: '/',
      display: 'standalone',
      lang: 'zh-CN',
      // the page's own colour
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
      background_color: '#fbf5ea',
    });
    const icons = await Promise.all(
      manifest.icons.map(async (i) => {
        const r = await fetch(new URL(i.src, h.server.url));
        // The icon's address is in both arrays only so that a failure names the icon it concerns.
        expect([i.src, r.status, r.headers.get('content-type')]).toEqual([i.src, 200, i.type]);
        // A manifest icon without a purpose counts as "any" by the standard, so the missing member
        // is filled in before the icons are sorted by purpose below.
        return { claimed: i.sizes, actual: pngSize(new Uint8Array(await r.arrayBuffer())), purpose: i.purpose ?? 'any' };
      }),
    );
    for (const i of icons) expect(i.actual).toBe(i.claimed);
    expect(icons.filter((i) => i.purpose === 'any').map((i) => i.claimed)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    const touch = await fetch(new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, h.server.url));
    expect(pngSize(new Uint8Array(await touch.arrayBuffer()))).toBe('180x180');
  });

  it('Chromium reads the manifest without complaint and finds nothing that keeps the app from being installed', async () => {
    const h = harness();
    // a profile of its own: a browser never installs apps from an off-the-record window, as the harness's are
    const profile = mkdtempSync(path.join(tmpdir(), 'cl-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: PHONE,
      locale: 'zh-CN',
    });
    try {
      // A persistent context normally opens with a page already there; a new one is made only if
      // the list is empty.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${h.server.url}/`);
      await showsTheApp(page);
      // Waits for the worker to have kept the build before Chromium is asked, so the verdict is on
      // an app that has finished setting itself up.
      await kept(h, page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }> };
      // Path and messages are compared together, so a failure shows which manifest was read along
      // with the complaints about it.
      expect([new URL(manifest.url).pathname, manifest.errors.map((e) => e.message)]).toEqual(['/manifest.webmanifest', []]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // The browser is closed before its profile folder is deleted, as it may write there for as
      // long as it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('a guest starting without network gets the sign-in screen, which says the network is away when used', async () => {
    const h = harness();
    const page = await openFresh(h);
    await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
    // The build has to be kept before the network goes; a reload earlier than that might have
    // nothing to start from.
    await kept(h, page);
    await h.context.setOffline(true);
    try {
      await page.reload();
      await showsTheApp(page);
      await expect.poll(() => currentRoute(page)).toBe('pages/login/index');
      const s = visiblePage(page);
      // An image that failed to load has a natural width of 0, so this shows that the logo's
      // picture itself is there without network, not just its element.
      await expect.poll(() => s.locator('.login__logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await s.getByRole('checkbox', { name: '我已阅读并同意' }).click();
      await s.getByRole('button', { name: '手机号登录' }).click();
      await s.getByPlaceholder('请输入手机号').fill('13812345678');
      await s.getByPlaceholder('请输入验证码').fill('123456');
      await s.getByRole('button', { name: '同意并登录' }).click();
      await expect.poll(() => s.locator('.login__hint').textContent(), { timeout: 15000 }).toContain('当前网络异常，请切换 Wi‑Fi/流量后重试');
      await h.shot('installable-offline-sign-in');
    } finally {
      // Offline applies to the whole context, so it is switched back even when a check above
      // fails.
      await h.context.setOffline(false);
    }
  });

  it('a signed-in learner starting without network gets the home tab and the course tab, each saying the network failed, with a way to load again', async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    await kept(h, page);
    await h.context.setOffline(true);
    try {
      await page.reload();
      await showsTheApp(page);
      await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
      // The greeting uses the nickname from the sign-in made earlier, so the learner is still
      // recognised with no server to ask.
      await visiblePage(page).getByText(`${session.nickname}，今天也来学一节`).waitFor();
      await expect.poll(() => visiblePage(page).getByTestId('load-error').innerText(), { timeout: 20000 }).toContain('网络异常，请检查网络后重试');
      await h.shot('installable-offline-home');
      await tapTab(page, 1, 'pages/course/index');
      const failed = visiblePage(page).getByTestId('load-error');
      await expect.poll(() => failed.textContent(), { timeout: 20000 }).toContain('网络异常，请检查网络后重试');
      await expect(failed.getByRole('button', { name: '重新加载' }).isVisible()).resolves.toBe(true);
      await h.shot('installable-offline-course');

      // a start in a new window of the same phone too
      const other = await h.context.newPage();
      try {
        // The address has a query, while the page is looked up in the cache as plain "/". The
        // start must still bring up the app.
        await other.goto(`${h.server.url}/?debug=1`);
        await showsTheApp(other);
        await expect.poll(() => currentRoute(other), { timeout: 15000 }).toBe('pages/home/index');
      } finally {
        await other.close();
      }
    } finally {
      await h.context.setOffline(false);
    }
    // back online, the learner loads the lessons from the same screen
    await visiblePage(page).getByTestId('load-error').getByRole('button', { name: '重新加载' }).click();
    // The lesson card can only come from a request that succeeded, so it shows that the button
    // loads again on the same screen, with no reload of the page.
    await visiblePage(page).getByTestId('featured-card').waitFor({ timeout: 20000 });
  });

  it("after the server gets a new build, the next start keeps it, and a start without network gets the new build", async () => {
    const h = harness();
    const page = await startSignedIn(h, session);
    await kept(h, page);
    // The old id is read while the first build is still served; after the switch the worker may
    // replace it at any moment.
    const before = await keptBuild(page);
    const next = nextBuild();
    serve(builds.next);
    try {
      // This start happens online, with the new build behind the link, and gives the worker its
      // chance to fetch it. The poll below waits until the new page is in the cache.
      await startSignedIn(h, session);
      await expect.poll(() => keptBuild(page), { timeout: 20000 }).toBe(next);
      expect(next).not.toBe(before);
      // the build before is gone with it
      const shells = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('cl-shell-')));
      expect(shells).toEqual([`cl-shell-${next}`]);
      await h.context.setOffline(true);
      try {
        await page.reload();
        await showsTheApp(page);
        // Only the second build's page has this tag, so finding it offline proves that the new
        // page was shown and not the one kept before.
        await expect(page.locator('meta[name="cl-build"]').getAttribute('content')).resolves.toBe('next');
        await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
      } finally {
        await h.context.setOffline(false);
      }
    } finally {
      // The link goes back to the first build even if a check failed, so the server doesn't stay
      // on the changed one. The inner finally has put the network back by then.
      serve(builds.first);
    }
  });
});
