// The sleep audio track list on a weak phone: Chromium at 4× CPU slow-down
// opens the tab as a guest, and in every category presses "加载更多" until the
// whole category is listed. Each press is timed from the tap to the next frame
// drawn after it; at the end of each category the page's elements are counted.
// A category change starts its list at 30 again, so the longest list the screen
// can hold is its largest category (冥想音乐, 186 tracks).
// Run: npx tsx bench/sleep-audio-list.ts [runs=3]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';

const RUNS = Number(process.argv[2] ?? 3);
const CPU_SLOWDOWN = 4;
const STEP_BUDGET_MS = 50;
const NODE_BUDGET = 1500;

interface Step {
  /** The tap's own work: the screen's update, then style and layout of the new rows. */
  render: number;
  /** Until the frame after it has been drawn (includes waiting for the display's next frame). */
  frame: number;
}

interface CategoryRun {
  name: string;
  steps: Step[];
  /** Elements under <body> with the whole category listed. */
  elements: number;
  /** Every node (elements, text, comments) under <body>. */
  nodes: number;
  rows: number;
}

async function openAsGuest(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?debug=1`);
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('is_guest', 'true');
    localStorage.setItem('app_privacy_consent_v1', 'true');
  });
  await page.goto(`${url}/?debug=1`);
  const login = page.locator('.cl-page:visible');
  await login.getByRole('checkbox').click();
  await login.getByText('游客登录').click();
  await page.getByTestId('tab-0').waitFor();
  await page.waitForFunction(() => {
    const c = (window as unknown as { __container?: { nav: { getCurrentPages(): Array<{ route: string }> } } }).__container;
    return c?.nav.getCurrentPages().at(-1)?.route === 'pages/home/index';
  });
  await page.getByTestId('tab-2').click();
  await page.locator('.cl-page:visible [data-testid="track-list"]').waitFor();
}

function timedTap(page: Page): Promise<Step> {
  return page.evaluate(async () => {
    // the button of the page on screen (the other tab pages are mounted but hidden)
    const target = [...document.querySelectorAll<HTMLElement>('[data-testid="load-more"]')].find((b) => b.offsetParent !== null);
    if (!target) return { render: -1, frame: -1 };
    const t0 = performance.now();
    target.click();
    // the screen updates in a microtask; reading a size then makes the browser do style and layout
    for (let i = 0; i < 5; i++) await Promise.resolve();
    void document.body.getBoundingClientRect().height;
    const render = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    return { render, frame: performance.now() - t0 };
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
}

async function measureCategory(page: Page, index: number): Promise<CategoryRun> {
  const tab = page.locator('.cl-page:visible');
  const cat = tab.getByTestId('category').nth(index);
  const name = (await cat.getAttribute('aria-label')) ?? String(index);
  await cat.click();
  await settle(page);
  const steps: Step[] = [];
  for (;;) {
    const more = tab.getByTestId('load-more');
    if ((await more.count()) === 0) break;
    // as a learner does: scroll down to the button, then tap it
    await more.scrollIntoViewIfNeeded();
    await settle(page);
    steps.push(await timedTap(page));
    await settle(page);
  }
  const counts = await page.evaluate(() => {
    let nodes = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) nodes++;
    const list = [...document.querySelectorAll<HTMLElement>('[data-testid="track-list"]')].find((l) => l.offsetParent !== null);
    return { elements: document.body.getElementsByTagName('*').length, nodes, rows: Number(list?.getAttribute('data-shown') ?? 0) };
  });
  return { name, steps, ...counts };
}

function fmt(n: number): string {
  return n.toFixed(1).padStart(6);
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-bench-'));
  const server = await startServer({ port: 0, dbFile: path.join(dir, 'app.db'), log: () => {} });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  const all: CategoryRun[][] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      await openAsGuest(page, server.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const count = await page.locator('.cl-page:visible').getByTestId('category').count();
      const runs: CategoryRun[] = [];
      for (let i = 0; i < count; i++) runs.push(await measureCategory(page, i));
      all.push(runs);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`sleep audio list, Chromium at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs; each "加载更多" in ms: its render (update, style, layout) and until the next frame is drawn`);
  console.log('tracks steps  render: median   max   frame: median   max  elements  nodes  category');
  const pick = (xs: number[], q: 'median' | 'max') => (xs.length === 0 ? 0 : q === 'max' ? Math.max(...xs) : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
  let worstRender = 0;
  let worstElements = 0;
  for (let i = 0; i < all[0].length; i++) {
    const steps = all.flatMap((r) => r[i].steps);
    const render = steps.map((s) => s.render);
    const frame = steps.map((s) => s.frame);
    const elements = Math.max(...all.map((r) => r[i].elements));
    const nodes = Math.max(...all.map((r) => r[i].nodes));
    worstRender = Math.max(worstRender, pick(render, 'max'));
    worstElements = Math.max(worstElements, elements);
    const c = all[0][i];
    console.log(
      `${String(c.rows).padStart(6)} ${String(c.steps.length).padStart(5)}  ${fmt(pick(render, 'median'))} ${fmt(pick(render, 'max'))}    ${fmt(pick(frame, 'median'))} ${fmt(pick(frame, 'max'))}  ${String(elements).padStart(8)} ${String(nodes).padStart(6)}  ${c.name}`,
    );
  }
  const big = all.map((r) => r.find((c) => c.rows === 186)?.steps ?? []);
  const perStep = big[0].map((_, k) => Math.max(...big.map((s) => s[k]?.render ?? 0)).toFixed(1));
  console.log(`\n冥想音乐, render of each step (30→50 … 170→186, worst of the runs): ${perStep.join(' · ')}`);
  console.log(`worst render ${worstRender.toFixed(1)} ms (budget ${STEP_BUDGET_MS}); most body elements ${worstElements} (budget ${NODE_BUDGET})`);
  if (worstRender >= STEP_BUDGET_MS || worstElements >= NODE_BUDGET) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
