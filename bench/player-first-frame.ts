// Time to the first frame of the demo class's live stream: through our player
// stack (WebLivePlayer, its web view and renderer, our web player, hls.js)
// against a bare page of our own that plays the same local stream with hls.js
// alone. Runs interleaved in one Chromium, each run in a fresh context (empty
// cache), and prints medians and their ratio.
//
//   npx tsx bench/player-first-frame.ts [runs]      (default 15 of each)
//
// Each candidate opens a page and answers its own start and first-frame marks
// (performance.now() of that page); add a candidate to CANDIDATES to measure
// another path (for example tapping a lesson through to the live room's picture).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app';
import { DEMO_PHONE, DEMO_ROOMS } from '../server/demo-constants';
import { liveLineAddress, signInWithLoggedCode } from './support';
import { PLAYER_PAGES, buildPlayerPages } from '../e2e/support/player-pages/build';

const RUNS = Number(process.argv[2]) || 15;
/** The demo class's fallback line, with the key the play configuration hands the demo learner. */
let stream = '';
const TARGET = 1.3;

interface Marks {
  /** From the page's navigation start to the first frame. */
  total: number;
  /** From the start of the player (mount, or the bare page's script) to the first frame. */
  player: number;
}

interface Candidate {
  name: string;
  run(page: Page, origin: string): Promise<Marks>;
}

const CANDIDATES: Candidate[] = [
  {
    name: 'hls.js alone',
    async run(page, origin) {
      await page.goto(`${origin}${PLAYER_PAGES.bare}?src=${encodeURIComponent(stream)}`);
      await page.waitForFunction(() => (window as unknown as { __bare: { firstFrameAt: number } }).__bare.firstFrameAt > 0, null, { timeout: 20000 });
      return page.evaluate(() => {
        const b = (window as unknown as { __bare: { startedAt: number; firstFrameAt: number } }).__bare;
        return { total: b.firstFrameAt, player: b.firstFrameAt - b.startedAt };
      });
    },
  },
  {
    name: 'WebLivePlayer',
    async run(page, origin) {
      await page.goto(`${origin}${PLAYER_PAGES.player}?src=${encodeURIComponent(stream)}`);
      type P = { __player: { mountedAt: number; events: Array<{ name: string; at: number }> } };
      await page.waitForFunction(() => (window as unknown as P).__player.events.some((e) => e.name === 'ready'), null, { timeout: 20000 });
      return page.evaluate(() => {
        const p = (window as unknown as P).__player;
        const ready = p.events.find((e) => e.name === 'ready')!.at;
        return { total: ready, player: ready - p.mountedAt };
      });
    },
  },
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'cl-bench-player-'));
  const dbDir = mkdtempSync(path.join(tmpdir(), 'cl-bench-db-'));
  await buildPlayerPages(outDir);
  const log: string[] = [];
  const server = await startServer({ port: 0, dbFile: path.join(dbDir, 'app.db'), distDir: outDir, log: (l) => log.push(l) });
  stream = await liveLineAddress(server.url, (await signInWithLoggedCode(server.url, log, DEMO_PHONE)).access_token, DEMO_ROOMS.onAir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  });
  const results = new Map<string, Marks[]>(CANDIDATES.map((c) => [c.name, []]));
  try {
    // one warm-up of each (server-side bundling, first decode), not counted
    for (const c of CANDIDATES) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } });
      await c.run(await ctx.newPage(), server.url);
      await ctx.close();
    }
    for (let i = 0; i < RUNS; i++) {
      // alternate the order so neither always runs first
      const order = i % 2 ? [...CANDIDATES].reverse() : CANDIDATES;
      for (const c of order) {
        const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } });
        results.get(c.name)!.push(await c.run(await ctx.newPage(), server.url));
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dbDir, { recursive: true, force: true });
  }

  const floor = results.get(CANDIDATES[0].name)!;
  const row = (name: string, marks: Marks[]) => {
    const p = median(marks.map((m) => m.player));
    const t = median(marks.map((m) => m.total));
    const base = [median(floor.map((m) => m.player)), median(floor.map((m) => m.total))];
    return `${name.padEnd(16)} ${p.toFixed(0).padStart(6)} ms  ${(p / base[0]).toFixed(2).padStart(5)}x   ${t.toFixed(0).padStart(6)} ms  ${(t / base[1]).toFixed(2).padStart(5)}x`;
  };
  console.log(`first frame of ${stream.split('?')[0]}, median of ${RUNS} cold runs each`);
  console.log(`${''.padEnd(16)} ${'player start → frame'.padStart(22)}   ${'page start → frame'.padStart(20)}`);
  for (const [name, marks] of results) console.log(row(name, marks));
  const ours = results.get('WebLivePlayer')!;
  const ratio = median(ours.map((m) => m.player)) / median(floor.map((m) => m.player));
  console.log(`WebLivePlayer / hls.js alone (player start → frame): ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'OVER'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
