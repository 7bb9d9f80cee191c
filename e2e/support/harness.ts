// Browser journeys: the real server in this process, Debian's Chromium at the
// size of a phone, and helpers to open the app, drive the container and keep
// screenshots.
import { mkdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { maskPhone } from '../../server/services/auth/routes';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = path.resolve(here, '..', 'screenshots');

export const PHONE = { width: 375, height: 812 } as const;

export interface Harness {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every line the server logged, in order. */
  serverLog: string[];
  /** Uncaught script errors of the page. */
  pageErrors: string[];
  /** Console errors of the page (failed loads among them). */
  consoleErrors: string[];
  /** Opens the app at a path of the server (the debug bar and test hook on by default). */
  openApp(address?: string, opts?: { debug?: boolean }): Promise<Page>;
  /** Saves a screenshot of the page under e2e/screenshots/<name>.png. */
  shot(name: string): Promise<string>;
  /** A sandbox admin call of the server, with the key of its start. */
  admin(path: string, init?: { method?: string; body?: unknown }): Promise<Response>;
  close(): Promise<void>;
}

function withDebug(address: string, debug: boolean): string {
  if (!debug) return address;
  return address + (address.includes('?') ? '&' : '?') + 'debug=1';
}

/** Opens the app at the address on a page (any phone's), once its first page shows. */
export async function openAppOn(page: Page, serverUrl: string, address: string, debug = true): Promise<Page> {
  await page.goto(serverUrl + withDebug(address, debug));
  await page.locator('.cl-page:visible').first().waitFor({ state: 'visible' });
  return page;
}

export interface HarnessOptions {
  /** Folder of the built pages the server serves (the app's dist by default). */
  distDir?: string;
  /** More switches for Chromium. */
  chromiumArgs?: string[];
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-e2e-'));
  const serverLog: string[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  // the version manifest offers nothing, so the launch's silent update check opens no dialog over a journey;
  // the update journeys switch it on through the sandbox
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'app.db'),
    distDir: opts.distDir,
    log: (line) => serverLog.push(line),
    updateManifest: 'none',
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Real-time connections show plain addresses instead of announcing names on the network.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        ...(opts.chromiumArgs ?? []),
      ],
    });
  } catch (e) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e?.stack || e)));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });

  const h: Harness = {
    server,
    browser,
    context,
    page,
    serverLog,
    pageErrors,
    consoleErrors,
    openApp(address = '/', opts = {}) {
      return openAppOn(page, server.url, address, opts.debug !== false);
    },
    async shot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      // the debug pill is not part of the app
      const hide = await page.addStyleTag({ content: '[data-testid="debug-bar"]{visibility:hidden !important}' }).catch(() => null);
      await page.screenshot({ path: file });
      await hide?.evaluate((el) => (el as Element).remove()).catch(() => {});
      return file;
    },
    admin(adminPath, init = {}) {
      const headers: Record<string, string> = { 'X-Sandbox-Key': server.sandboxKey };
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      return fetch(server.url + adminPath, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    },
    async close() {
      await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      await server.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/**
 * One harness for a test file: started before the first test, closed after the
 * last, with a screenshot of the page saved when a test fails.
 */
export function useHarness(opts: HarnessOptions | (() => Promise<HarnessOptions>) = {}): () => Harness {
  let h: Harness | null = null;
  beforeAll(async () => {
    h = await startHarness(typeof opts === 'function' ? await opts() : opts);
  });
  afterAll(async () => {
    await h?.close();
  });
  beforeEach((ctx) => {
    ctx.onTestFailed(async () => {
      await h?.shot(`FAILED-${ctx.task.name}`).catch(() => {});
    });
  });
  return () => {
    if (!h) throw new Error('harness not started');
    return h;
  };
}

/** Calls the container's navigation from the page (the test hook exists only with the debug flag). */
export async function navigate(page: Page, api: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack', arg?: string | number): Promise<{ ok: boolean; errMsg?: string }> {
  return page.evaluate(
    ([a, x]) => {
      const c = (window as unknown as { __container?: { nav: Record<string, (v?: unknown) => Promise<{ ok: boolean; errMsg?: string }>> } }).__container;
      if (!c) throw new Error('container test hook missing (debug flag off?)');
      return c.nav[a as string](x);
    },
    [api, arg] as const,
  );
}

/** The route of the page the learner sees. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = (window as unknown as { __container?: { nav: { getCurrentPages(): Array<{ route: string }> } } }).__container;
    const pages = c?.nav.getCurrentPages() ?? [];
    return pages[pages.length - 1]?.route ?? '';
  });
}

/** The visible page view of the frame. */
export function visiblePage(page: Page) {
  return page.locator('.cl-page:visible');
}

/** Opens the debug bar, presses one of its controls, and closes it again. */
export async function debugPress(page: Page, testId: string): Promise<void> {
  const panel = page.locator('.cl-debug__panel');
  if (!(await panel.isVisible())) await page.getByTestId('debug-toggle').click();
  await page.getByTestId(testId).click();
  await page.getByTestId('debug-toggle').click();
}

/** Opens the app with nothing stored (no sign-in, no remembered page), then at the address. */
export async function openFresh(h: Harness, address = '/'): Promise<Page> {
  const page = await h.openApp('/');
  await page.evaluate(() => window.localStorage.clear());
  return h.openApp(address);
}

/** The newest SMS code the sandbox logged for a number; "" when there is none. */
export function smsCodeFor(h: Harness, phone: string): string {
  const masked = maskPhone(phone);
  const lines = h.serverLog.filter((l) => l.includes('[sms-sandbox]') && l.includes(masked));
  const m = /(\d{6})\s*$/.exec(lines[lines.length - 1] ?? '');
  return m ? m[1] : '';
}

// ---------------------------------------------------------------- the service

export async function api<T>(h: Harness, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${h.server.url}/h/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ServiceId: '10026', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T; message?: string };
  if (json.code !== 100000) throw new Error(`${path}: ${json.code} ${json.message ?? ''}`);
  return json.data;
}
