/*
 * Drives the app's web container in a real browser and checks it from the outside: start-up, moves
 * between screens, web views, tab bar, background state, incoming links and simulated loss of
 * network. A test takes the shared harness, opens a page, moves through the app by container calls
 * or by clicks, then compares the container's current route with what the visible page draws.
 * Because routes and drawing settle in their own time, many checks poll instead of reading once.
 * Tests that block requests or open their own browser context undo that in a finally block, so a
 * failed check does not leave it in force.
 */
import { describe, expect, it } from 'vitest';
import { currentRoute, debugPress, navigate, useHarness, visiblePage } from './support/harness';

describe('the web container and the information screens', () => {
  const harness = useHarness();

  it('opens the sign-in screen first, in a phone-sized frame', async () => {
    const h = harness();
    const page = await h.openApp('/');
    expect(await currentRoute(page)).toBe('pages/login/index');
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/login/index');
    await expect.poll(() => visiblePage(page).innerText()).toContain('澄岚服务');
    const frame = await page.locator('#cl-frame').boundingBox();
    // Width and height alone are compared, so the frame may sit anywhere in the window. A frame
    // that is not drawn gives null and fails here too.
    expect(frame).toMatchObject({ width: 375, height: 812 });
    // 750rpx is the frame's width
    expect(await page.locator('#cl-frame').evaluate((el) => getComputedStyle(el).getPropertyValue('--rpx').trim())).toBe('0.5px');
    // the address is tidied after start-up, keeping the container's own settings
    expect(new URL(page.url()).pathname).toBe('/');
    await h.shot('login');
  });

  it('on a laptop window (1280 × 800) the whole phone fits, tab bar included, without scrolling', async () => {
    const h = harness();
    // The window size belongs to the browser context, so this test makes its own instead of
    // calling openApp. It therefore has to load the address, wait for the first visible page and
    // close the context itself.
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`${h.server.url}/?debug=1`);
      await page.locator('.cl-page:visible').first().waitFor();
      await navigate(page, 'switchTab', '/pages/audio/index');
      const bar = page.locator('.cl-tab-bar');
      await bar.waitFor();
      const frame = (await page.locator('#cl-frame').boundingBox())!;
      const barBox = (await bar.boundingBox())!;
      expect(frame.width).toBe(375);
      expect(frame.y).toBeGreaterThanOrEqual(0);
      expect(frame.y + frame.height).toBeLessThanOrEqual(800);
      // The half pixel absorbs fractional layout positions; a bar pushed further below the frame's
      // edge fails.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      // The root element's scrollHeight is never less than the viewport height, so passing at 800
      // means nothing spills below the window.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(800);
      // the app is told the window it really has: the phone above its tab bar
      const info = await page.evaluate(() => (window as unknown as { __container: { platform: { system: { getSystemInfoSync(): { windowHeight: number } } } } }).__container.platform.system.getSystemInfoSync().windowHeight);
      // A frame 790 px high with a 51 px bar, for example, must report 739. Reporting the full
      // frame height would let screens lay out content behind the bar.
      expect(info).toBe(Math.round(frame.height - barBox.height));
    } finally {
      await context.close();
    }
  });

  it('goes from about to the privacy policy and back', async () => {
    const h = harness();
    const page = await h.openApp('/');
    expect(await navigate(page, 'navigateTo', '/pages/about/index')).toEqual({ ok: true });
    const about = visiblePage(page);
    await expect.poll(() => about.getAttribute('data-route')).toBe('pages/about/index');
    await expect.poll(() => about.locator('.cl-title-bar__text').innerText()).toBe('关于');
    await expect.poll(() => about.innerText()).toContain('用户协议');
    await page.getByTestId('about-privacy').waitFor();
    await h.shot('about');

    await page.getByTestId('about-privacy').click();
    const agreement = visiblePage(page);
    await expect.poll(() => agreement.getAttribute('data-route')).toBe('pages/agreement/index');
    await expect.poll(() => agreement.locator('.cl-title-bar__text').innerText()).toBe('隐私政策');
    const frame = agreement.locator('iframe.cl-web-view');
    // The document address must be absolute and on the server this run started, so the test does
    // not depend on a fixed host or port.
    await expect.poll(() => frame.getAttribute('src')).toBe(`${h.server.url}/legal/privacy.html`);
    // the document itself is served by the app web host and renders inside the web view
    const doc = page.frameLocator('.cl-page:visible iframe.cl-web-view');
    await expect.poll(() => doc.locator('body').innerText()).toContain('隐私政策');
    await h.shot('agreement-privacy');

    // the title bar's arrow goes back one page
    await agreement.locator('.cl-title-bar__back').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/about/index');
    // and so does the browser's back button, after the learner has tapped the app
    await page.getByTestId('about-service').click();
    // Wait for the new route before going back; otherwise goBack could run while the about page is
    // still on top.
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/index');
    await expect.poll(() => visiblePage(page).locator('.cl-title-bar__text').innerText()).toBe('用户服务协议');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/about/index');
    // The unchanged origin shows that the browser's back step was used up inside the app and did
    // not leave it.
    expect(new URL(page.url()).origin).toBe(h.server.url);
  });

  it('an agreement that cannot be reached says so in Chinese and loads on 重新加载', async () => {
    const h = harness();
    const page = await h.openApp('/');
    // The block is set after openApp, so the app itself has loaded and just the documents under
    // /legal/ fail.
    await page.route('**/legal/**', (r) => r.abort('connectionrefused'));
    try {
      expect(await navigate(page, 'navigateTo', '/pages/agreement/index?type=service')).toEqual({ ok: true });
      const failed = visiblePage(page).getByTestId('web-view-failed');
      await expect.poll(() => failed.innerText(), { timeout: 10000 }).toContain('页面没有加载出来');
      expect(await failed.innerText()).toContain('网络异常，请检查网络后重试');
      // The failed frame has to be hidden as well, or the browser's own error page could show
      // beside the app's message.
      expect(await visiblePage(page).locator('iframe.cl-web-view').isVisible()).toBe(false);
      const retry = failed.getByRole('button', { name: '重新加载' });
      expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await h.shot('agreement-unreachable');
    } finally {
      // The same pattern string removes the block. This must happen before the retry below, which
      // needs to reach the server.
      await page.unroute('**/legal/**');
    }
    await visiblePage(page).getByRole('button', { name: '重新加载' }).click();
    const doc = page.frameLocator('.cl-page:visible iframe.cl-web-view');
    await expect.poll(() => doc.locator('body').innerText()).toContain('用户服务协议');
    // A count of zero means the failure notice has left the page, not merely been hidden behind
    // the loaded document.
    expect(await visiblePage(page).getByTestId('web-view-failed').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  it('shows the error screen with its status and room, and goes home from it', async () => {
    const h = harness();
    const page = await h.openApp('/');
    // The Chinese status is percent-encoded to travel in the query string; the screen must show it
    // decoded.
    const status = encodeURIComponent('直播间已过期');
    expect(await navigate(page, 'reLaunch', `/pages/error/index?room_id=12&status=${status}`)).toEqual({ ok: true });
    const screen = visiblePage(page);
    await expect.poll(() => screen.getByTestId('error-status').innerText()).toBe('直播间已过期');
    await expect.poll(() => screen.getByTestId('error-room').innerText()).toBe('房间号：12');
    expect(await screen.innerText()).toContain('如有疑问，请联系班主任或客服');
    await h.shot('error');

    // Escape is the system back action: it goes to the home tab, not back
    await page.keyboard.press('Escape');
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    // A stack of one shows that home replaced the error screen. Had home been pushed on top, the
    // length would be 2 and a later back would return to the error.
    expect(await page.evaluate(() => (window as unknown as { __container: { nav: { getCurrentPages(): unknown[] } } }).__container.nav.getCurrentPages().length)).toBe(1);
  });

  it('shows a tab page with the tab bar and switches tabs', async () => {
    const h = harness();
    const page = await h.openApp('/');
    expect(await navigate(page, 'switchTab', '/pages/audio/index')).toEqual({ ok: true });
    const bar = page.locator('.cl-tab-bar');
    await bar.waitFor();
    expect(await bar.locator('button').allInnerTexts()).toEqual(['首页', '我的课程', '睡眠音频', '我的']);
    const box = await bar.boundingBox();
    // A bar without a box yields null, which fails the comparison instead of throwing.
    expect(box && Math.round(box.height)).toBe(51); // 50px bar and its top border
    // the icons are the app's own pictures: with the server gone, each tab still draws them
    // (the tabs' screens themselves are opened once before, while it is there)
    const tabs = ['/pages/home/index', '/pages/audio/index', '/pages/mine/index'];
    // This first round lets the screens load while requests still work; the second round below
    // repeats the same switches with requests aborted.
    for (const tab of tabs) await navigate(page, 'switchTab', tab);
    await page.route('**/*', (r) => r.abort('connectionrefused'));
    try {
      // Three rounds over four icons give 12 readings, and the set drops repeats. The home round
      // adds selected home and idle courses, audio and mine; audio adds its selected icon and idle
      // home; mine adds its selected icon. That makes 7, as the courses tab is never selected.
      const drawn = new Set<string>();
      for (const tab of tabs) {
        expect(await navigate(page, 'switchTab', tab)).toEqual({ ok: true });
        for (const b of await bar.locator('.cl-tab-bar__icon').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage))) drawn.add(b);
      }
      // four idle icons and the selected icons of the three tabs
      expect(drawn.size).toBe(7);
      const widths = await page.evaluate(
        (images) =>
          Promise.all(
            images.map(
              (b) =>
                new Promise<number>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve(img.naturalWidth);
                  // A broken picture resolves to 0 instead of rejecting, so Promise.all still
                  // returns a width for the whole list and the check below can fail on it.
                  img.onerror = () => resolve(0);
                  // The computed style reads url("data:…"). Slicing off url( and the closing
                  // bracket leaves a quoted string, which JSON.parse turns into the bare address.
                  // The handlers are attached before src is set so that neither event can be
                  // missed.
                  img.src = JSON.parse(b.slice('url('.length, -1)) as string;
                }),
            ),
          ),
        [...drawn],
      );
      expect([...drawn].every((b) => b.startsWith('url("data:image/svg+xml,'))).toBe(true);
      expect(widths.every((w) => w > 0)).toBe(true);
    } finally {
      // The tap on the first tab below runs with requests allowed again.
      await page.unroute('**/*');
    }
    await page.getByTestId('tab-0').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/home/index');
    await h.shot('tab-home');
  });

  it('leaves the app from a tab page and comes back', async () => {
    const h = harness();
    const page = await h.openApp('/');
    await navigate(page, 'switchTab', '/pages/mine/index');
    await expect.poll(() => currentRoute(page)).toBe('pages/mine/index');
    // Escape on this tab page sends the app to the background, unlike on the error screen, where
    // it leads to the home tab.
    await page.keyboard.press('Escape');
    const away = page.getByTestId('background-screen');
    await away.waitFor();
    expect(await away.innerText()).toContain('澄岚服务已退到后台');
    await h.shot('background');
    await page.getByTestId('return-to-app').click();
    // Waiting for removal matters because the route after it is read once, without polling.
    await away.waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('pages/mine/index');

    // the debug bar sends it away and back too
    await debugPress(page, 'debug-background');
    // The same locator works a second time because Playwright looks the element up afresh on each
    // use.
    await away.waitFor();
    await debugPress(page, 'debug-foreground');
    await away.waitFor({ state: 'detached' });
  });

  it('hands app links and scheme links to the app: at start and from the debug bar', async () => {
    const h = harness();
    const page = await h.openApp('/app/pages/about/index');
    await expect.poll(() => currentRoute(page)).toBe('pages/about/index');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('debug-toggle').click();
    // In URL syntax the word after :// is the host, yet the route must still come out with pages
    // at its front. The type in the query picks the document, which the title confirms.
    await page.getByTestId('debug-link-input').fill('chenglan://pages/agreement/index?type=privacy');
    await page.getByTestId('debug-link-go').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/index');
    await expect.poll(() => visiblePage(page).locator('.cl-title-bar__text').innerText()).toBe('隐私政策');
  });

  it('fails requests at once while the debug bar switches the network off', async () => {
    const h = harness();
    const page = await h.openApp('/');
    await debugPress(page, 'debug-net-none');
    const offline = await page.evaluate(async () => {
      const c = (window as unknown as { __container: { platform: { http: { request(o: unknown): Promise<unknown> }; network: { getNetworkType(): Promise<{ networkType: string }> } } } }).__container;
      const type = (await c.platform.network.getNetworkType()).networkType;
      // Both outcomes become plain strings, so the rejection does not abort the evaluate call and
      // an unexpected reply shows up as 'answered' in the comparison.
      const failure = await c.platform.http.request({ url: '/legal/privacy.html' }).then(
        () => 'answered',
        (e: { errMsg: string }) => e.errMsg,
      );
      return { type, failure };
    });
    expect(offline).toEqual({ type: 'none', failure: 'request:fail net::ERR_INTERNET_DISCONNECTED' });
    await debugPress(page, 'debug-net-4g');
    const online = await page.evaluate(async () => {
      const c = (window as unknown as { __container: { platform: { http: { request(o: unknown): Promise<{ statusCode: number }> } } } }).__container;
      // The path is the one that failed while offline, so the 200 can be put down to the switch.
      // The reply is an HTML document, hence the text data type.
      return (await c.platform.http.request({ url: '/legal/privacy.html', dataType: 'text' })).statusCode;
    });
    expect(online).toBe(200);
    expect(h.pageErrors).toEqual([]);
  });
});
