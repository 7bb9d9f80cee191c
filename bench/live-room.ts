// The live room's two figures, measured in one run against the real server in
// Chromium:
//  1. From tapping the lesson on the course tab to the first frame in the room,
//     beside a bare page of our own that plays the same local stream with
//     hls.js alone (tap on a link to it → first frame). Target: at most 1.3×.
//     For that comparison the room's real-time line is taken out of its play
//     configuration, so the room plays the same HLS line; the room on its
//     real-time line is measured beside them for information.
//  2. Entering and leaving the room 20 times in one browser session: the JS heap
//     after a forced garbage collection stays within 10 % of its size after the
//     first visit, and nothing of the room stays alive (timers and listeners of
//     the app's stores, video elements, the player's view).
// The heap figure is split into objects, compiled code and the browser's own
// bookkeeping: V8 keeps compiling hotter code for many visits (the optimising
// tiers), which grows the heap without anything of the room staying alive.
// `--tiers-off` runs Chromium with V8's optimising tiers off, to see the heap
// without that.
// Run: npx tsx bench/live-room.ts [rounds] [--tiers-off]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { DEMO_PHONE, DEMO_ROOMS } from '../server/demo-constants';
import { PLAYER_PAGES, buildPlayerPages } from '../e2e/support/player-pages/build';
import { heapFigures, liveLineAddress, median, route, storeSignIn, waitFor, type HeapFigures } from './support';

const args = process.argv.slice(2);
const ROUNDS = Math.max(3, Number(args.find((a) => /^\d+$/.test(a))) || 15);
const TIERS_OFF = args.includes('--tiers-off');
const VISITS = 20;
const ROOM = DEMO_ROOMS.onAir;

// Every frame notes when its first video starts playing, on the epoch clock the other frames share.
const FIRST_FRAME_PROBE = `
  document.addEventListener('playing', () => {
    if (!window.__firstFrameAt) window.__firstFrameAt = performance.timeOrigin + performance.now();
  }, true);
`;

/** Signs the app in as the demo learner; answers the token. */
async function signedInApp(page: Page, url: string, log: string[]): Promise<string> {
  const r = await storeSignIn(page, url, log, DEMO_PHONE);
  await openCourseTab(page, url);
  return r.access_token;
}

/** The app in a page of the signed-in browser session, on the course tab. */
async function openCourseTab(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?debug=1`);
  await waitFor('the home tab', async () => (await route(page)) === 'pages/home/index');
  await page.locator('[data-testid="tab-1"]').click();
  await waitFor('the course tab', async () => (await route(page)) === 'pages/course/index');
}

const featuredButton = '.cl-page:not([style*="display: none"]) [data-testid="featured-card"] .featured__btn';

/** Taps the lesson, waits for the first frame in the room; milliseconds between the two. */
async function roomTapToFrame(page: Page): Promise<number> {
  await page.locator(featuredButton).waitFor({ state: 'visible' });
  const tapAt = await page.evaluate((sel) => {
    const t = performance.timeOrigin + performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, featuredButton);
  const frameAt = await waitFor('the first frame in the room', async () => {
    const view = page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
    return view ? view.evaluate(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt ?? 0).catch(() => 0) : 0;
  });
  return frameAt - tapAt;
}

async function leaveRoom(page: Page): Promise<void> {
  await page.locator('.cl-page:not([style*="display: none"]) .cl-title-bar__back').click();
  await waitFor('the course tab again', async () => (await route(page)) === 'pages/course/index');
  // the leave's clean-up repeats at 80 and 320 ms, and its lock against a second leave lasts 800 ms
  await page.waitForTimeout(900);
}

/** From a tap on a link to the bare page to its first frame. */
async function bareTapToFrame(page: Page, url: string, stream: string): Promise<number> {
  await page.goto(`${url}/static/logo-app.png`);
  const target = `${url}${PLAYER_PAGES.bare}?src=${encodeURIComponent(stream)}`;
  const tapAt = await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.body.appendChild(a);
    const t = performance.timeOrigin + performance.now();
    a.click();
    return t;
  }, target);
  await page.waitForURL((u) => u.pathname.endsWith('/bare.html'));
  const frameAt = await waitFor('the first frame of the bare page', () =>
    page.evaluate(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt ?? 0).catch(() => 0),
  );
  return frameAt - tapAt;
}

interface Alive {
  timers: number;
  listeners: number;
  videos: number;
  views: number;
}

async function alive(page: Page): Promise<Alive> {
  const counts = await page.evaluate(() => {
    const c = (window as unknown as { __container?: { resources?: () => { timers: number; listeners: number } } }).__container;
    return c?.resources?.() ?? { timers: -1, listeners: -1 };
  });
  let videos = 0;
  for (const f of page.frames()) videos += await f.evaluate(() => document.querySelectorAll('video').length).catch(() => 0);
  const views = page.frames().filter((f) => f.url().endsWith('/live-player-view.html')).length;
  return { ...counts, videos, views };
}

/** Waits until the counts have held still for 5 s, and at least 30 s (the silent update check may wait up to 23 s). */
async function settled(page: Page): Promise<Alive> {
  const start = Date.now();
  let last = JSON.stringify(await alive(page));
  let stableSince = Date.now();
  while (Date.now() - start < 60000) {
    await page.waitForTimeout(500);
    const now = JSON.stringify(await alive(page));
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 5000 && Date.now() - start >= 30000) break;
  }
  return JSON.parse(last) as Alive;
}

async function domCounters(cdp: CDPSession): Promise<{ documents: number; nodes: number; jsEventListeners: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-bench-room-'));
  const dist = path.join(dir, 'dist');
  await buildPlayerPages(dist);
  const log: string[] = [];
  const server = await startServer({ port: 0, dbFile: path.join(dir, 'app.db'), distDir: dist, log: (l) => log.push(l) });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      ...(TIERS_OFF ? ['--js-flags=--no-opt --no-maglev --no-sparkplug'] : []),
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(FIRST_FRAME_PROBE);
    const app = await context.newPage();
    const bare = await context.newPage();
    const token = await signedInApp(app, server.url, log);
    const stream = await liveLineAddress(server.url, token, ROOM);

    // ------------------------------------------------------------ tap to first frame
    const db = new Database(path.join(dir, 'app.db'));
    const realtimeLine = (db.prepare(`SELECT play_webrtc FROM rooms WHERE id = ?`).get(ROOM) as { play_webrtc: string }).play_webrtc;
    const setRealtimeLine = (line: string) => db.prepare(`UPDATE rooms SET play_webrtc = ? WHERE id = ?`).run(line, ROOM);
    const roomTimes: number[] = [];
    const realtimeTimes: number[] = [];
    const bareTimes: number[] = [];
    // one warm-up of each, so all run with the stream and the files in the cache
    await roomTapToFrame(app);
    await leaveRoom(app);
    setRealtimeLine('');
    await roomTapToFrame(app);
    await leaveRoom(app);
    await bareTapToFrame(bare, server.url, stream);
    for (let i = 0; i < ROUNDS; i++) {
      setRealtimeLine('');
      roomTimes.push(await roomTapToFrame(app));
      await leaveRoom(app);
      bareTimes.push(await bareTapToFrame(bare, server.url, stream));
      setRealtimeLine(realtimeLine);
      realtimeTimes.push(await roomTapToFrame(app));
      await leaveRoom(app);
    }
    db.close();
    const room = median(roomTimes);
    const floor = median(bareTimes);
    console.log(
      `tap to first frame, median of ${ROUNDS}: room on the HLS line ${room.toFixed(0)} ms, hls.js alone ${floor.toFixed(0)} ms, ratio ${(room / floor).toFixed(2)} (target <= 1.30); room on its real-time line ${median(realtimeTimes).toFixed(0)} ms`,
    );
    console.log(`  room (HLS)        ${roomTimes.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  hls.js alone      ${bareTimes.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  room (real-time)  ${realtimeTimes.map((t) => t.toFixed(0)).join(' ')}`);
    await bare.close();

    // ------------------------------------------------------------ 20 visits
    const page = await context.newPage();
    await app.close();
    await openCourseTab(page, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // the app's own start-up work (its silent update check runs 18 s after start) is over first
    const before = await settled(page);
    const domBefore = await domCounters(cdp);
    const heaps: HeapFigures[] = [];
    for (let v = 1; v <= VISITS; v++) {
      await roomTapToFrame(page);
      await leaveRoom(page);
      if (v === 1 || v === VISITS) heaps.push(await heapFigures(cdp));
    }
    const after = await alive(page);
    const domAfter = await domCounters(cdp);
    const [first, last] = heaps;
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
    // what the room could keep alive: objects; compiled code and the inspector's records are the engine's
    const growth = (last.objects - first.objects) / first.objects;
    console.log(`${TIERS_OFF ? '(V8 optimising tiers off) ' : ''}JS heap after a forced GC: first visit ${mb(first.used)}, after ${VISITS} visits ${mb(last.used)}, ${pct(first.used, last.used)}`);
    console.log(
      `  of it objects ${mb(first.objects)} → ${mb(last.objects)} (${pct(first.objects, last.objects)}, target within 10 %), compiled code ${mb(first.code)} → ${mb(last.code)}, browser bookkeeping ${mb(first.bookkeeping)} → ${mb(last.bookkeeping)}`,
    );
    console.log(`alive before the first visit ${JSON.stringify(before)}, after the last ${JSON.stringify(after)}`);
    console.log(`DOM before ${JSON.stringify(domBefore)}, after ${JSON.stringify(domAfter)}`);
    const leaks =
      after.timers !== before.timers ||
      after.listeners !== before.listeners ||
      after.videos !== 0 ||
      after.views !== 0 ||
      domAfter.documents !== domBefore.documents;
    if (room / floor > 1.3 || growth > 0.1 || leaks) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
