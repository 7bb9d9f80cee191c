// A long live class around one learner's phone: other learners chatting through
// the group-chat socket, the host sending an event at a steady pace through the
// host console's API, and a line fault at the start of every cycle through the
// sandbox switches and the browser's network. After each cycle the class is back
// where it started (picture playing, no panel, no product on sale), so what the
// page holds can be compared with what it held at the start.
// No test runner inside: the browser test and the benchmark both drive it.
import WebSocket from 'ws';
import type { CDPSession, Page } from 'playwright-core';
import type { Db } from '../../server/db';
import { held, heldStacks, traceHeld, type Held } from './held';

export interface Schedule {
  cycles: number;
  /** One fault at the start of each cycle. */
  cycleMs: number;
  /** One host event this often; the last of a cycle takes its product off sale. */
  hostEveryMs: number;
  /** One comment of another learner this often. */
  chatEveryMs: number;
}

/** The class as it runs: a fault every ten minutes, an event a minute, a comment a second. */
export const REAL_TIME: Omit<Schedule, 'cycles'> = { cycleMs: 600_000, hostEveryMs: 60_000, chatEveryMs: 1000 };
/** The same class pressed into a few minutes: faults and events come faster, chat and every timer of the app run as they do. */
export const COMPRESSED: Omit<Schedule, 'cycles'> = { cycleMs: 18_000, hostEveryMs: 4500, chatEveryMs: 1000 };

export interface SoakSetup {
  url: string;
  hostKey: string;
  sandboxKey: string;
  db: Db;
  /** The learner's phone, signed in, with connection counting installed, in the room with its picture playing. */
  page: Page;
  room: string;
  learnerUid: string;
  /** Signs another learner in. */
  signIn(phone: string): Promise<{ token: string; uid: string }>;
  setOffline(offline: boolean): Promise<void>;
  log(line: string): void;
  /** A closer look at the heap after the first and the last cycle (a snapshot takes a while). */
  heapDetail?(cdp: CDPSession): Promise<Record<string, number>>;
}

export interface CycleFigures {
  cycle: number;
  fault: string;
  /** From the fault's healing to a moving picture with no panel. */
  recoveredMs: number;
  held: Held;
  heapBytes: number;
  chatRows: number;
  /** The newest comment of the others showed on the learner's phone. */
  sawNewestComment: boolean;
  heapDetail?: Record<string, number>;
}

export interface SoakResult {
  start: Held;
  startHeapBytes: number;
  cycles: CycleFigures[];
  comments: { sent: number; refused: number };
  hostEvents: number;
  reports: ReportFigures;
}

export interface ReportFigures {
  /** Every report of the learner in the room during the class. */
  count: number;
  /** Time outside the windows where none can arrive (offline, off air until the picture is back). */
  expectedSeconds: number;
  /** The reports outside those windows × the report period. */
  reportedSeconds: number;
  silentWindows: number;
  /** The longest gap between two reports outside those windows. */
  longestGapMs: number;
  /** Gaps shorter than the period: a report at a first frame or at the end of a run, beside the period's. */
  shortGaps: number;
}

export const REPORT_PERIOD_MS = 5000;
const CHAT_PHONES = ['13900000101', '13900000102', '13900000103', '13900000104'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const room = (page: Page) => page.locator('.cl-page:visible');

function playerFrame(page: Page) {
  return page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
}

async function liveTime(page: Page): Promise<number> {
  const f = playerFrame(page);
  if (!f) return -1;
  return f.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1).catch(() => -1);
}

/** A moving picture and no panel; a recover panel gets the learner's "重新拉取". */
export async function waitForPicture(page: Page, timeoutMs = 60000): Promise<void> {
  let first = -1;
  let frame = playerFrame(page);
  let tapped = 0;
  await until(
    'a moving picture with no panel',
    async () => {
      const r = room(page);
      if ((await r.getByTestId('live-recover-remount').count()) > 0 && Date.now() - tapped > 3000) {
        await r.getByTestId('live-recover-remount').click({ timeout: 2000 }).catch(() => {});
        tapped = Date.now();
      }
      const now = playerFrame(page);
      if (now !== frame) [frame, first] = [now, -1];
      const t = await liveTime(page);
      if (t <= 0) return false;
      if (first < 0 || t < first) first = t;
      if (t - first <= 0.5) return false;
      const panels = (await r.getByTestId('live-auto-retry').count()) + (await r.getByTestId('live-recover').count()) + (await r.getByTestId('live-loading-mask').count());
      return panels === 0;
    },
    timeoutMs,
  );
}

// ---------------------------------------------------------------- the others in the class

interface Poster {
  ws: WebSocket;
  seq: number;
  waiting: Map<number, (code: number) => void>;
}

async function openPoster(url: string, roomId: string, learner: { token: string; uid: string }): Promise<Poster> {
  const info = (await (
    await fetch(`${url}/h/api/a/api/live/room/v2/info?room_id=${roomId}`, { headers: { Authorization: learner.token, ServiceId: '10026' } })
  ).json()) as { data: { app_id: number; user_sig: string } };
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/h/im`);
  const p: Poster = { ws, seq: 0, waiting: new Map() };
  ws.on('message', (data) => {
    try {
      const f = JSON.parse(String(data)) as { seq?: unknown; code?: number };
      if (typeof f.seq === 'number') p.waiting.get(f.seq)?.(f.code ?? -1);
    } catch {
      /* pushed messages are not ours to read */
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const login = await ask(p, { op: 'login', sdkAppID: info.data.app_id, userID: learner.uid, userSig: info.data.user_sig });
  if (login !== 0) throw new Error(`chat login answered ${login}`);
  const join = await ask(p, { op: 'join', groupID: roomId });
  if (join !== 0) throw new Error(`chat join answered ${join}`);
  return p;
}

function ask(p: Poster, frame: Record<string, unknown>): Promise<number> {
  const seq = ++p.seq;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      p.waiting.delete(seq);
      resolve(-1);
    }, 10000);
    p.waiting.set(seq, (code) => {
      clearTimeout(timer);
      p.waiting.delete(seq);
      resolve(code);
    });
    p.ws.send(JSON.stringify({ seq, ...frame }));
  });
}

// ---------------------------------------------------------------- faults

interface Fault {
  name: string;
  /** Reports cannot arrive from the injection until the picture is back (offline, off air). */
  stopsReports: 'no' | 'offline' | 'off-air';
  inject(x: SoakSetup): Promise<void>;
  heal(x: SoakSetup): Promise<void>;
  healAfterMs: number;
}

async function sandbox(x: SoakSetup, path: string, body: unknown): Promise<void> {
  const res = await fetch(x.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Sandbox-Key': x.sandboxKey }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
}

async function debugNetwork(page: Page, id: 'debug-net-4g' | 'debug-net-wifi'): Promise<void> {
  if (!(await page.locator('.cl-debug__panel').isVisible())) await page.getByTestId('debug-toggle').click();
  await page.getByTestId(id).click();
  await page.getByTestId('debug-toggle').click();
}

export const FAULTS: Fault[] = [
  {
    name: 'real-time line stalls',
    stopsReports: 'no',
    healAfterMs: 7000,
    inject: (x) => sandbox(x, `/__admin/rtc/${x.room}`, { drop_media: true }),
    heal: (x) => sandbox(x, `/__admin/rtc/${x.room}`, { drop_media: false }),
  },
  {
    name: 'network drops and returns',
    stopsReports: 'offline',
    healAfterMs: 4000,
    inject: (x) => x.setOffline(true),
    heal: (x) => x.setOffline(false),
  },
  {
    name: 'class goes off air and back',
    stopsReports: 'off-air',
    healAfterMs: 5000,
    inject: (x) => sandbox(x, `/__admin/live/${x.room}`, { is_live: false }),
    heal: (x) => sandbox(x, `/__admin/live/${x.room}`, { is_live: true }),
  },
  {
    name: 'network switches to 4G and back',
    stopsReports: 'no',
    healAfterMs: 5000,
    inject: (x) => debugNetwork(x.page, 'debug-net-4g'),
    heal: (x) => debugNetwork(x.page, 'debug-net-wifi'),
  },
  {
    name: 'both lines fail',
    stopsReports: 'no',
    healAfterMs: 8000,
    inject: async (x) => {
      await sandbox(x, `/__admin/rtc/${x.room}`, { refuse_offers: true, drop_media: true });
      await sandbox(x, `/__admin/live/${x.room}`, { fallback: 'error' });
    },
    heal: async (x) => {
      await sandbox(x, `/__admin/rtc/${x.room}`, { refuse_offers: false, drop_media: false });
      await sandbox(x, `/__admin/live/${x.room}`, { fallback: 'ok' });
    },
  },
];

// ---------------------------------------------------------------- the host

const HOST_EVENTS = [
  () => ({ path: 'purchase-records', body: {} }),
  (n: number) => ({ path: 'announcement', body: { content: `第${n}条公告：请大家跟着老师慢慢做` } }),
  () => ({ path: 'sale', body: { on: true, product_id: 88 } }),
];
const SALE_OFF = { path: 'sale', body: { on: false } };

async function host(x: SoakSetup, ev: { path: string; body: unknown }): Promise<void> {
  const res = await fetch(`${x.url}/host/api/rooms/${x.room}/${ev.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Host-Key': x.hostKey },
    body: JSON.stringify(ev.body),
  });
  if (!res.ok) throw new Error(`host ${ev.path} answered ${res.status}`);
}

export async function saleOff(x: Pick<SoakSetup, 'url' | 'hostKey' | 'room'>): Promise<void> {
  await host(x as SoakSetup, SALE_OFF);
}

// ---------------------------------------------------------------- figures

export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function reportTimes(x: SoakSetup, since: number): Promise<number[]> {
  const rows = await x.db.query
    .selectFrom('watch_reports')
    .innerJoin('learners', 'learners.id', 'watch_reports.learner_id')
    .select('watch_reports.at as at')
    .where('watch_reports.room_id', '=', x.room)
    .where('watch_reports.online_type', '=', 1)
    .where('learners.uid', '=', x.learnerUid)
    .where('watch_reports.at', '>=', since)
    .orderBy('watch_reports.at')
    .execute();
  return rows.map((r) => Number(r.at));
}

/**
 * Counts the reports of [from, to] against the time they should cover. Inside a silent window a
 * report may or may not arrive (the last one as the class ends, the first as its picture returns),
 * so those windows are left out of both.
 */
export function reportFigures(times: number[], from: number, to: number, silent: Array<[number, number]>): ReportFigures {
  const all = times.filter((t) => t >= from && t <= to);
  const inWindow = (t: number) => silent.some(([a, b]) => t >= a && t <= b);
  const outside = all.filter((t) => !inWindow(t));
  const silentMs = silent.reduce((n, [a, b]) => n + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);
  const spans = (a: number, b: number) => silent.some(([s, e]) => a < e && b > s);
  let longestGapMs = 0;
  let shortGaps = 0;
  for (let i = 1; i < all.length; i++) {
    const gap = all[i] - all[i - 1];
    if (gap < REPORT_PERIOD_MS - 500) shortGaps++;
    if (!spans(all[i - 1], all[i])) longestGapMs = Math.max(longestGapMs, gap);
  }
  return {
    count: all.length,
    expectedSeconds: Math.round((to - from - silentMs) / 1000),
    reportedSeconds: (outside.length * REPORT_PERIOD_MS) / 1000,
    silentWindows: silent.length,
    longestGapMs,
    shortGaps,
  };
}

// ---------------------------------------------------------------- the class

export async function runClass(x: SoakSetup, schedule: Schedule): Promise<SoakResult> {
  const cdp = await x.page.context().newCDPSession(x.page);
  await cdp.send('HeapProfiler.enable');
  const posters: Poster[] = [];
  for (const phone of CHAT_PHONES) posters.push(await openPoster(x.url, x.room, await x.signIn(phone)));

  await waitForPicture(x.page);
  await sleep(3000);
  const start = await held(x.page);
  // a cycle that ends holding more says where it was made
  await traceHeld(x.page);
  const startHeapBytes = await heapAfterGc(cdp);
  x.log(`start: ${JSON.stringify(start)} heap ${(startHeapBytes / 1048576).toFixed(1)} MiB`);

  const comments = { sent: 0, refused: 0 };
  let newest = '';
  let chatting = true;
  const chatLoop = (async () => {
    for (let n = 1; chatting; n++) {
      const p = posters[n % posters.length];
      const content = `跟练第${n}遍，感觉很好`;
      const t0 = Date.now();
      const code = await ask(p, { op: 'send', groupID: x.room, text: JSON.stringify({ content, lesson_id: '5001', nickname: '', headimgurl: '' }) });
      if (code === 0) {
        comments.sent++;
        newest = content;
      } else comments.refused++;
      await sleep(Math.max(0, schedule.chatEveryMs - (Date.now() - t0)));
    }
  })();

  // the first report of the soak counts from the learner's first frame, which came before it
  const from = Date.now();
  const silent: Array<[number, number]> = [];
  let hostEvents = 0;
  const cycles: CycleFigures[] = [];
  try {
    for (let i = 0; i < schedule.cycles; i++) {
      const fault = FAULTS[i % FAULTS.length];
      const cycleStart = Date.now();
      const events = Math.max(1, Math.floor(schedule.cycleMs / schedule.hostEveryMs));
      const hostLoop = (async () => {
        for (let k = 0; k < events; k++) {
          await sleep(Math.max(0, cycleStart + (k + 0.5) * schedule.hostEveryMs - Date.now()));
          await host(x, k === events - 1 ? SALE_OFF : HOST_EVENTS[k % HOST_EVENTS.length](hostEvents + 1));
          hostEvents++;
        }
      })();

      const injected = Date.now();
      await fault.inject(x);
      await sleep(fault.healAfterMs);
      await fault.heal(x);
      const healed = Date.now();
      await waitForPicture(x.page, 90000);
      const recovered = Date.now();
      if (fault.stopsReports !== 'no') silent.push([injected, recovered]);

      await hostLoop;
      await sleep(Math.max(0, cycleStart + schedule.cycleMs - Date.now()));
      // the newest comment reaches the learner's list, and the list stays bounded
      const rows = room(x.page).getByTestId('live-chat-row');
      const want = newest;
      const sawNewestComment = await until('the newest comment', async () => (await rows.allInnerTexts()).some((r) => r.includes(want)), 10000).then(
        () => true,
        () => false,
      );
      await waitForPicture(x.page, 30000);
      // each buyer shows once on this phone, 8 s each: the first records of the class take a while
      await until('the purchase records to finish', async () => (await room(x.page).getByTestId('live-purchase-record').count()) === 0, 60000);
      await sleep(2500);
      // a timer that is still on its way out (a toast fading, a last retry's back-off) may take a few seconds more;
      // what is still held after 10 s is kept for good
      let now = await held(x.page);
      for (const until10s = Date.now() + 10000; JSON.stringify(now) !== JSON.stringify(start) && Date.now() < until10s; ) {
        await sleep(250);
        now = await held(x.page);
      }
      if (now.timers > start.timers) x.log(`timers held after cycle ${i + 1}:\n${(await heldStacks(x.page)).join('\n--\n')}`);
      const heapBytes = await heapAfterGc(cdp);
      const figures: CycleFigures = { cycle: i + 1, fault: fault.name, recoveredMs: recovered - healed, held: now, heapBytes, chatRows: await rows.count(), sawNewestComment };
      if (x.heapDetail && (i === 0 || i === schedule.cycles - 1)) figures.heapDetail = await x.heapDetail(cdp);
      cycles.push(figures);
      x.log(`cycle ${i + 1} (${fault.name}): back in ${figures.recoveredMs} ms, ${JSON.stringify(now)}, heap ${(heapBytes / 1048576).toFixed(1)} MiB, ${figures.chatRows} rows, newest comment ${sawNewestComment ? 'seen' : 'MISSING'}`);
    }
  } finally {
    chatting = false;
    await chatLoop.catch(() => {});
    for (const p of posters) p.ws.close();
    await cdp.detach().catch(() => {});
  }
  const to = Date.now();
  // the report due at the end may still be on its way
  await sleep(1500);
  const times = await reportTimes(x, from - REPORT_PERIOD_MS);
  const reports = reportFigures(times, from, to, silent);
  const at = (t: number) => ((t - from) / 1000).toFixed(1);
  if (times.length <= 100) x.log(`reports at (s): ${times.map(at).join(' ')}; silent windows: ${silent.map(([a, b]) => `${at(a)}–${at(b)}`).join(', ')}`);
  x.log(`reports: ${JSON.stringify(reports)}; comments ${JSON.stringify(comments)}; host events ${hostEvents}`);
  return { start, startHeapBytes, cycles, comments, hostEvents, reports };
}
