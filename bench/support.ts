// Small helpers the benchmarks share: figures and waiting on the app in a page.
import type { Page } from 'playwright-core';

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
