// Steps of the app's screens as a learner takes them, and the host's calls,
// shared by the journeys.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PHONE } from '../../server/demo-constants';
import { currentRoute, smsCodeFor, visiblePage, type Harness } from './harness';
import { expectLegible } from './legibility';

/** A key of the app's storage, read through the container's own storage. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as { __container: { platform: { storage: { get(k: string): unknown } } } }).__container.platform.storage.get(k), key);
}

/** The text of the toasts on screen, joined; "" when none shows. Read without waiting: a toast is brief. */
export async function toastsShown(page: Page): Promise<string> {
  return (await page.locator('.cl-toast:visible').allInnerTexts()).join('|');
}

/**
 * On the sign-in screen: agrees (unless agreed already), then signs in with the number and the code the SMS
 * sandbox logged; `legible` checks the filled-in phone panel at the three font levels first.
 */
export async function signInOnScreen(h: Harness, page: Page, phone: string = DEMO_PHONE, opts: { legible?: boolean } = {}): Promise<void> {
  const s = visiblePage(page);
  await s.locator('.login__title').waitFor();
  const agree = s.getByRole('checkbox', { name: '我已阅读并同意' });
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await s.getByRole('button', { name: '手机号登录' }).click();
  await s.getByPlaceholder('请输入手机号').fill(phone);
  const before = smsCodeFor(h, phone);
  await s.locator('.sms-btn').click();
  await expect.poll(() => smsCodeFor(h, phone)).not.toBe(before);
  await s.getByPlaceholder('请输入验证码').fill(smsCodeFor(h, phone));
  if (opts.legible) await expectLegible(page, 'phone sign-in panel');
  await s.getByRole('button', { name: '同意并登录' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).not.toBe('pages/login/index');
}

/** The title bar's back arrow, then the page it lands on. */
export async function backByTitleBar(page: Page, landing: string): Promise<void> {
  await visiblePage(page).locator('.cl-title-bar__back').click();
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(landing);
}

// ---------------------------------------------------------------- the live room

export const room = (page: Page) => visiblePage(page);

/** The live room is on screen with its chat bar, and its picture is up (the loading mask has gone). */
export async function roomPlaying(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/live/index');
  await room(page).getByTestId('live-comment-bar').waitFor({ timeout: 20000 });
  await room(page).getByTestId('live-loading-mask').waitFor({ state: 'detached', timeout: 45000 });
}

export const chatRows = (page: Page) => room(page).getByTestId('live-chat-row').allInnerTexts();

export async function comment(page: Page, words: string): Promise<void> {
  await room(page).getByTestId('live-comment-input').fill(words);
  await room(page).getByTestId('live-send').click();
  await expect.poll(() => room(page).getByTestId('live-comment-input').inputValue()).toBe('');
}

/** Time of the live picture, in the player's own view; -1 while there is none. */
export async function liveVideoTime(page: Page): Promise<number> {
  const view = page.frames().find((f) => f.url().endsWith('/live-player-view.html'));
  if (!view) return -1;
  return view.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1).catch(() => -1);
}

/** A call of the host console's service, with the host key of this start. */
export async function hostCall(h: Harness, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${h.server.url}/host/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Host-Key': h.server.hostKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: unknown; message?: string };
  if (json.code !== 100000) throw new Error(`host ${path}: ${json.code} ${json.message ?? ''}`);
  return json.data;
}
