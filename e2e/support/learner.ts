// A learner signed in through the real authentication service, and the app
// started with that sign-in stored as the session store writes it.
import { expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PHONE } from '../../server/demo-constants';
import { api, currentRoute, openAppOn, smsCodeFor, type Harness } from './harness';

export interface Session {
  token: string;
  expireIn: number;
  uid: string;
  nickname: string;
  headimgurl: string;
  isUnion: boolean;
}

/** Phone sign-in (the demo learner unless told) with the code the SMS sandbox writes to the server log. */
export async function signInByPhone(h: Harness, phone: string = DEMO_PHONE): Promise<Session> {
  await api(h, 'POST', '/au/api/register/sms/send', { mobile: phone });
  const code = smsCodeFor(h, phone);
  if (!code) throw new Error('no SMS code in the server log');
  const r = await api<{ access_token: string; expire_in: number; is_union?: unknown; userinfo: { uid: string; nickname: string; headimgurl: string } }>(
    h,
    'POST',
    '/au/api/mobile/login',
    { mobile: phone, code },
  );
  return {
    token: r.access_token,
    expireIn: r.expire_in,
    uid: r.userinfo.uid,
    nickname: r.userinfo.nickname,
    headimgurl: r.userinfo.headimgurl,
    isUnion: r.is_union === true || r.is_union === 1,
  };
}

export interface StartOptions {
  /** Where the app opens once the sign-in is stored. */
  address?: string;
  /** More stored keys, beside the sign-in. */
  store?: Record<string, unknown>;
  /** Another phone's page; the harness's own page unless told. */
  page?: Page;
}

/** Writes the sign-in (and more keys) into the page's storage as the session store writes it; other keys stay. */
export async function storeSignIn(page: Page, s: Session, more: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([x, extra]) => {
      const set = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
      set('token', x.token);
      set('expire', Math.floor(Date.now() / 1000) + x.expireIn);
      set('uid', x.uid);
      set('nickname', x.nickname);
      set('headimgurl', x.headimgurl);
      set('is_union', x.isUnion);
      set('is_guest', false);
      set('app_privacy_consent_v1', true);
      for (const [k, v] of Object.entries(extra)) set(k, v);
    },
    [s, more] as const,
  );
}

/** A fresh start of the app with the sign-in stored (and nothing else), landing on the home tab. Works in hooks too. */
export async function startSignedIn(h: Harness, s: Session, opts: StartOptions = {}): Promise<Page> {
  const page = opts.page ?? h.page;
  await openAppOn(page, h.server.url, '/');
  await page.evaluate(() => localStorage.clear());
  await storeSignIn(page, s, opts.store);
  await openAppOn(page, h.server.url, opts.address ?? '/');
  await vi.waitFor(async () => expect(await currentRoute(page)).toBe('pages/home/index'), { timeout: 20000, interval: 100 });
  return page;
}

/** Taps a tab of the tab bar and waits for its page. */
export async function tapTab(page: Page, index: number, route: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/** A room's two HLS lines as the play configuration hands them to the learner, with their key in the query. */
export async function liveLines(h: Harness, s: Session, roomId: string): Promise<{ primary: string; fallback: string }> {
  const play = await api<{ play_urls: { m3u8: string } }>(h, 'GET', `/a/api/live/play?room_id=${roomId}&clarity=480p`, undefined, s.token);
  const fallback = play.play_urls.m3u8;
  return { fallback, primary: fallback.replace('/480p.m3u8?', '/primary.m3u8?') };
}
