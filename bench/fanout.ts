// Fan-out of a room's comments, side by side in one run: the app against a floor, a bare broadcast
// server written with ws alone (bench/fanout-floor.ts). Clients live in worker threads so that they
// are not what is measured; a probe calls a light API every 50 ms meanwhile.
//   1. one instance (the embedded default: SQLite, state in the process), 1,000 sockets in one
//      room, 50 comments a second from 50 learners: the app's fan-out p99 at most 1.5 times the
//      floor's, the API's p99 under 100 ms.
//   2. two instances on one PostgreSQL and one Redis, sockets spread over them, 100 comments a
//      second to 1,000 and then 3,000 sockets: every copy delivered, fan-out p99 under 250 ms,
//      the API's p99 under 100 ms.
// Learners are made directly in the database with their sign-ins; each sends one comment a
// second for the run (10 by default), under the per-learner comment limit.
// The machine is shared and noisy: scenario 1 alternates floor and app for `rounds` rounds and
// compares medians; each run also reports the CPU time its servers spent, which noise moves less.
//   npx tsx bench/fanout.ts [--seconds N] [--rounds N] [--only 1|2]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { REPO_ROOT } from '../server/config';
import { openDatabase, type Db, type DbLocation } from '../server/db';
import { DEMO_CLASS_ID, DEMO_ROOMS } from '../server/demo-constants';
import { randomToken, issueUserSig, sha256 } from '../server/security';
import { seedDemoData } from '../server/seed';
import { CHAT_APP_ID } from '../server/services/live/rules';
import { CHAT_PROTOCOL } from '../src/shared/service';
import { postgresBinDir, startPostgres } from '../server/testing-postgres';
import { redisServerPath, startRedis } from '../server/testing-redis';

const args = process.argv.slice(2);
/**
 * Takes the argument after `--name`: `--seconds 20` gives "20". A missing or empty value gives the
 * fallback.
 */
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const SECONDS = Number(option('seconds', '10'));
const ONLY = option('only', '');
const ROUNDS = Number(option('rounds', '3'));
const ROOM = DEMO_ROOMS.onAir;
const CPUS = os.availableParallelism();
/**
 * Half the CPUs, kept between 2 and 8, which leaves room for the servers: 4 CPUs give 2 workers,
 * 12 give 6, 32 give 8.
 */
const WORKERS = Math.max(2, Math.min(8, Math.floor(CPUS / 2)));
/**
 * Signs the learners' chat signatures here and reaches the app through appEnv; both sides must
 * hold the same value or logins are refused.
 */
const CHAT_SECRET = randomToken(32);
const SANDBOX_KEY = randomToken(16);

interface Learner {
  uid: string;
  token: string;
  sig: string;
}

/** Learners of the demo class with a sign-in each, written straight into the database. */
async function makeLearners(db: Db, n: number): Promise<Learner[]> {
  const now = Date.now();
  const out: Learner[] = [];
  // Batches of 500 keep the number of bound values in one statement bounded: 500 rows of 6 columns
  // are 3,000.
  for (let start = 0; start < n; start += 500) {
    const rows = Array.from({ length: Math.min(500, n - start) }, (_, k) => {
      const i = start + k;
      // Both values derive from the index, so they are unique within a run: i = 42 gives uid
      // 800042 and phone 17000000042.
      return { uid: String(800000 + i), phone: `170${String(i).padStart(8, '0')}`, nickname: `学员${i}`, headimgurl: '', class_id: DEMO_CLASS_ID, created_at: now };
    });
    const made = await db.query.insertInto('learners').values(rows).returning(['id', 'uid']).execute();
    const tokens = made.map(() => randomToken(32));
    // The table gets only the hash of each token; the plain token stays in memory for the
    // Authorization header. Tokens, learners and sign-ins are matched by position, so this relies
    // on the returned rows keeping the order of the inserted ones.
    const signIns = await db.query
      .insertInto('tokens')
      .values(made.map((l, k) => ({ token_hash: sha256(tokens[k]), learner_id: l.id, expires_at: now + 24 * 3600_000, created_at: now })))
      .returning(['id', 'token_hash'])
      .execute();
    // The signature's expiry is in seconds, one hour ahead, while the sign-in row above uses
    // milliseconds, 24 hours ahead.
    const expires = Math.floor(now / 1000) + 3600;
    made.forEach((l, k) => {
      const signIn = { id: signIns[k].id, tokenHash: signIns[k].token_hash };
      out.push({ uid: l.uid, token: tokens[k], sig: issueUserSig(CHAT_SECRET, l.uid, ROOM, signIn, expires) });
    });
  }
  return out;
}

/**
 * Opens, seeds and fills the database, then closes it even on failure, so this process no longer
 * holds it when a server opens it.
 */
async function preparedDatabase(loc: DbLocation, n: number): Promise<Learner[]> {
  const db = await openDatabase(loc, { seed: seedDemoData });
  try {
    return await makeLearners(db, n);
  } finally {
    await db.close();
  }
}

/** A child process that answers on a port, once it says which. */
function startChild(label: string, script: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ port: number; child: ChildProcess }> {
  // The tsx import lets the same Node binary run a TypeScript file directly.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  // Keeps the last 2,000 characters for the exit message, and reading them keeps the pipe from
  // filling up.
  child.stderr?.on('data', (d) => (errors = (errors + String(d)).slice(-2000)));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      // The pattern is tried on each chunk by itself, so the ready line has to arrive in one
      // piece. The listener stays on afterwards, which keeps stdout drained.
      const m = ready.exec(String(d));
      if (m) resolve({ port: Number(m[1]), child });
    });
    // Matters only before the child is ready; after that the promise is settled and a normal stop
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`${label} stopped (${code}): ${errors}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal goes out, so a quick exit is not missed. A child that has not gone
  // after 10 s is killed outright.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * The bench's settings come after the inherited ones and so win over them. Port 0 lets the system
 * pick a free port, which the ready line then tells.
 */
function appEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', CHAT_SIG_SECRET: CHAT_SECRET, SANDBOX_KEY, ...extra };
  // Storage settings from the caller's shell are dropped unless this run gives them; otherwise a
  // DATABASE_URL set there could reach the SQLite app of scenario 1.
  for (const k of ['DATABASE_URL', 'REDIS_URL', 'DB_FILE']) if (!(k in extra)) delete env[k];
  return env;
}

const startApp = (extra: Record<string, string>) => startChild('the app', path.join(REPO_ROOT, 'server', 'main.ts'), appEnv(extra), /is running at http:\/\/127\.0\.0\.1:(\d+)\//);
const startFloor = () => startChild('the floor', path.join(REPO_ROOT, 'bench', 'fanout-floor.ts'), { ...process.env, PORT: '0' }, /listening (\d+)/);

// ------------------------------------------------------------------ workers

type Reply = Record<string, unknown> & { type: string };

/**
 * Turns a worker's messages into awaitable replies: next(type) queues a waiter, and a message
 * resolves the oldest waiter of its type. A message nobody waits for is dropped, so next() must be
 * called in the same turn as the send or the creation that leads to the answer.
 */
function worker(data: Record<string, unknown>): { w: Worker; next: (type: string) => Promise<Reply>; send: (m: Record<string, unknown>) => void } {
  const w = new Worker(new URL('./fanout-client.mjs', import.meta.url), { workerData: data });
  const waiting: Array<{ type: string; resolve: (r: Reply) => void; reject: (e: Error) => void }> = [];
  w.on('message', (m: Reply) => {
    if (m.type === 'error') {
      // An error belongs to no single request, so it fails all pending waiters; splice(0) empties
      // the list as it hands them over.
      for (const x of waiting.splice(0)) x.reject(new Error(String(m.message)));
      return;
    }
    const i = waiting.findIndex((x) => x.type === m.type);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
  });
  w.on('error', (e) => {
    for (const x of waiting.splice(0)) x.reject(e);
  });
  return {
    w,
    send: (m) => w.postMessage(m),
    next: (type) => new Promise((resolve, reject) => waiting.push({ type, resolve, reject })),
  };
}

/**
 * Picks an existing value from an ascending array, without interpolating: for 200 values p99 is
 * index 198. An empty array gives NaN, which ms() prints as a dash.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Result {
  label: string;
  sockets: number;
  comments: number;
  /**
   * Comments times sockets, as a sender gets its own comment back too: 50 senders for 10 s to
   * 1,000 sockets make 500,000 copies.
   */
  expected: number;
  delivered: number;
  duplicates: number;
  p50: number;
  p99: number;
  max: number;
  apiP99: number;
  apiFailed: number;
  closed: number;
  sendFailures: number;
  /** CPU time of the servers (and Redis) over the run, per comment. */
  cpuPerComment: number;
}

/** CPU time of processes so far (user and system), in milliseconds. */
function cpuMs(pids: number[]): number {
  // The stat file counts in clock ticks, taken here as 100 a second, so one tick is 10 ms.
  const tick = 1000 / 100;
  let total = 0;
  for (const pid of pids) {
    try {
      // The process name stands in parentheses and may contain spaces, so the split starts after
      // it. Index 0 is then the state, the third field of the file, and 11 and 12 are the user and
      // system time.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      /* not on Linux, or gone */
    }
  }
  return total;
}

/**
 * One run: `sockets` sockets over the given chat addresses (round robin), the first `senders` of
 * them (from `senderFrom` on among the learners) sending one comment a second for SECONDS.
 */
async function run(opts: {
  label: string;
  kind: 'app' | 'floor';
  wsUrls: string[];
  apiUrls: string[];
  apiHeaders: Record<string, string>;
  learners: Learner[];
  sockets: number;
  senders: number;
  senderFrom: number;
  /** The processes whose CPU time counts. */
  pids: number[];
}): Promise<Result> {
  const { kind, sockets, senders } = opts;
  // Senders first among the sockets, so that they spread over the workers and instances.
  const order = [...Array.from({ length: senders }, (_, i) => opts.senderFrom + i), ...Array.from({ length: sockets }, (_, i) => i).filter((i) => i < opts.senderFrom || i >= opts.senderFrom + senders)].slice(0, sockets);
  const shares = Array.from({ length: WORKERS }, () => ({ sockets: [] as Array<Record<string, unknown>>, senders: [] as Array<Record<string, unknown>> }));
  // Position decides both worker and address. With senderFrom 1050, 50 senders and 1,000 sockets,
  // the order is learners 1050 to 1099 and then 0 to 949; positions 0 to 49 are the senders.
  order.forEach((learnerIndex, i) => {
    const share = shares[i % WORKERS];
    const l = opts.learners[learnerIndex];
    // The socket's index within this share is the length before the push below, so the two lines
    // must keep their order. Offsets spread the senders evenly over a second: number 5 of 50
    // starts at 100 ms.
    if (i < senders) share.senders.push({ socket: share.sockets.length, id: String(i), offsetMs: (i / senders) * 1000 });
    share.sockets.push({ url: opts.wsUrls[i % opts.wsUrls.length], uid: l.uid, sig: l.sig, appId: CHAT_APP_ID });
  });
  const workers = shares.map((share) => worker({ role: 'sockets', kind, room: ROOM, ...share }));
  // All sockets have joined before anything is timed, so connecting and signing in stay out of the
  // figures.
  await Promise.all(workers.map((w) => w.next('ready')));
  // The probe has a thread of its own, so busy socket clients do not add to its times.
  const api = worker({ role: 'api', urls: opts.apiUrls, headers: opts.apiHeaders, everyMs: 50 });
  await api.next('ready');

  const cpuBefore = cpuMs(opts.pids);
  // Half a second ahead on the epoch clock the workers also use, so that all of them have the
  // message and their timers set before the first send.
  const at = performance.timeOrigin + performance.now() + 500;
  for (const w of workers) w.send({ type: 'start', at, count: SECONDS });
  const expected = senders * SECONDS * sockets;
  await new Promise((r) => setTimeout(r, 500 + SECONDS * 1000));
  // Then until every copy is in, or 15 s more.
  const until = Date.now() + 15_000;
  for (;;) {
    // The waiter is queued right after the send, before the answer can come in.
    const totals = await Promise.all(workers.map(async (w) => (w.send({ type: 'progress' }), (await w.next('progress')).total as number)));
    if (totals.reduce((a, b) => a + b, 0) >= expected || Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // Read after the wait for late copies, so the work of delivering them counts; so does that of
  // answering the probe.
  const cpu = cpuMs(opts.pids) - cpuBefore;
  api.send({ type: 'stop' });
  const apiReport = await api.next('api');
  await api.w.terminate();

  const reports = await Promise.all(workers.map(async (w) => (w.send({ type: 'report' }), w.next('report'))));
  // A worker sees only its own sockets, so the copies of one comment are added up over the
  // workers.
  const copies = new Map<string, number>();
  const all: number[] = [];
  let closed = 0;
  let sendFailures = 0;
  for (const r of reports) {
    for (const [id, c] of r.copies as Array<[string, number]>) copies.set(id, (copies.get(id) ?? 0) + c);
    // Pushed one by one, since spreading hundreds of thousands of values into one push() call can
    // overflow the stack.
    for (const x of r.latencies as number[]) all.push(x);
    closed += r.unexpectedClose as number;
    sendFailures += r.sendFailures as number;
  }
  // The reports are already in, so these closings do not show up as unexpected ones.
  await Promise.all(workers.map(async (w) => (w.send({ type: 'close' }), w.next('closed'))));
  await Promise.all(workers.map((w) => w.w.terminate()));
  let delivered = 0;
  let duplicates = 0;
  for (const c of copies.values()) {
    // Capped for each comment, so extra copies of one cannot hide missing copies of another: 1,003
    // copies for 1,000 sockets are 1,000 delivered and 3 duplicates.
    delivered += Math.min(c, sockets);
    duplicates += Math.max(0, c - sockets);
  }
  // A typed array sorts by number without a comparator; a plain array would compare the values as
  // strings.
  const sorted = Float64Array.from(all).sort();
  const apiSorted = Float64Array.from(apiReport.took as number[]).sort();
  return {
    label: opts.label,
    sockets,
    comments: senders * SECONDS,
    expected,
    delivered,
    duplicates,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
    apiP99: percentile(apiSorted, 99),
    apiFailed: apiReport.failed as number,
    closed,
    sendFailures,
    cpuPerComment: cpu / (senders * SECONDS),
  };
}

const appApi = (port: number) => `http://127.0.0.1:${port}/h/api/a/api/live/materials?room_id=${ROOM}`;
const apiHeaders = (l: Learner) => ({ Authorization: l.token, ServiceId: '10026' });
const chatUrl = (port: number) => `ws://127.0.0.1:${port}${CHAT_PROTOCOL.path}`;

/**
 * One app instance serves all rounds, while the floor is started anew for each of its runs.
 */
async function scenarioOne(): Promise<Result[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-fanout-'));
  try {
    const file = path.join(dir, 'app.db');
    // Fresh senders every round: ten comments a minute each at most.
    const learners = await preparedDatabase({ kind: 'sqlite', file }, 1000 + 50 * ROUNDS);
    const results: Result[] = [];
    const floorRun = async () => {
      // The floor has no sign-in and no comment limit, so its runs can use learners 0 to 49 as
      // senders every time.
      const floor = await startFloor();
      try {
        return await run({ sockets: 1000, senders: 50, senderFrom: 0, learners, label: '1 · floor (ws alone)', kind: 'floor', wsUrls: [`ws://127.0.0.1:${floor.port}/`], apiUrls: [`http://127.0.0.1:${floor.port}/api`], apiHeaders: {}, pids: [floor.child.pid!] });
      } finally {
        await stopChild(floor.child);
      }
    };
    const app = await startApp({ DB_FILE: file });
    try {
      const appRun = (round: number) =>
        run({ sockets: 1000, senders: 50, senderFrom: 1000 + 50 * round, learners, label: '1 · app, one instance', kind: 'app', wsUrls: [chatUrl(app.port)], apiUrls: [appApi(app.port)], apiHeaders: apiHeaders(learners[0]), pids: [app.child.pid!] });
      // Round 2, for example, sends from learners 1100 to 1149, the last 50 made when there are
      // three rounds.
      for (let round = 0; round < ROUNDS; round++) {
        // Which goes first changes every round.
        if (round % 2 === 0) results.push(await floorRun(), await appRun(round));
        else results.push(await appRun(round), await floorRun());
      }
    } finally {
      await stopChild(app.child);
    }
    return results;
  } finally {
    // Runs after the inner finally has stopped the app, so the database file is no longer in use
    // when it is removed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function scenarioTwo(): Promise<Result[]> {
  const pgBin = postgresBinDir();
  const redisBin = redisServerPath();
  // Without either program the scenario gives no results, and the report goes on with those of
  // scenario 1.
  if (!pgBin || !redisBin) {
    process.stdout.write('scenario 2 needs PostgreSQL and Redis (apt-get install postgresql redis-server): skipped\n');
    return [];
  }
  const [pg, redis] = await Promise.all([startPostgres(pgBin), startRedis(redisBin)]);
  // Declared outside the try so that the first instance is still stopped when the second fails to
  // start.
  const apps: ChildProcess[] = [];
  try {
    const databaseUrl = await pg.createDatabase();
    // The highest index used is 3099, the last sender of the second phase.
    const learners = await preparedDatabase({ kind: 'postgres', url: databaseUrl }, 3200);
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const app = await startApp(env);
      apps.push(app.child);
      ports.push(app.port);
    }
    // Redis counts towards the CPU time when its process id is known; PostgreSQL is left out.
    const pids = [...apps.map((a) => a.pid!), ...(redis.pid ? [redis.pid] : [])];
    const results: Result[] = [];
    // Each phase with senders of its own, whose comment windows are fresh.
    for (const [sockets, senderFrom] of [
      [1000, 0],
      [3000, 3000],
    ] as const) {
      results.push(
        await run({
          label: `2 · app, 2 instances + Redis`,
          kind: 'app',
          wsUrls: ports.map(chatUrl),
          apiUrls: ports.map(appApi),
          apiHeaders: apiHeaders(learners[0]),
          learners,
          sockets,
          senders: 100,
          senderFrom,
          pids,
        }),
      );
    }
    return results;
  } finally {
    // The instances stop first, so they do not lose their database and Redis while still running.
    await Promise.all(apps.map(stopChild));
    await Promise.all([pg.stop(), redis.stop()]);
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '–');
process.stdout.write(`fan-out bench: ${CPUS} CPUs (os.availableParallelism), ${WORKERS} client worker threads, ${SECONDS} s per run\n`);
/**
 * The scenarios run one after the other, so they do not compete for the CPUs.
 */
const results = [...(ONLY === '2' ? [] : await scenarioOne()), ...(ONLY === '1' ? [] : await scenarioTwo())];

const rows = results.map((r) => [
  r.label,
  String(r.sockets),
  String(r.comments),
  `${r.delivered}/${r.expected}${r.duplicates ? ` (+${r.duplicates} twice)` : ''}`,
  ms(r.p50),
  ms(r.p99),
  ms(r.max),
  ms(r.apiP99),
  ms(r.cpuPerComment),
]);
const head = ['run', 'sockets', 'comments', 'copies delivered', 'fan-out p50', 'fan-out p99', 'max', 'API p99', 'server CPU per comment'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
process.stdout.write(['', line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line), ''].join('\n') + '\n');

/**
 * Collected rather than thrown, so one run reports everything that was missed before it exits with
 * code 1.
 */
const misses: string[] = [];
/**
 * Sorts a copy and leaves the caller's array alone. An even count averages the two middle values:
 * 1, 2, 4, 9 give 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Results are told apart by their label text, here and by the leading "2" below, so rewording a
 * label in a scenario changes which targets apply to it.
 */
const floors = results.filter((r) => r.label.includes('floor'));
const singles = results.filter((r) => r.label.includes('one instance'));
if (floors.length && singles.length) {
  const of = (rs: Result[], k: 'p50' | 'p99' | 'apiP99' | 'cpuPerComment') => median(rs.map((r) => r[k]));
  // A ratio of two medians, not a median of per-round ratios, so one noisy round on either side
  // weighs little.
  const ratio = of(singles, 'p99') / of(floors, 'p99');
  process.stdout.write(
    `scenario 1, medians of ${singles.length} rounds: fan-out p50 ${ms(of(singles, 'p50'))} vs ${ms(of(floors, 'p50'))}, p99 ${ms(of(singles, 'p99'))} vs ${ms(of(floors, 'p99'))} ` +
      `(ratio ${ratio.toFixed(2)}, target at most 1.5), API p99 ${ms(of(singles, 'apiP99'))} vs ${ms(of(floors, 'apiP99'))}, CPU per comment ${ms(of(singles, 'cpuPerComment'))} vs ${ms(of(floors, 'cpuPerComment'))}\n`,
  );
  // Written as a negation so that NaN, from runs in which nothing arrived, counts as a miss.
  if (!(ratio <= 1.5)) misses.push(`scenario 1 fan-out p99 ${ratio.toFixed(2)}x the floor's`);
  if (!(of(singles, 'apiP99') < 100)) misses.push(`scenario 1 API p99 ${ms(of(singles, 'apiP99'))}`);
}
for (const r of results) {
  if (r.label.startsWith('2') && r.apiP99 >= 100) misses.push(`${r.label} at ${r.sockets}: API p99 ${ms(r.apiP99)}`);
  // Holds for the floor's runs too, since a floor that loses copies is no fair measure.
  if (r.delivered < r.expected || r.duplicates > 0) misses.push(`${r.label} at ${r.sockets}: ${r.expected - r.delivered} copies missing, ${r.duplicates} twice`);
  if (r.label.startsWith('2') && r.p99 >= 250) misses.push(`${r.label} at ${r.sockets}: fan-out p99 ${ms(r.p99)}`);
  // Printed for information only; these counts do not fail the bench by themselves.
  if (r.closed || r.sendFailures || r.apiFailed) process.stdout.write(`${r.label} at ${r.sockets}: ${r.closed} sockets closed, ${r.sendFailures} sends refused, ${r.apiFailed} API calls failed\n`);
}
if (misses.length > 0) {
  process.stdout.write(`MISSED: ${misses.join('; ')}\n`);
  process.exit(1);
}
process.stdout.write('all targets met\n');
