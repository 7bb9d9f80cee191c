// The demo learner signed in through the real authentication service, and the
// app started with that sign-in stored as the session store writes it.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PHONE } from '../../server/demo-constants';
import { currentRoute, smsCodeFor, type Harness } from './harness';

export interface Session {
  token: string;
  expireIn: number;
  uid: string;
  nickname: string;
  headimgurl: string;
}

export async function signInDemoLearner(h: Harness): Promise<Session> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${h.server.url}/h/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const json = (await res.json()) as { code: number; data: Record<string, unknown>; message?: string };
    if (json.code !== 100000) throw new Error(`${path}: ${json.code} ${json.message ?? ''}`);
    return json.data;
  };
  await post('/au/api/register/sms/send', { mobile: DEMO_PHONE });
  const code = smsCodeFor(h, DEMO_PHONE);
  if (!code) throw new Error('no SMS code in the server log');
  const r = (await post('/au/api/mobile/login', { mobile: DEMO_PHONE, code })) as { access_token: string; expire_in: number; userinfo: Record<string, string> };
  return { token: r.access_token, expireIn: r.expire_in, uid: r.userinfo.uid, nickname: r.userinfo.nickname, headimgurl: r.userinfo.headimgurl };
}

/** A fresh start of the app with the sign-in stored (and nothing else), landing on the home tab. */
export async function startSignedIn(h: Harness, s: Session, address = '/', extra: Record<string, unknown> = {}): Promise<Page> {
  const page = await h.openApp('/');
  await page.evaluate(
    ([x, more]) => {
      const set = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
      localStorage.clear();
      set('token', x.token);
      set('expire', Math.floor(Date.now() / 1000) + x.expireIn);
      set('uid', x.uid);
      set('nickname', x.nickname);
      set('headimgurl', x.headimgurl);
      set('is_guest', false);
      set('app_privacy_consent_v1', true);
      for (const [k, v] of Object.entries(more)) set(k, v);
    },
    [s, extra] as const,
  );
  await h.openApp(address);
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe('pages/home/index');
  return page;
}

/** Taps a tab of the tab bar and waits for its page. */
export async function tapTab(page: Page, index: number, route: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => currentRoute(page)).toBe(route);
}
