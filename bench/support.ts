// Small helpers the benchmarks share: figures and waiting on the app in a page.
import type { CDPSession, Page } from 'playwright-core';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Polls the probe until it answers something; a probe that throws (a page on its way) is asked again. */
export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The route of the app's top page. */
export const route = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { __container?: { nav: { getCurrentPages(): Array<{ route: string }> } } }).__container;
    const pages = c?.nav.getCurrentPages() ?? [];
    return pages[pages.length - 1]?.route ?? '';
  });

/** A phone sign-in through the server's SMS sandbox, whose log carries the code; answers the token response. */
export async function signInWithLoggedCode(url: string, log: string[], phone: string): Promise<{ access_token: string; expire_in: number; userinfo: Record<string, string> }> {
  const api = async (p: string, body: unknown) => {
    const res = await fetch(`${url}/h/api${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ServiceId: '10026' }, body: JSON.stringify(body) });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  await api('/au/api/register/sms/send', { mobile: phone });
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  const line = log.filter((l) => l.includes('[sms-sandbox]') && l.includes(masked)).pop() ?? '';
  const code = /(\d{6})\s*$/.exec(line)?.[1] ?? '';
  return (await api('/au/api/mobile/login', { mobile: phone, code })) as { access_token: string; expire_in: number; userinfo: Record<string, string> };
}

/** A room's HLS line as the play configuration hands it to the learner of the token, with their key. */
export async function liveLineAddress(url: string, token: string, room: string): Promise<string> {
  const res = await fetch(`${url}/h/api/a/api/live/play?room_id=${room}&clarity=480p`, { headers: { Authorization: token, ServiceId: '10026' } });
  return ((await res.json()) as { data: { play_urls: { m3u8: string } } }).data.play_urls.m3u8;
}

export interface HeapFigures {
  used: number;
  /** JavaScript and DOM objects. */
  objects: number;
  /** Machine code, bytecode and feedback of compiled functions. */
  code: number;
  /** What the browser keeps for the inspector and its timing buffers. */
  bookkeeping: number;
}

const CODE_NODES = /^system \/ (InstructionStream|Code|CodeWrapper|TrustedByteArray|BytecodeArray|FeedbackVector|FeedbackMetadata|ProtectedFixedArray|TrustedFixedArray|TrustedWeakFixedArray)$/;
const BOOKKEEPING_NODES = /^(blink::NetworkResourcesData|blink::XHRReplayData|PerformanceResourceTiming|LargestContentfulPaint|InteractionContentfulPaint)/;

/** The JS heap after a forced collection, split by a heap snapshot. */
export async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  let text = '';
  const onChunk = (e: { chunk: string }) => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let bookkeeping = 0;
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const name = snap.strings[snap.nodes[i + nameAt]];
    const size = snap.nodes[i + sizeAt];
    total += size;
    if (CODE_NODES.test(name)) code += size;
    else if (BOOKKEEPING_NODES.test(name)) bookkeeping += size;
  }
  return { used: usedSize, objects: total - code - bookkeeping, code, bookkeeping };
}

/** Signs the phone in by its logged code and stores the sign-in in the app's page, as the app would after a sign-in. */
export async function storeSignIn(page: Page, url: string, log: string[], phone: string): ReturnType<typeof signInWithLoggedCode> {
  const r = await signInWithLoggedCode(url, log, phone);
  await page.goto(`${url}/?debug=1`);
  const stored: Array<[string, unknown]> = [
    ['token', r.access_token],
    ['expire', Math.floor(Date.now() / 1000) + r.expire_in],
    ['uid', r.userinfo.uid],
    ['nickname', r.userinfo.nickname],
    ['headimgurl', r.userinfo.headimgurl],
    ['is_guest', false],
    ['app_privacy_consent_v1', true],
  ];
  // no named functions inside: the page would not know the helpers tsx adds for them
  await page.evaluate((pairs) => {
    localStorage.clear();
    for (const [k, v] of pairs) localStorage.setItem(k, JSON.stringify(v));
  }, stored);
  return r;
}
