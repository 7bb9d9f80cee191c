/*
 * Checks how the stored keys decide whether someone is signed in or a guest, and what happens when
 * a sign-in starts, lapses or is demanded. The tests write keys straight into the fake storage or
 * go through `storeSession`, then read back the keys, the page stack, the toasts and the learner
 * generation. The clock is fixed so that expiry can be tested to the second. Navigation finishes
 * asynchronously, so the timers are advanced before its outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { resolveAppReady } from './app-ready';
import {
  awaitToken,
  enterGuestMode,
  forceReSignIn,
  isGuest,
  isSignedIn,
  learnerGeneration,
  requireSignIn,
  sessionEvents,
  storeSession,
  takePendingAuthUrl,
} from './session-store';

/**
 * Expiry times are stored in whole seconds while the clock counts milliseconds, hence the factor
 * of 1000 below.
 */
const NOW_S = 1_750_000_000;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000 + 400); // mid-second: whole seconds must round down
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

const stored = (k: string) => fake.storage.get(k);

describe('isSignedIn and isGuest', () => {
  // The expiry must lie strictly after the current second: 1750000001 is still valid at
  // 1750000000, and 1750000000 is not.
  it.each([
    ['expiry one second ahead', 'tok', NOW_S + 1, true],
    ['expiry equal to the current second', 'tok', NOW_S, false],
    ['expiry stored as text', 'tok', String(NOW_S + 60), true],
    ['no token', '', NOW_S + 60, false],
    ['no expiry', 'tok', '', false],
  ])('%s', (_name, token, expire, signedIn) => {
    fake.storage.set('token', token);
    fake.storage.set('expire', expire);
    expect(isSignedIn()).toBe(signedIn);
  });

  it.each([
    ['no key and no token', undefined, true],
    ['stored false (a lapsed sign-in)', false, false],
    ['stored text "false"', 'false', false],
    ['stored true', true, true],
  ])('isGuest with %s', (_name, flag, guest) => {
    // For the first row the key must be absent, not stored as undefined. An absent flag means a
    // guest, while a stored false marks a sign-in that has lapsed.
    if (flag !== undefined) fake.storage.set('is_guest', flag);
    expect(isGuest()).toBe(guest);
  });

  it('a valid sign-in is never a guest, whatever the flag says', () => {
    fake.storage.set('token', 'tok');
    fake.storage.set('expire', NOW_S + 10);
    fake.storage.set('is_guest', true);
    expect(isGuest()).toBe(false);
  });

  it('guest mode drops the sign-in keys but keeps the remembered page', () => {
    // Every key gets a value first, so that one left behind by guest mode would show up in the
    // list of keys.
    for (const k of ['token', 'expire', 'uid', 'nickname', 'headimgurl', 'is_union']) fake.storage.set(k, 'x');
    fake.storage.set('pending_auth_url', '/pages/live/index?room_id=1');
    enterGuestMode();
    expect(fake.storage.keys().sort()).toEqual(['is_guest', 'pending_auth_url']);
    expect(stored('is_guest')).toBe(true);
  });
});

describe('storeSession', () => {
  // A small number is added to the current second, 1750000000 + 7200 = 1750007200, and the 400 ms
  // are dropped. A number the size of a present-day time is stored as it is.
  it.each([
    ['a lifetime of two hours', 7200, NOW_S + 7200],
    ['a lifetime as digit text', '7200', NOW_S + 7200],
    ['an absolute time in the future', NOW_S + 99, NOW_S + 99],
  ])('accepts %s', (_name, expireIn, expected) => {
    // Starts as a guest, so that the false read back below proves that the sign-in cleared the
    // flag.
    fake.storage.set('is_guest', true);
    expect(storeSession({ access_token: 'tok-1', expire_in: expireIn, userinfo: { uid: ' 42 ' } })).toBe(true);
    expect(stored('token')).toBe('tok-1');
    expect(stored('expire')).toBe(expected);
    expect(stored('uid')).toBe('42');
    expect(stored('is_guest')).toBe(false);
    expect(isSignedIn()).toBe(true);
  });

  // The row with 1000000000 fixes the border between the two readings. Taken as a lifetime it
  // would end at 2750000000 and be accepted, so the refusal shows that it is read as a time
  // already past.
  it.each([
    ['no token', { expire_in: 7200 }],
    ['an empty token', { access_token: '', expire_in: 7200 }],
    ['no lifetime', { access_token: 't' }],
    ['a zero lifetime', { access_token: 't', expire_in: 0 }],
    ['a negative lifetime', { access_token: 't', expire_in: -5 }],
    ['a non-numeric lifetime', { access_token: 't', expire_in: '2h' }],
    ['an infinite lifetime', { access_token: 't', expire_in: Infinity }],
    ['exactly 1000000000 (absolute, long past)', { access_token: 't', expire_in: 1000000000 }],
    ['an absolute time equal to now', { access_token: 't', expire_in: NOW_S }],
    ['not a record', 'tok'],
  ])('refuses %s and leaves the stored sign-in as it was', (_name, resp) => {
    const before = { token: 'old', expire: NOW_S + 50, uid: '7', is_guest: false };
    for (const [k, v] of Object.entries(before)) fake.storage.set(k, v);
    expect(storeSession(resp)).toBe(false);
    // Compares the whole store, so a key added or changed by a refused response fails the test as
    // well as a lost one.
    expect(Object.fromEntries(fake.storage.keys().map((k) => [k, stored(k)]))).toEqual(before);
  });

  it('a response without uid removes the old uid but keeps the old name and picture', () => {
    fake.storage.set('uid', '7');
    fake.storage.set('nickname', '王阿姨');
    fake.storage.set('headimgurl', 'https://img/a.png');
    // A uid of blanks counts as none. Keeping the old one would pair the new token with the uid of
    // the earlier sign-in.
    expect(storeSession({ access_token: 't', expire_in: 60, userinfo: { uid: '  ' } })).toBe(true);
    expect(fake.storage.keys()).not.toContain('uid');
    expect(stored('nickname')).toBe('王阿姨');
    expect(stored('headimgurl')).toBe('https://img/a.png');
  });

  it('stores a numeric uid as text and takes the names that are given', () => {
    storeSession({ access_token: 't', expire_in: 60, userinfo: { uid: 1001, nickname: '李叔', headimgurl: 'h.png' } });
    expect([stored('uid'), stored('nickname'), stored('headimgurl')]).toEqual(['1001', '李叔', 'h.png']);
  });

  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    [false, false],
    [0, false],
    ['yes', false],
  ])('top-level is_union %j is stored as %s', (value, expected) => {
    // The nested flag is set to the opposite of what is expected, so a value taken from `userinfo`
    // would fail every row.
    storeSession({ access_token: 't', expire_in: 60, is_union: value, userinfo: { is_union: !expected } });
    expect(stored('is_union')).toBe(expected);
  });

  it('an absent is_union leaves the stored flag alone', () => {
    fake.storage.set('is_union', true);
    // The nested flag says false here, and still the stored true stays: only the top-level field
    // can change it.
    storeSession({ access_token: 't', expire_in: 60, userinfo: { is_union: false } });
    expect(stored('is_union')).toBe(true);
  });
});

describe('requireSignIn', () => {
  it('passes a signed-in learner without navigating', async () => {
    fake.storage.set('token', 't');
    fake.storage.set('expire', NOW_S + 60);
    // Moves made through `nav.stack` set the scene and are not listed in `nav.calls`, so the empty
    // list below speaks for `requireSignIn` alone.
    await fake.nav.stack.reLaunch('/pages/course/index');
    expect(requireSignIn()).toBe(true);
    // Gives a navigation that was started by mistake the chance to be recorded before the list is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('remembers the page with its encoded query, tells the learner and replaces the page', async () => {
    await fake.nav.stack.reLaunch('/pages/live/index?room_id=12&title=' + encodeURIComponent('养生 讲座'));
    expect(requireSignIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The query is kept in its encoded form, so the address can be opened again as it stands.
    // Decoded, a title with an ampersand in it would break into two parameters.
    expect(stored('pending_auth_url')).toBe('/pages/live/index?room_id=12&title=%E5%85%BB%E7%94%9F%20%E8%AE%B2%E5%BA%A7');
    expect(fake.ui.toasts).toEqual([{ title: '请登录后查看', icon: 'none' }]);
    expect(fake.nav.log()).toEqual(['redirectTo /pages/login/index']);
    expect(takePendingAuthUrl()).toBe('/pages/live/index?room_id=12&title=%E5%85%BB%E7%94%9F%20%E8%AE%B2%E5%BA%A7');
    // Taking the address also clears it, so one remembered page is not returned to twice.
    expect(takePendingAuthUrl()).toBe('');
  });

  it.each([
    // a link opened at launch or while the sign-in screen shows lands on a page over it
    ['just over the sign-in page', ['/pages/about/index'], ['pages/login/index']],
    ['two pages over the sign-in page', ['/pages/about/index', '/pages/play/index'], ['pages/login/index']],
  ])('a page %s goes back to that sign-in page instead of opening a second one', async (_name, above, routes) => {
    await fake.nav.stack.reLaunch('/pages/login/index');
    for (const url of above) await fake.nav.stack.navigateTo(url);
    // The page that demands the sign-in lies on top of those in `above`, giving stacks of three
    // and four pages. Both must unwind to the single sign-in page at the bottom.
    await fake.nav.stack.navigateTo('/pages/live/index?room_id=12');
    expect(requireSignIn()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(routes);
    expect(stored('pending_auth_url')).toBe('/pages/live/index?room_id=12');
    expect(fake.ui.toasts).toEqual([{ title: '请登录后查看', icon: 'none' }]);
  });

  it('a page over a tab is replaced by the sign-in page; the tab stays below it', async () => {
    await fake.nav.stack.switchTab('/pages/home/index');
    await fake.nav.stack.navigateTo('/pages/live/index?room_id=12');
    requireSignIn();
    await vi.advanceTimersByTimeAsync(0);
    // Only the top page is replaced. A relaunch would have closed the tab below it too.
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/login/index']);
  });

  it('falls back to a relaunch when the page cannot be replaced', async () => {
    await fake.nav.stack.reLaunch('/pages/play/index');
    // Makes the replacement fail, so the relaunch is reached. The log below shows that it is tried
    // second, and only one time.
    fake.nav.failing.add('redirectTo');
    requireSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.calls.map((c) => `${c.api}:${c.result.ok}`)).toEqual(['redirectTo:false', 'reLaunch:true']);
    expect(fake.nav.currentUrl()).toBe('/pages/login/index');
  });

  it.each([
    ['on the sign-in page itself', '/pages/login/index'],
    ['with no page open', ''],
  ])('remembers nothing %s', async (_name, url) => {
    // An address from earlier is already waiting. Storing the sign-in page or an empty address
    // over it would lose the place the learner should return to.
    fake.storage.set('pending_auth_url', '/pages/home/index');
    if (url) await fake.nav.stack.reLaunch(url);
    requireSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('pending_auth_url')).toBe('/pages/home/index');
    expect(fake.nav.currentUrl()).toBe('/pages/login/index');
  });
});

describe('forceReSignIn', () => {
  it('turns a burst of expired sign-ins into one relaunch, and is armed again 1500 ms after it', async () => {
    fake.storage.set('token', 't');
    // The local expiry is still a minute away, so the expiry is not what ends this sign-in: the
    // call itself has to drop the keys.
    fake.storage.set('expire', NOW_S + 60);
    await fake.nav.stack.reLaunch('/pages/home/index');
    forceReSignIn();
    // Checked before any timer has run: the keys are gone as soon as the call returns, without
    // waiting for the relaunch.
    expect(isGuest()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    forceReSignIn();
    await vi.advanceTimersByTimeAsync(1299); // 1499 ms after the relaunch
    forceReSignIn();
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index']);
    // This reaches 200 + 1299 + 1 = 1500 ms, the first moment at which another call may relaunch.
    await vi.advanceTimersByTimeAsync(1);
    forceReSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['reLaunch /pages/login/index', 'reLaunch /pages/login/index']);
  });

  it('holds the mark until the relaunch has completed, however long it takes', async () => {
    let finish: (r: { ok: true }) => void = () => {};
    // The relaunch stays open until the test calls `finish`, which separates the time of the call
    // from the time of completion.
    fake.nav.reLaunch = vi.fn(() => new Promise<{ ok: true }>((r) => (finish = r)));
    forceReSignIn();
    // 5000 ms is well past the pause of 1500 ms, so the second call would get through if the pause
    // were counted from the start of the relaunch.
    await vi.advanceTimersByTimeAsync(5000);
    forceReSignIn();
    expect(fake.nav.reLaunch).toHaveBeenCalledTimes(1);
    finish({ ok: true });
    // The 1500 ms begin to run only now that the relaunch has completed.
    await vi.advanceTimersByTimeAsync(1500);
    forceReSignIn();
    expect(fake.nav.reLaunch).toHaveBeenCalledTimes(2);
  });
});

describe('awaitToken', () => {
  it('answers a stored token at once', async () => {
    // No expiry is stored with it, so the token is handed out without a check that it is still
    // valid.
    fake.storage.set('token', 'tok');
    await expect(awaitToken()).resolves.toBe('tok');
  });

  it('without a token waits for the app to be ready and reads again', async () => {
    // Null stands for no answer yet, which keeps a promise still waiting apart from one that
    // resolved to the empty text.
    let got: string | null = null;
    void awaitToken().then((t) => (got = t));
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toBeNull();
    // Stored before the app is declared ready, because the second read follows readiness and would
    // miss a token that came later.
    fake.storage.set('token', 'late');
    resolveAppReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe('late');
  });

  it('yields the empty text when storage fails', async () => {
    // A caller gets the empty text where it would otherwise have to handle a rejection.
    fake.storage.get = () => {
      throw new Error('broken');
    };
    await expect(awaitToken()).resolves.toBe('');
  });
});

describe('learner generation', () => {
  // Without an argument the response has a token but no usable uid, which is the case of an
  // unknown learner.
  const signIn = (uid?: string) => storeSession({ access_token: `t-${uid ?? 'x'}`, expire_in: 60, userinfo: { uid } });

  // A sign-in without a uid counts as a change, since nothing shows that it is the same learner. A
  // refused response stores nothing and so changes nobody.
  it.each([
    ['the same learner signs in again', () => signIn('a'), false],
    ['another learner signs in', () => signIn('b'), true],
    ['a sign-in without a uid', () => signIn(), true],
    ['the sign-in expires on the server', () => forceReSignIn(), true],
    ['the learner signs out', () => enterGuestMode(), true],
    ['a refused token response', () => storeSession({ access_token: '', expire_in: 60 }), false],
  ])('%s: changed %s', (_case, act, changed) => {
    // Each case starts with learner a signed in, and the baseline is read afterwards so that this
    // first sign-in does not count as the change.
    signIn('a');
    const before = learnerGeneration();
    const heard = vi.fn();
    const off = sessionEvents.on('learner-changed', heard);
    act();
    off();
    expect(learnerGeneration() !== before).toBe(changed);
    // One change must be announced exactly once, even where an action drops several keys.
    expect(heard).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it('moves when another learner signs in after an expiry, even with the old keys gone', () => {
    signIn('a');
    // The expiry removes the stored uid, so the next sign-in has no old one to be compared with
    // and must still count as a new learner.
    forceReSignIn();
    const afterExpiry = learnerGeneration();
    signIn('b');
    expect(learnerGeneration()).not.toBe(afterExpiry);
    // a guest entering while nobody is signed in changes nothing
    enterGuestMode();
    // The call above ended b's sign-in, so the baseline is taken after it. Only the next call
    // meets a state in which nobody is signed in.
    const guest = learnerGeneration();
    enterGuestMode();
    expect(learnerGeneration()).toBe(guest);
  });
});
