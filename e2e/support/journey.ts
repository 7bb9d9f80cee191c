// A whole journey: a fresh server and a fresh browser profile of its own, every
// page it opens watched (console, uncaught errors, the service answers it
// received), each step timed, and at the end the checks that hold for every
// journey: no error in any page or embedded view, and no secret the services
// handed out in the server's log, the monitoring reports or any console.
import { afterEach, expect } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page, Response } from 'playwright-core';
import { PHONE, SCREENSHOT_DIR, startHarness, type Harness } from './harness';
import path from 'node:path';
import { mkdirSync } from 'node:fs';

export type SecretKind = 'access token' | 'chat signature' | 'media key' | 'payment key' | 'SMS code';

export interface Journey {
  h: Harness;
  /** Every console line of every watched page, with its page's label. */
  consoleLines: string[];
  /** Console errors and uncaught errors or rejections, of every watched page. */
  errors: string[];
  /** The secrets the watched pages were handed, by value. */
  secrets: Map<string, SecretKind>;
  /** A phone of its own: a new browser context (nothing stored), its page watched. */
  newPhone(label: string): Promise<Page>;
  /** A desk-sized browser context's page, watched. */
  newDesk(label: string): Promise<Page>;
  /** Runs one step and keeps how long it took. */
  step<T>(name: string, run: () => Promise<T>): Promise<T>;
  /** The steps so far with their durations in ms. */
  timings: Array<{ name: string; ms: number }>;
  shot(page: Page, name: string): Promise<void>;
  /** The checks every journey ends with; `handedOut` names the kinds of secret its pages must have been given. */
  finish(handedOut: SecretKind[]): Promise<void>;
  /** What the end checks looked through. */
  looked: string;
  close(): Promise<void>;
}

const SERVICE_PATH = /^\/h\/api\//;
const MEDIA_KEY = /[?&]auth=([^&"'\s#\\]+)/g;
/** The one line the sandbox prints a code on, as the README documents it. */
export const SMS_SANDBOX_LINE = /^\[sms-sandbox\] code for \d{3}\*{4}\d{4}: (\d{6})$/;

/** Secrets of one service answer: the sign-in token, the chat signature, media keys, the payment key. */
export function secretsOfAnswer(pathname: string, body: unknown, into: Map<string, SecretKind>): void {
  const walk = (v: unknown, key: string) => {
    if (typeof v === 'string') {
      if (key === 'access_token' && v) into.set(v, 'access token');
      else if (key === 'user_sig' && v) into.set(v, 'chat signature');
      else if (key === 'key' && v && pathname.includes('/pay/')) into.set(v, 'payment key');
      for (const m of v.matchAll(MEDIA_KEY)) into.set(decodeURIComponent(m[1]), 'media key');
    } else if (Array.isArray(v)) v.forEach((x) => walk(x, key));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k);
  };
  walk(body, '');
}

/** Where a secret shows in a text, as it is or URL-encoded; a code only as a number of its own. */
export function holdsSecret(text: string, secret: string, kind: SecretKind): boolean {
  if (kind === 'SMS code') return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text);
  return text.includes(secret) || text.includes(encodeURIComponent(secret));
}

export async function startJourney(opts: { chromiumArgs?: string[] } = {}): Promise<Journey> {
  const h = await startHarness({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required', ...(opts.chromiumArgs ?? [])] });
  const consoleLines: string[] = [];
  const errors: string[] = [];
  const secrets = new Map<string, SecretKind>();
  const reading: Array<Promise<void>> = [];
  const unread = new Set<string>();
  let answers = 0;
  const contexts: BrowserContext[] = [];
  const timings: Array<{ name: string; ms: number }> = [];

  const onResponse = (res: Response) => {
    const url = new URL(res.url());
    // monitoring hands nothing out, and a beacon's answer has no body to read
    if (!SERVICE_PATH.test(url.pathname) || url.pathname.startsWith('/h/api/monitor/')) return;
    const pending = `${res.request().method()} ${url.pathname} #${++answers}`;
    unread.add(pending);
    reading.push(
      res
        .json()
        .then((body: unknown) => secretsOfAnswer(url.pathname, body, secrets))
        // an answer that is not JSON, or whose page went, hands out nothing to look for
        .catch(() => {})
        .finally(() => unread.delete(pending)),
    );
  };
  const onConsole = (label: string) => (m: ConsoleMessage) => {
    const at = m.location();
    const line = `[${label}] ${m.type()}: ${m.text()}${at.url ? ` (${at.url})` : ''}`;
    consoleLines.push(line);
    if (m.type() === 'error') errors.push(line);
  };
  // a whole browser context: its pages and their frames, popups, and workers (the service worker among them)
  const watch = (context: BrowserContext, label: string) => {
    context.on('console', onConsole(label));
    context.on('weberror', (e) => errors.push(`[${label}] uncaught: ${String(e.error()?.stack || e.error())}`));
    context.on('response', onResponse);
    context.on('serviceworker', (w) => w.on('console', onConsole(`${label} service worker`)));
    context.on('page', (p) => p.on('worker', (w) => w.on('console', onConsole(`${label} worker`))));
  };
  watch(h.context, 'phone');
  // the harness opened its page before the watch began
  h.page.on('worker', (w) => w.on('console', onConsole('phone worker')));
  const context = async (label: string, desk: boolean) => {
    const c = await h.browser.newContext(
      desk
        ? { viewport: { width: 1180, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
        : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' },
    );
    contexts.push(c);
    watch(c, label);
    return c.newPage();
  };

  const j: Journey = {
    h,
    consoleLines,
    errors,
    secrets,
    timings,
    newPhone: (label) => context(label, false),
    newDesk: (label) => context(label, true),
    async step(name, run) {
      const t0 = Date.now();
      try {
        return await run();
      } finally {
        timings.push({ name, ms: Date.now() - t0 });
      }
    },
    async shot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const hide = await page.addStyleTag({ content: '[data-testid="debug-bar"]{visibility:hidden !important}' }).catch(() => null);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) }).catch(() => {});
      await hide?.evaluate((el) => (el as Element).remove()).catch(() => {});
    },
    looked: '',
    async finish(handedOut) {
      // late errors: a rejection a step left behind shows within a moment
      await new Promise((r) => setTimeout(r, 500));
      await Promise.race([Promise.all(reading), new Promise((r) => setTimeout(r, 5000))]);
      expect([...unread], 'service answers whose body never came').toEqual([]);
      for (const line of h.serverLog) {
        const m = SMS_SANDBOX_LINE.exec(line);
        if (m) secrets.set(m[1], 'SMS code');
      }
      expect(errors, 'console errors and uncaught errors').toEqual([]);
      const kinds = new Map<SecretKind, number>();
      for (const kind of secrets.values()) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      expect([...kinds.keys()].sort(), 'the kinds of secret the pages were handed').toEqual(expect.arrayContaining(handedOut));

      const list = ((await (await h.admin('/h/api/monitor/reports?limit=500')).json()) as { data: unknown[] }).data;
      const reports = JSON.stringify(list);
      j.looked = `${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')} looked for in ${h.serverLog.length} log lines, ${list.length} monitoring reports, ${consoleLines.length} console lines`;
      const places: Array<[string, string[]]> = [
        ['server log', h.serverLog.filter((l) => !SMS_SANDBOX_LINE.test(l))],
        ['monitoring reports', [reports]],
        ['browser console', consoleLines],
      ];
      const leaks: string[] = [];
      for (const [secret, kind] of secrets) {
        for (const [place, lines] of places) {
          const line = lines.find((l) => holdsSecret(l, secret, kind));
          // the finding names the place, not the secret itself
          if (line) leaks.push(`${kind} in the ${place}: ${line.split(secret).join(`<${kind}>`).slice(0, 300)}`);
        }
      }
      expect(leaks).toEqual([]);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await h.close();
    },
  };
  return j;
}

/** Writes the steps and their durations, for the report of a run. */
export function describeTimings(name: string, j: Journey): string {
  const total = j.timings.reduce((n, t) => n + t.ms, 0);
  return [`${name}: ${(total / 1000).toFixed(1)} s`, ...j.timings.map((t) => `  ${t.name}: ${(t.ms / 1000).toFixed(1)} s`), `  ${j.looked}`].join('\n');
}

/**
 * One journey per test: the function starts it, and after the test its timings are written, a screenshot is
 * kept when it failed, and its browsers and server are closed.
 */
export function useJourney(): (opts?: { chromiumArgs?: string[] }) => Promise<Journey> {
  let current: Journey | null = null;
  afterEach(async (ctx) => {
    const j = current;
    current = null;
    if (!j) return;
    if (ctx.task.result?.state === 'fail') await j.shot(j.h.page, `FAILED-${ctx.task.name}`);
    console.log(describeTimings(ctx.task.name, j));
    await j.close();
  });
  return async (opts) => (current = await startJourney(opts));
}
