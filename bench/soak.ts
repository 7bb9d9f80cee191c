// A long live class against the real server in Chromium, for the figures the
// browser test's few minutes cannot give: a learner in the on-air room, four
// others posting a comment a second over the chat socket, a host event on a
// steady pace through the console's API and a line fault at the start of every
// cycle (e2e/support/soak-class.ts). After every cycle: the timers and listeners
// of the app's stores, the open sockets, real-time connections and media
// elements (all back to their start?), the JS heap after a forced collection,
// and at the end the watch-time reports against the time watched.
//
//   npx tsx bench/soak.ts                 compressed: 60 cycles of 18 s (a fault every 18 s, an event every 4.5 s)
//   npx tsx bench/soak.ts --cycles 200    more of them
//   npx tsx bench/soak.ts --real          the class in real time: 120 minutes, a fault every 10 min, an event a minute
//   npx tsx bench/soak.ts --real --minutes 30
//
// It exits with 1 when a cycle ends holding more or less than the start, the heap
// grows by more than the bound from the first cycle's end, or the reports miss.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { DEMO_PHONE, DEMO_ROOMS } from '../server/demo-constants';
import { countConnections, held } from '../e2e/support/held';
import { COMPRESSED, REAL_TIME, REPORT_PERIOD_MS, runClass, saleOff, waitForPicture, type CycleFigures, type Schedule } from '../e2e/support/soak-class';
import { heapFigures, median, route, signInWithLoggedCode, storeSignIn, waitFor } from './support';

const args = process.argv.slice(2);
const opt = (name: string): number | undefined => {
  const i = args.indexOf(name);
  return i >= 0 && /^\d+$/.test(args[i + 1] ?? '') ? Number(args[i + 1]) : undefined;
};
const REAL = args.includes('--real');
const schedule: Schedule = REAL
  ? { ...REAL_TIME, cycles: Math.max(1, Math.round(((opt('--minutes') ?? 120) * 60_000) / REAL_TIME.cycleMs)) }
  : { ...COMPRESSED, cycles: opt('--cycles') ?? 60 };
/** Growth of the heap after a forced collection, from the first cycle's end to the last's. */
const HEAP_GROWTH_BOUND = 4 * 1048576;
const ROOM = DEMO_ROOMS.onAir;

const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-soak-'));
  const log: string[] = [];
  const server = await startServer({ port: 0, dbFile: path.join(dir, 'app.db'), log: (l) => log.push(l), updateManifest: 'none' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
  let failed = false;
  const started = Date.now();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await countConnections(context);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));

    const r = await storeSignIn(page, server.url, log, DEMO_PHONE);
    await saleOff({ url: server.url, hostKey: server.hostKey, room: ROOM });
    await page.goto(`${server.url}/?debug=1`);
    await waitFor('the home tab', async () => (await route(page)) === 'pages/home/index');
    // the launch's silent update check holds a timer for its first 18 s
    await waitFor('the silent update check', async () => (await held(page)).timers === 0, 30000);
    const outside = await held(page);
    await page.evaluate((room) => {
      const c = (window as unknown as { __container: { nav: { navigateTo(u: string): Promise<unknown> } } }).__container;
      return c.nav.navigateTo(`/pages/live/index?room_id=${room}&service_id=10026`);
    }, ROOM);
    await waitForPicture(page);

    console.log(`soak: ${schedule.cycles} cycles of ${schedule.cycleMs / 1000} s, a host event every ${schedule.hostEveryMs / 1000} s, a comment every ${schedule.chatEveryMs / 1000} s${REAL ? ' (real time)' : ' (compressed)'}`);
    const result = await runClass(
      {
        url: server.url,
        hostKey: server.hostKey,
        sandboxKey: server.sandboxKey,
        db: server.db,
        page,
        room: ROOM,
        learnerUid: r.userinfo.uid,
        signIn: async (phone) => {
          const other = await signInWithLoggedCode(server.url, log, phone);
          return { token: other.access_token, uid: other.userinfo.uid };
        },
        setOffline: (offline) => context.setOffline(offline),
        log: (line) => console.log(`  ${line}`),
        heapDetail: async (cdp) => ({ ...(await heapFigures(cdp)) }),
      },
      schedule,
    );

    const off = result.cycles.filter((c) => JSON.stringify(c.held) !== JSON.stringify(result.start));
    const warm = result.cycles[0].heapBytes;
    const heaps = result.cycles.map((c) => c.heapBytes);
    const last = heaps[heaps.length - 1];
    const growth = last - warm;
    const byFault = new Map<string, CycleFigures[]>();
    for (const c of result.cycles) byFault.set(c.fault, [...(byFault.get(c.fault) ?? []), c]);
    const rep = result.reports;

    await page.locator('.cl-page:visible .cl-title-bar__back').click();
    await waitFor('the home tab again', async () => (await route(page)) === 'pages/home/index');
    await page.waitForTimeout(2000);
    const after = await held(page);

    console.log('');
    console.log(`ran ${((Date.now() - started) / 60000).toFixed(1)} min`);
    console.log(`held at the start       ${JSON.stringify(result.start)}`);
    console.log(`held after the last     ${JSON.stringify(result.cycles[result.cycles.length - 1].held)}`);
    console.log(`cycles holding other    ${off.length ? off.map((c) => `${c.cycle} ${JSON.stringify(c.held)}`).join('; ') : 'none'}`);
    console.log(`outside the room        ${JSON.stringify(outside)}; after leaving ${JSON.stringify(after)}`);
    console.log(`heap after GC           start ${mib(result.startHeapBytes)}, first cycle ${mib(warm)}, max ${mib(Math.max(...heaps))}, last ${mib(last)}; growth ${mib(growth)} (bound ${mib(HEAP_GROWTH_BOUND)})`);
    const split = (d?: Record<string, number>) => (d ? `objects ${mib(d.objects)}, code ${mib(d.code)}, bookkeeping ${mib(d.bookkeeping)}` : '-');
    console.log(`heap by snapshot        first cycle: ${split(result.cycles[0].heapDetail)}; last: ${split(result.cycles[result.cycles.length - 1].heapDetail)}`);
    console.log(`back to a picture       ${[...byFault].map(([f, cs]) => `${f}: median ${median(cs.map((c) => c.recoveredMs))} ms, max ${Math.max(...cs.map((c) => c.recoveredMs))} ms`).join('; ')}`);
    console.log(`comments                ${result.comments.sent} sent, ${result.comments.refused} refused; newest seen after ${result.cycles.filter((c) => c.sawNewestComment).length}/${result.cycles.length} cycles; at most ${Math.max(...result.cycles.map((c) => c.chatRows))} rows`);
    console.log(`host events             ${result.hostEvents}`);
    console.log(`watch-time reports      ${rep.count} in all; ${rep.reportedSeconds} s reported against ${rep.expectedSeconds} s watched outside ${rep.silentWindows} offline / off-air windows; longest gap ${rep.longestGapMs} ms`);
    console.log(`page errors             ${pageErrors.length}${pageErrors.length ? `: ${pageErrors.slice(0, 3).join(' | ')}` : ''}`);

    const missed: string[] = [];
    if (off.length) missed.push('a cycle ended holding other than at the start');
    if (growth >= HEAP_GROWTH_BOUND) missed.push('the heap grew past its bound');
    if (Math.abs(rep.reportedSeconds - rep.expectedSeconds) > (REPORT_PERIOD_MS / 1000) * (rep.silentWindows + 1)) missed.push('the reports do not add up to the time watched');
    if (rep.longestGapMs >= 2 * REPORT_PERIOD_MS + 500) missed.push('a report gap outside the windows');
    if (result.cycles.some((c) => !c.sawNewestComment)) missed.push('a comment did not reach the learner');
    if (JSON.stringify({ ...after, sockets: 0 }) !== JSON.stringify({ ...outside, sockets: 0 })) missed.push('leaving did not give everything back');
    if (missed.length) {
      failed = true;
      console.log(`MISSED: ${missed.join('; ')}`);
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
