// Start-up of the app against the floor (one Vue component built by the same
// Vite config), both served by the reference backend, in Debian's Chromium:
//   - sign-in text on screen at 4x CPU slow-down (loopback network)
//   - the same on a slow link (400 ms round trip, 400 kbit/s), no CPU slow-down
//   - JavaScript fetched until the sign-in text shows
// Runs alternate between app and floor; figures are medians (the time ratio is the median of
// each run's pair). Options:
//   --runs N (default 7)   --only cpu|link (one of the two settings)   --keep (leave the builds in the temp folder)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { Plugin } from 'vite';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { buildOutput, initialChunks } from '../scripts/initial-chunks';
import { median } from './support';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIGN_IN_TEXT = '微信一键登录';
const CPU_SLOWDOWN = 4;
const SLOW_LINK = { latency: 400, kbit: 400 };
/** The targets: sign-in text against the floor at 4x CPU, on the slow link, and the initial JavaScript against the floor's. */
const TARGET = { cpuRatio: 1.3, linkMs: 2500, jsRatio: 2.5 };

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;
const keep = args.includes('--keep');
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : '';

type Target = 'app' | 'floor';
type Scenario = 'cpu' | 'link';

interface Sample {
  /** ms from navigation start to the frame that shows the sign-in text */
  shown: number;
  /** first contentful paint, ms */
  fcp: number;
  jsRaw: number;
  jsWire: number;
  jsFiles: number;
}

// Installed before any script of the page: notes when the sign-in text enters the document
// and the next animation frame, the one that paints it. textContent, not innerText, so the
// watcher itself forces no layout.
const WATCH = `(() => {
  const b = (window.__bench = { textAt: null, shownAt: null, fcp: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const obs = new MutationObserver(() => {
    if (b.textAt !== null || !document.body || !document.body.textContent.includes(${JSON.stringify(SIGN_IN_TEXT)})) return;
    b.textAt = performance.now();
    obs.disconnect();
    requestAnimationFrame(() => { b.shownAt = performance.now(); });
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function measure(browser: Browser, url: string, scenario: Scenario): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (scenario === 'cpu') await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    else {
      const bytesPerSecond = (SLOW_LINK.kbit * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_LINK.latency,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench: { shownAt: number | null; fcp: number | null } }).__bench;
        return b.shownAt !== null && b.fcp !== null;
      },
      null,
      { timeout: 90_000, polling: 100 },
    );
    return await page.evaluate(() => {
      const b = (window as unknown as { __bench: { textAt: number; shownAt: number; fcp: number } }).__bench;
      const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => /\.m?js(\?|$)/.test(new URL(r.name).pathname) && r.responseEnd <= b.textAt,
      );
      return {
        shown: b.shownAt,
        fcp: b.fcp,
        jsRaw: js.reduce((n, r) => n + r.decodedBodySize, 0),
        jsWire: js.reduce((n, r) => n + r.encodedBodySize, 0),
        jsFiles: js.length,
      };
    });
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'cl-bench-'));
  const dirs = { app: path.join(tmp, 'app'), floor: path.join(tmp, 'floor') };
  const configFile = path.join(ROOT, 'vite.config.ts');
  console.log('building the app and the floor …');
  const appOut = await buildOutput({ configFile, root: ROOT, build: { outDir: dirs.app, emptyOutDir: true } });
  const floorRoot = path.join(ROOT, 'bench', 'floor');
  // the same config, with the floor's page as its only page
  const floorPage: Plugin = {
    name: 'floor-page',
    config: () => ({ build: { rollupOptions: { input: path.join(floorRoot, 'index.html') } } }),
  };
  const floorOut = await buildOutput({ configFile, root: floorRoot, plugins: [floorPage], build: { outDir: dirs.floor, emptyOutDir: true } });
  const built = { app: initialChunks(appOut), floor: initialChunks(floorOut) };
  const gz = (dir: string, files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, f))).length, 0);
  const appGzip = gz(dirs.app, built.app.js.concat(built.app.css));

  const servers: Record<Target, RunningServer> = {
    app: await startServer({ port: 0, distDir: dirs.app, log: () => {} }),
    floor: await startServer({ port: 0, distDir: dirs.floor, log: () => {} }),
  };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const scenarios = (['cpu', 'link'] as const).filter((s) => !only || s === only);
  const samples: Record<Scenario, Record<Target, Sample[]>> = { cpu: { app: [], floor: [] }, link: { app: [], floor: [] } };
  try {
    // one unmeasured load of each warms the server and the browser
    for (const t of ['app', 'floor'] as const) await measure(browser, servers[t].url + '/', 'cpu');
    for (let i = 0; i < runs; i++) {
      // alternate which goes first, so a drift of the machine falls on both
      const order: Target[] = i % 2 ? ['floor', 'app'] : ['app', 'floor'];
      for (const scenario of scenarios) {
        for (const t of order) samples[scenario][t].push(await measure(browser, servers[t].url + '/', scenario));
      }
      process.stdout.write(`\rrun ${i + 1}/${runs}`);
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.floor.close();
    if (!keep) rmSync(tmp, { recursive: true, force: true });
    else console.log(`builds kept in ${tmp}`);
  }

  const med = (s: Scenario, t: Target, k: keyof Sample) => median(samples[s][t].map((x) => x[k]));
  const js = scenarios[0];
  const jsApp = med(js, 'app', 'jsRaw');
  const jsFloor = med(js, 'floor', 'jsRaw');

  let missed = 0;
  const mark = (ok: boolean, target: string) => {
    if (!ok) missed++;
    return ok ? `(target ${target})` : `(MISSED: target ${target})`;
  };

  console.log('');
  console.log(`start-up, medians of ${runs} alternating runs (app vs floor)`);
  if (scenarios.includes('cpu')) {
    const app = med('cpu', 'app', 'shown');
    const floor = med('cpu', 'floor', 'shown');
    // each run's app against the floor loaded beside it, so a machine that slows down for a while weighs on both
    const ratio = median(samples.cpu.app.map((a, i) => a.shown / samples.cpu.floor[i].shown));
    console.log(
      `  sign-in text at ${CPU_SLOWDOWN}x CPU        ratio ${ratio.toFixed(2)} ${mark(ratio <= TARGET.cpuRatio, `<= ${TARGET.cpuRatio}`)}   app ${ms(app)}, floor ${ms(floor)}`,
    );
  }
  if (scenarios.includes('link')) {
    const app = med('link', 'app', 'shown');
    console.log(
      `  slow link (${SLOW_LINK.latency} ms, ${SLOW_LINK.kbit} kbit/s)  sign-in text ${ms(app)} ${mark(app <= TARGET.linkMs, `<= ${TARGET.linkMs} ms`)} (first paint ${ms(med('link', 'app', 'fcp'))}), floor ${ms(med('link', 'floor', 'shown'))}`,
    );
  }
  console.log(
    `  initial JavaScript           ratio ${(jsApp / jsFloor).toFixed(2)} ${mark(jsApp / jsFloor <= TARGET.jsRatio, `<= ${TARGET.jsRatio}`)}   app ${kb(jsApp)} in ${med(js, 'app', 'jsFiles')} files (${kb(med(js, 'app', 'jsWire'))} on the wire), floor ${kb(jsFloor)} (${kb(med(js, 'floor', 'jsWire'))})`,
  );
  console.log(
    `  entry chunk graph            app ${kb(built.app.jsBytes)} in ${built.app.js.length} chunks (${kb(appGzip)} gzip with CSS), floor ${kb(built.floor.jsBytes)}`,
  );
  if (missed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
