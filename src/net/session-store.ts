// The learner's sign-in state, kept in the phone's storage so it survives
// restarts, the sign-in guard every screen with signed-in content calls, and
// the session events through which the app reacts to a sign-in ending.

import { platform, toast } from '../platform';
import { Emitter } from '../shared/emitter';
import { flagOn, isRecord, num, text } from '../shared/fields';
import { navOk } from '../shared/nav';
import { LOGIN_PAGE, routeOf } from '../shared/page-addresses';
import { encodePart } from '../shared/query';
import { singletonScope } from '../shared/singletons';
import { appReady } from './app-ready';

/**
 * What happens to the session, for whoever must react: the app decides what
 * an expired sign-in does (src/app/services.ts), feature services drop what
 * they hold of the learner when the learner signs out.
 */
export const sessionEvents = new Emitter<{
  /** The server refused a stored sign-in as expired. */
  'sign-in-expired': void;
  /** The learner signed out; nothing of theirs may stay in memory. */
  'signed-out': void;
  /** Another learner signed in, or the sign-in ended (see learnerGeneration). */
  'learner-changed': void;
}>();

export const SIGN_IN_TOAST = '请登录后查看';

/** Removed together, always. */
export const SIGN_IN_KEYS = ['token', 'expire', 'uid', 'nickname', 'headimgurl', 'is_union'] as const;
/** Whether the app runs as a guest's; kept apart from the sign-in keys. */
export const GUEST_KEY = 'is_guest';

/** A value at or above this is already an absolute Unix time, not a lifetime. */
const ABSOLUTE_EXPIRY_FROM = 1000000000;
const RE_SIGN_IN_HOLD_MS = 1500;

export interface TokenResponse {
  access_token?: unknown;
  expire_in?: unknown;
  userinfo?: { uid?: unknown; nickname?: unknown; headimgurl?: unknown; [k: string]: unknown } | null;
  is_union?: unknown;
  [k: string]: unknown;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function storage() {
  return platform().storage;
}

function readToken(): string {
  const v = storage().get('token');
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

export function isSignedIn(): boolean {
  if (!readToken()) return false;
  return num(storage().get('expire'), 0) > nowSeconds();
}

/** A missing "is_guest" key counts as guest. */
export function isGuest(): boolean {
  if (isSignedIn()) return false;
  const v = storage().get(GUEST_KEY);
  return !(v === false || v === 'false');
}

// ---------------------------------------------------------------- learner changes

// Grows whenever the signed-in learner changes: another learner signs in, or a
// sign-in ends (sign-out, expiry). Learner caches and screen lists remember
// the generation they were filled in and start over when it has moved.
let learnerGen = 0;

export function learnerGeneration(): number {
  return learnerGen;
}

function learnerChanged(): void {
  learnerGen += 1;
  sessionEvents.emit('learner-changed');
}

/** The learner whose sign-in is stored, expired or not; "" when none is. */
function storedLearner(): string {
  return readToken() ? text(storage().get('uid')) : '';
}

/** Keeps "pending_auth_url", so a remembered page survives the switch to guest. */
export function enterGuestMode(): void {
  const s = storage();
  const hadLearner = readToken() !== '';
  s.set(GUEST_KEY, true);
  for (const k of SIGN_IN_KEYS) s.remove(k);
  if (hadLearner) learnerChanged();
}

/** Marks the app as a guest's and leaves the sign-in keys as they are. */
export function setGuestFlag(): void {
  storage().set(GUEST_KEY, true);
}

export function clearGuestFlag(): void {
  storage().set(GUEST_KEY, false);
}

/** Stores a token response; refuses it as a whole (writing nothing) when it is unusable. */
export function storeSession(resp: unknown): boolean {
  if (!isRecord(resp)) return false;
  const answer = resp as TokenResponse;
  const token = text(answer.access_token);
  if (!token) return false;
  const expireIn = num(answer.expire_in, Number.NaN);
  if (!Number.isFinite(expireIn) || expireIn <= 0) return false;
  const now = nowSeconds();
  const expiry = Math.floor(expireIn < ABSOLUTE_EXPIRY_FROM ? now + expireIn : expireIn);
  if (expiry <= now) return false;

  const store = storage();
  const before = storedLearner();
  store.set('token', token);
  store.set('expire', expiry);
  const info = isRecord(answer.userinfo) ? answer.userinfo : {};
  const uid = text(info.uid);
  if (uid) store.set('uid', uid);
  else store.remove('uid');
  for (const k of ['nickname', 'headimgurl'] as const) {
    const v = info[k];
    if (v !== undefined && v !== null) store.set(k, typeof v === 'string' ? v : text(v));
  }
  if (answer.is_union !== undefined) store.set('is_union', flagOn(answer.is_union));
  clearGuestFlag();
  // without a uid nobody can tell the learners apart: count it as a change
  if (!uid || uid !== before) learnerChanged();
  return true;
}

/** The expiry is not looked at. */
export function hasToken(): boolean {
  return readToken() !== '';
}

/** Before launch has finished, a token may still be on its way; never fails. */
export async function awaitToken(): Promise<string> {
  let token = '';
  try {
    token = readToken();
    if (token) return token;
    await appReady;
    token = readToken();
  } catch {
    /* what was read stands */
  }
  return token;
}

/** "/route?k=v" of the top page, values encoded; empty when there is no page to describe. */
function describeCurrentPage(): string {
  const pages = platform().nav.getCurrentPages();
  const top = pages[pages.length - 1];
  if (!top) return '';
  const route = text(top.route).replace(/^\/+/, '');
  if (!route) return '';
  const opts = isRecord(top.options) ? top.options : {};
  const pairs = Object.keys(opts).map((k) => `${k}=${encodeValue(opts[k])}`);
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '');
}

function encodeValue(v: unknown): string {
  return v === undefined || v === null ? '' : encodePart(String(v));
}

/** Sends a learner without a valid sign-in to the sign-in screen, remembering where they were. */
export function requireSignIn(): boolean {
  if (isSignedIn()) return true;
  const here = describeCurrentPage();
  if (here && !here.includes('pages/login')) storage().set('pending_auth_url', here);
  toast(SIGN_IN_TOAST);
  void (async () => {
    const nav = platform().nav;
    // A page opened over the sign-in screen (a link at launch) goes back to it: a second one would stay below.
    const below = pagesAboveSignIn();
    if (below > 0 && (await navOk(() => nav.navigateBack(below)))) return;
    if (await navOk(() => nav.redirectTo(LOGIN_PAGE))) return;
    await navOk(() => nav.reLaunch(LOGIN_PAGE));
  })();
  return false;
}

/** How many pages lie over the nearest sign-in page of the stack; 0 when there is none below the top. */
function pagesAboveSignIn(): number {
  const pages = platform().nav.getCurrentPages();
  const login = routeOf(LOGIN_PAGE);
  for (let i = pages.length - 2; i >= 0; i--) {
    if (routeOf(text(pages[i].route)) === login) return pages.length - 1 - i;
  }
  return 0;
}

let reSignInInProgress = false;
/** Holds the re-sign-in flag's release timer; a reset leaves no re-sign-in under way. */
const scope = singletonScope('session-store', () => {
  reSignInInProgress = false;
});

/** The server said the sign-in expired; a burst of such answers leads to one relaunch. */
export function forceReSignIn(): void {
  if (reSignInInProgress) return;
  reSignInInProgress = true;
  try {
    enterGuestMode();
  } catch {
    /* a storage that refuses the write: the relaunch matters more */
  }
  const release = () => {
    scope.clear();
    scope.timeout(() => {
      reSignInInProgress = false;
    }, RE_SIGN_IN_HOLD_MS);
  };
  void platform().nav.reLaunch(LOGIN_PAGE).then(release, release);
}

export function takePendingAuthUrl(): string {
  const s = storage();
  const v = s.get('pending_auth_url');
  s.remove('pending_auth_url');
  return typeof v === 'string' ? v : text(v);
}

