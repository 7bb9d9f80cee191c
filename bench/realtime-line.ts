// The live room's two lines side by side in one run, in Debian's Chromium against
// the real server:
//  1. tap to first frame: from tapping the live lesson on the course tab to the first
//     frame the room's player presents, once with the room's real-time line as its
//     primary (WHEP) and once with only its HLS line (the server's play configuration
//     told to give no real-time address), alternating. Another learner watches the
//     real-time line all along, so every entry joins a class in the middle of its
//     stream, between key frames, as it would in a real class;
//  2. glass to glass: while each line plays, every presented frame's number is read
//     from the strip in the picture and its display time compared with when the
//     server made that frame (the real-time source's loop start, the HLS stream's
//     start; both on this machine's clock).
// Run: npx tsx bench/realtime-line.ts [runs]      (default 8 of each)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Frame, Page } from 'playwright-core';
import { DEMO_ROOMS } from '../server/demo-constants';
import { startTestServer } from '../server/testing';
import { PLAYER_PAGES, buildPlayerPages } from '../e2e/support/player-pages/build';
import { frameNumberInPage } from '../e2e/support/frame-strip';
import { route, waitFor } from './support';

const RUNS = Math.max(2, Number(process.argv[2]) || 8);
const ROOM = DEMO_ROOMS.onAir;
const SAMPLE_MS = 4000;
const LOOP_MS = 12000;
const FRAME_MS = 1000 / 15;

// Every frame of the page: when the tap came, and when a video of it first presented a frame (epoch clock).
// (tsx names the functions it compiles with a helper that the page has not got: give it one.)
const PROBE = `
  window.__name = window.__name || ((f) => f);
  document.addEventListener('pointerdown', (e) => { window.__tapAt = performance.timeOrigin + e.timeStamp; }, true);
  const watch = (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement) || v.__watched) return;
    v.__watched = true;
    v.requestVideoFrameCallback((_now, meta) => {
      window.__firstFrameAt = performance.timeOrigin + meta.expectedDisplayTime;
    });
  };
  document.addEventListener('loadstart', watch, true);
  document.addEventListener('playing', watch, true);
`;

type Line = 'realtime' | 'hls';

interface Run {
  tapToFrame: number;
  delays: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};

const playerView = (page: Page): Frame | undefined => page.frames().find((f) => f.url().endsWith('/live-player-view.html'));

/** The frames presented over a while: each one's number from its strip and its display time (epoch clock). */
function sampleFrames(ms: number): Promise<Array<{ n: number; at: number }>> {
  return new Promise((resolve) => {
    const video = document.getElementById('web-live-player-video') as HTMLVideoElement;
    const read = (window as unknown as { __readFrame: () => number | null }).__readFrame;
    const out: Array<{ n: number; at: number }> = [];
    const end = performance.now() + ms;
    const next = () =>
      video.requestVideoFrameCallback((now, meta) => {
        const n = read();
        if (n !== null) out.push({ n, at: performance.timeOrigin + meta.expectedDisplayTime });
        if (now < end) next();
        else resolve(out);
      });
    next();
  });
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'cl-bench-rtc-'));
  await buildPlayerPages(outDir);
  // The version manifest offers nothing, so no update dialog comes over the room.
  const server = await startTestServer({ distDir: outDir, now: () => Date.now(), startAt: Date.now(), updateManifest: 'none' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const results: Record<Line, Run[]> = { realtime: [], hls: [] };
  const rooms = server.db.query;
  const setLine = (line: string) => rooms.updateTable('rooms').set({ play_webrtc: line }).where('id', '=', ROOM).execute();
  const { play_webrtc: primary } = await rooms.selectFrom('rooms').select('play_webrtc').where('id', '=', ROOM).executeTakeFirstOrThrow();
  try {
    const signIn = await server.signIn();
    // The classmate already watching.
    const play = await server.call('GET', `/h/api/a/api/live/play?room_id=${ROOM}&clarity=480p`, { token: String(signIn.access_token) });
    const other = await browser.newContext();
    await other.addInitScript(PROBE);
    const otherPage = await other.newPage();
    await otherPage.goto(`${server.url}${PLAYER_PAGES.player}?src=${encodeURIComponent(play.json.data.play_urls.webrtc2)}`);
    await waitFor('the classmate’s picture', async () => playerView(otherPage)?.evaluate(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt));
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`${server.url}/?debug=1`);
    await page.evaluate((s) => {
      const set = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
      set('token', s.access_token);
      set('expire', Math.floor(Date.now() / 1000) + Number(s.expire_in));
      set('uid', (s.userinfo as { uid: string }).uid);
      set('is_guest', false);
      set('app_privacy_consent_v1', true);
    }, signIn);
    await page.goto(`${server.url}/?debug=1`);
    await waitFor('the home tab', async () => (await route(page)) === 'pages/home/index');
    await page.getByTestId('tab-1').click();
    await waitFor('the course tab', async () => (await route(page)) === 'pages/course/index');

    const once = async (line: Line): Promise<Run> => {
      await setLine(line === 'realtime' ? primary : '');
      await page.evaluate(() => delete (window as unknown as { __tapAt?: number }).__tapAt);
      await page.locator('.cl-page:visible').getByTestId('featured-card').locator('.featured__btn').click();
      await waitFor('the room', async () => (await route(page)) === 'pages/live/index');
      const view = await waitFor('the player view', async () => playerView(page));
      const firstFrameAt = await waitFor('the first frame', () => view.evaluate(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt));
      const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
      // When the server made frame 0 of the stream now playing: the real-time loop's start, or the HLS stream's start.
      const admin = async (p: string) => ((await server.admin('GET', p)).json as { data: Record<string, unknown> }).data;
      // The line that plays: a real-time connection is open exactly when the real-time line does.
      if (Number((await admin(`/__admin/rtc/${ROOM}`)).connected) !== (line === 'realtime' ? 2 : 1)) throw new Error(`the room does not play its ${line} line`);
      await view.evaluate(`window.__readFrame = ${frameNumberInPage.toString()}`);
      const frames = await view.evaluate(sampleFrames, SAMPLE_MS);
      const origin =
        line === 'realtime'
          ? Number((await admin(`/__admin/rtc/${ROOM}`)).startedAt)
          : Number(((await admin(`/__admin/live/${ROOM}`)).stream_start as { fallback: number }).fallback);
      const delays = frames.map(({ n, at }) => ((((at - origin - n * FRAME_MS) % LOOP_MS) + LOOP_MS) % LOOP_MS));
      await page.locator('.cl-page:visible .cl-title-bar__back').click();
      await waitFor('the course tab again', async () => (await route(page)) === 'pages/course/index');
      await page.waitForTimeout(1000); // the app-wide leave lock
      return { tapToFrame: firstFrameAt - tapAt, delays };
    };

    await once('realtime');
    await once('hls');
    for (let i = 0; i < RUNS; i++) {
      const order: Line[] = i % 2 ? ['hls', 'realtime'] : ['realtime', 'hls'];
      for (const line of order) results[line].push(await once(line));
    }
  } finally {
    await setLine(primary);
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const tap = (l: Line) => results[l].map((r) => r.tapToFrame);
  const delays = (l: Line) => results[l].flatMap((r) => r.delays);
  console.log(`the live room's lines, ${RUNS} entries each, alternating; glass to glass over ${SAMPLE_MS / 1000} s of each entry`);
  console.log(`${''.padEnd(10)} ${'tap → first frame (median, p90)'.padStart(32)}   ${'glass to glass (median, p90, frames)'.padStart(38)}`);
  for (const l of ['realtime', 'hls'] as const) {
    console.log(
      `${l.padEnd(10)} ${`${median(tap(l)).toFixed(0)} ms, ${pct(tap(l), 0.9).toFixed(0)} ms`.padStart(32)}   ${`${median(delays(l)).toFixed(0)} ms, ${pct(delays(l), 0.9).toFixed(0)} ms, ${delays(l).length}`.padStart(38)}`,
    );
  }
  const tapRatio = median(tap('realtime')) / median(tap('hls'));
  const g2g = median(delays('realtime'));
  console.log(`real-time / HLS, tap → first frame: ${tapRatio.toFixed(2)}x (no slower: at most 1.00x) ${tapRatio <= 1 ? 'ok' : 'SLOWER'}`);
  console.log(`real-time glass to glass: ${g2g.toFixed(0)} ms (well under a second) ${g2g < 500 ? 'ok' : 'OVER'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
