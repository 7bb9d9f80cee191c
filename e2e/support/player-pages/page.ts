// The WebLivePlayer test page from the test's side: a harness that serves the
// built player pages, the page's event log and calls, and the player's web view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useHarness, type Harness } from '../harness';
import { buildPlayerPages } from './build';

/** A harness whose server serves the player pages, built once for the file into a folder of their own. */
export function usePlayerPagesHarness(prefix: string, chromiumArgs?: string[]): () => Harness {
  const outDir = mkdtempSync(path.join(tmpdir(), prefix));
  const harness = useHarness(async () => {
    await buildPlayerPages(outDir);
    return chromiumArgs ? { distDir: outDir, chromiumArgs } : { distDir: outDir };
  });
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));
  return harness;
}

/** Autoplay without a gesture, for tests that do not tap. */
export const AUTOPLAY = ['--autoplay-policy=no-user-gesture-required'];

export type PlayerEvent = { name: string; at: number; payload?: { code?: string; message?: string } };

/** The events the page's player has sent, in order. */
export const events = (page: Page) => page.evaluate(() => (window as unknown as { __player: { events: PlayerEvent[] } }).__player.events.slice());

/** Calls one of the page's player methods. */
export const call = (page: Page, fn: string, arg?: string) =>
  page.evaluate(([f, a]) => (window as unknown as { __player: Record<string, (x?: string) => void> }).__player[f](a), [fn, arg] as const);

/** Waits for the event of that name after the first `after` of them, and gives it. */
export async function waitForEvent(page: Page, name: string, after = 0, timeout = 20000): Promise<PlayerEvent> {
  await page.waitForFunction(
    ([n, count]) => (window as unknown as { __player: { events: PlayerEvent[] } }).__player.events.filter((e) => e.name === n).length > count,
    [name, after] as const,
    { timeout },
  );
  return (await events(page)).filter((e) => e.name === name)[after];
}

/** The player's own web view inside the page. */
export function playerView(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
  if (!frame) throw new Error('the player view is not open');
  return frame;
}
