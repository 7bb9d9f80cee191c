/*
 * Feeds launch options to the link dispatcher and reads the outcome from a fake platform's
 * navigation log, its storage and the state of a playing sleep track. Table cases pin the address
 * each link form yields, timed cases cover repeats, readiness and failing navigation, and random
 * input checks the rules that hold for whatever arrives. The dispatcher answers at once but opens
 * the page later, so a case first checks the answer, then lets the fake clock run, then reads the
 * log. The last link taken and the app's readiness outlive a single call, which is why some cases
 * reset the singletons first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LaunchOptions } from '../platform/types';
import { setSleepAudioStop } from '../audio/sleep-audio-stop';
import { playTrack, stopSleepAudio } from '../audio/sleep-audio-player';
import { resolveAppReady } from '../net/app-ready';
import { findPage } from './pages-config';
import { setRuntimeOrigin } from '../shared/settings';
import { buildLiveRoomUrl } from '../shared/page-addresses';
import { openPage } from '../pages/common/open-page';
import { appLinkParts, dispatchDeepLink, routeNames } from './routes';
import { resetAllSingletons } from '../shared/singletons';
import { takeUnexpected } from '../shared/unexpected-fixture';

const HOST = 'https://m.chenglan.example';
let fake: FakePlatform;

// The fake clock also drives `Date.now`, so advancing it moves both the repeat window and the
// delayed openings. Readiness is resolved here because an accepted link otherwise stays unopened.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resolveAppReady();
  setRuntimeOrigin(HOST);
});

afterEach(() => {
  setRuntimeOrigin('');
  vi.useRealTimers();
});

/**
 * `linkText` is read only when `via` is 'scheme' or 'applink', so both fields are set together.
 */
const scheme = (linkText: string): LaunchOptions => ({ path: '', query: {}, via: 'scheme', linkText });
/**
 * The `appLink` field is looked at first and needs no `via`.
 */
const appLink = (url: string): LaunchOptions => ({ path: '', query: {}, appLink: url });
/**
 * 100 ms outlasts the 80 ms fallback delay, and the async form also runs the promise callbacks
 * through which a page is opened.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);

describe('dispatchDeepLink resolves both link forms', () => {
  // Each row holds the options, the expected navigation log and whether sleep audio stops; an
  // empty log also means the link is refused. Prefix removal explains the less obvious rows:
  // "/live" loses its whole text, so the empty route goes home, while "/live/play" leaves "play".
  // "/app/app/live" loses one "/app" and leaves "app/live", whose first segment is no route name.
  // The default service id is added only when there is a room id without one, so "play?id=2" gets
  // none.
  it.each<[string, LaunchOptions, string[], boolean?]>([
    ['a scheme link to live', scheme('chenglan://live?room_id=12'), ['navigateTo /pages/live/index?room_id=12&service_id=10026'], true],
    ['the scheme in capitals', scheme('CHENGLAN://live?room_id=12'), ['navigateTo /pages/live/index?room_id=12&service_id=10026'], true],
    ['a reported text without the scheme', scheme('//live?room_id=12'), ['navigateTo /pages/live/index?room_id=12&service_id=10026'], true],
    ['a given service id', scheme('chenglan://live?room_id=1&service_id=9'), ['navigateTo /pages/live/index?room_id=1&service_id=9'], true],
    ['a piece with two "="', scheme('chenglan://live?room_id=7&a=b=c'), ['navigateTo /pages/live/index?room_id=7&a=b&service_id=10026'], true],
    ['a sub-path after the route name', scheme('chenglan://mine/extra'), ['switchTab /pages/mine/index']],
    ['an empty route', scheme('chenglan://?x=1'), ['switchTab /pages/home/index']],
    ['a page path', scheme('chenglan://pages/playback-list/index?room_id=5'), ['navigateTo /pages/playback-list/index?room_id=5&service_id=10026'], true],
    ['a page path of a tab page', scheme('chenglan:///pages/audio/index'), ['switchTab /pages/audio/index']],
    ['a route name not in the table', scheme('chenglan://shop?id=1'), []],
    ['a page that is not registered', scheme('chenglan://pages/shop/index'), []],
    ['a route name in another letter case', scheme('chenglan://LIVE?room_id=1'), []],
    ['an app link under the base path', appLink(`${HOST}/app/live?room_id=12&lesson_id=3`), ['navigateTo /pages/live/index?room_id=12&lesson_id=3&service_id=10026'], true],
    ['an app link of "/live" alone', appLink(`${HOST}/live`), ['switchTab /pages/home/index']],
    ['an app link of "/live/play"', appLink(`${HOST}/live/play?id=2`), ['navigateTo /pages/play/index?id=2'], true],
    ['an app link of the origin alone', appLink(HOST), ['switchTab /pages/home/index']],
    ['an app link of the base path alone', appLink(`${HOST}/app?x=1`), ['switchTab /pages/home/index']],
    ['an app link with two prefixes (only one is removed)', appLink(`${HOST}/app/app/live`), []],
    ['an app link of another host', appLink('https://evil.example/app/live?room_id=12'), []],
    ['an app link of a host that starts like ours', appLink(`${HOST}.evil.example/app/live`), []],
    ['an app link reported as the way the app was opened', { path: '', query: {}, via: 'applink', linkText: `${HOST}/app/mine` }, ['switchTab /pages/mine/index']],
    ['a via with an empty text', { path: '', query: {}, via: 'scheme', linkText: '' }, []],
    ['the appLink field before the reported text', { path: '', query: {}, appLink: `${HOST}/app/audio`, via: 'scheme', linkText: 'chenglan://mine' }, ['switchTab /pages/audio/index']],
  ])('%s', async (_name, options, log, stopsAudio = false) => {
    // A track must be playing beforehand, since the stop is observed on its audio object.
    // Addresses containing "pages/live/" or "play" stop it, which includes the playback list;
    // switching to a tab leaves it playing.
    await playTrack({ id: '0-1', title: '雨声', url: 'https://audio.test/rain.mp3', duration: 600, categoryId: 0, categoryName: '白噪音' });
    const sleepAudio = fake.audio.last!;
    // The answer is given before any navigation has happened, so it reports acceptance and not a
    // successful opening.
    expect(dispatchDeepLink(options)).toBe(log.length > 0);
    await settle();
    expect(fake.nav.log()).toEqual(log);
    expect(sleepAudio.destroyed).toBe(stopsAudio);
  });

  // Options with `via` 'default' carry no link of their own, so the platform's launch options are
  // asked instead.
  it('falls back to the app link of the launch options', async () => {
    fake.system.launchOptions = { path: 'pages/login/index', query: {}, appLink: `${HOST}/app/live?room_id=3` };
    expect(dispatchDeepLink({ path: '', query: {}, via: 'default' })).toBe(true);
    await settle();
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=3&service_id=10026']);
  });

  // A bare string is not a record, so even a well-formed link passed that way is not read.
  it('answers false without any link, and for options that are not a record', () => {
    expect(dispatchDeepLink({ path: '', query: {}, via: 'default' })).toBe(false);
    expect(dispatchDeepLink(null)).toBe(false);
    expect(dispatchDeepLink('chenglan://live')).toBe(false);
  });

  // With no origin to compare, the whole text is taken as a path: "/app/live" loses "/app" and
  // leaves "live".
  it('without a usable app-link setting, takes the path with "/app" as the base', async () => {
    setRuntimeOrigin('');
    expect(dispatchDeepLink(appLink('/app/live?room_id=4'))).toBe(true);
    await settle();
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=4&service_id=10026']);
  });
});

describe('dispatchDeepLink timing and opening', () => {
  // Accepted at 0 ms, the link is refused at 100 ms and again at 799 ms, the last millisecond
  // inside the window.
  it('ignores the same link within 800 ms, takes it again after', async () => {
    const link = scheme('chenglan://live?room_id=12');
    expect(dispatchDeepLink(link)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(dispatchDeepLink(link)).toBe(false);
    await vi.advanceTimersByTimeAsync(699);
    expect(dispatchDeepLink(link)).toBe(false);
    // Only the latest accepted link is remembered, so a different one passes at once and takes its
    // place. It is accepted again 801 ms later.
    expect(dispatchDeepLink(scheme('chenglan://mine'))).toBe(true);
    await vi.advanceTimersByTimeAsync(801);
    expect(dispatchDeepLink(scheme('chenglan://mine'))).toBe(true);
    await settle();
    expect(fake.nav.log().filter((l) => l.includes('live'))).toHaveLength(1);
  });

  // The link is remembered only after its address resolves, so a refused one leaves the memory as
  // it was.
  it('a refused link does not count as the last one', () => {
    expect(dispatchDeepLink(scheme('chenglan://shop'))).toBe(false);
    expect(dispatchDeepLink(scheme('chenglan://live?room_id=1'))).toBe(true);
    expect(dispatchDeepLink(scheme('chenglan://live?room_id=1'))).toBe(false);
  });

  it('opens only once the app is ready', async () => {
    // The reset makes readiness pending again. The dispatcher still answers true, and five seconds
    // pass without an opening because the 80 ms delay applies to a failed or absent readiness
    // promise, not to one still waiting.
    resetAllSingletons();
    expect(dispatchDeepLink(scheme('chenglan://live?room_id=1'))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.nav.calls).toEqual([]);
    resolveAppReady();
    // Advancing by zero is enough here, since the opening hangs on the promise and not on a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.log()).toEqual(['navigateTo /pages/live/index?room_id=1&service_id=10026']);
  });

  // An unknown tab value is not stored, yet the course page still opens. The tab switch carries no
  // query, so storage is what passes the choice on.
  it.each([
    ['today', 'today'],
    ['history', 'history'],
    ['weekly', ''],
  ])('the course tab request %s', async (tab, stored) => {
    dispatchDeepLink(scheme(`chenglan://course?tab=${tab}`));
    await settle();
    expect(fake.storage.get('course_active_tab')).toBe(stored);
    expect(fake.nav.log()).toEqual(['switchTab /pages/course/index']);
  });

  // The log shows just the call that succeeded. A tab page has a single fallback, a relaunch, and
  // that one keeps the full address with its query.
  it.each<[string, string, Array<'navigateTo' | 'redirectTo' | 'switchTab'>, string[]]>([
    ['push fails: replace', 'chenglan://live?room_id=1', ['navigateTo'], ['redirectTo /pages/live/index?room_id=1&service_id=10026']],
    ['push and replace fail: relaunch', 'chenglan://live?room_id=1', ['navigateTo', 'redirectTo'], ['reLaunch /pages/live/index?room_id=1&service_id=10026']],
    ['tab switch fails: relaunch with the query', 'chenglan://course?tab=today', ['switchTab'], ['reLaunch /pages/course/index?tab=today']],
  ])('%s', async (_name, link, failing, log) => {
    for (const api of failing) fake.nav.failing.add(api);
    dispatchDeepLink(scheme(link));
    await settle();
    expect(fake.nav.log()).toEqual(log);
  });

  it('a sleep-audio stop that throws does not stop the opening, and its fault is reported', async () => {
    setSleepAudioStop(() => {
      throw new Error('engine gone');
    });
    try {
      dispatchDeepLink(scheme('chenglan://play?id=1'));
      await settle();
      expect(fake.nav.log()).toEqual(['navigateTo /pages/play/index?id=1']);
      expect(takeUnexpected()).toEqual([new Error('engine gone')]);
    } finally {
      // The replaced stop function would stay in place for later cases, so the player's own is put
      // back even when an expectation fails.
      setSleepAudioStop(stopSleepAudio);
    }
  });
});

describe('page openers', () => {
  // Unlike the link dispatcher, which pushes a page that is not a tab, `openPage` relaunches it. A
  // missing leading slash is added, and an empty address leads home.
  it.each([
    ['/pages/course/index?tab=today', 'switchTab /pages/course/index'],
    ['/pages/live/index?room_id=8', 'reLaunch /pages/live/index?room_id=8'],
    ['pages/about/index', 'reLaunch /pages/about/index'],
    ['', 'switchTab /pages/home/index'],
    [undefined, 'switchTab /pages/home/index'],
  ])('openPage(%j)', async (address, log) => {
    await openPage(address);
    expect(fake.nav.log()).toEqual([log]);
  });

  // The arguments are room, lesson and service id. Numbers are accepted, surrounding spaces are
  // trimmed, an empty lesson is left out and an empty service id becomes the default.
  it.each([
    [['12'], '/pages/live/index?room_id=12&service_id=10026'],
    [[' 12 ', 3, '20'], '/pages/live/index?room_id=12&lesson_id=3&service_id=20'],
    [[12, '', ''], '/pages/live/index?room_id=12&service_id=10026'],
  ])('buildLiveRoomUrl(%j)', (args, url) => {
    expect(buildLiveRoomUrl(...(args as [unknown, unknown?, unknown?]))).toBe(url);
  });

  // "/app/" has no scheme and fails the pattern just as "not a link" does, so its "/app" is the
  // default base path and not a parsed one.
  it.each([
    ['https://m.example/app/', { origin: 'https://m.example', basePath: '/app' }],
    ['https://m.example:8443/a/b/', { origin: 'https://m.example:8443', basePath: '/a/b' }],
    ['https://m.example', { origin: 'https://m.example', basePath: '' }],
    ['/app/', { origin: '', basePath: '/app' }],
    ['not a link', { origin: '', basePath: '/app' }],
  ])('app-link setting %j', (base, parts) => {
    expect(appLinkParts(base)).toEqual(parts);
  });
});

describe('dispatchDeepLink properties', () => {
  const known = Object.keys(routeNames);
  const word = fc.string({ unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz-_.%/?&='.split('')), maxLength: 12 });
  // Names in the route table are filtered out, so each one generated must be refused.
  const unknownName = fc.stringMatching(/^[a-z]{1,8}$/).filter((w) => !known.includes(w));
  const route = fc.oneof(
    fc.constantFrom(...known),
    fc.constantFrom('pages/home/index', 'pages/live/index', 'pages/error/index', 'pages/nowhere/index', 'pages/', 'pages'),
    word,
    fc.string(),
  );
  const query = fc.oneof(fc.constant(''), fc.string().map((s) => '?' + s), fc.constant('?room_id=1&tab=history'));
  const prefix = fc.constantFrom('chenglan://', 'ChengLan:///', `${HOST}/app/`, `${HOST}/live/`, `${HOST}/`, 'https://other.example/app/', '', '//');
  const linkText = fc.oneof(fc.tuple(prefix, route, query).map(([p, r, q]) => p + r + q), fc.string());
  // Arbitrary values are mixed in with link-shaped options, because the dispatcher takes `unknown`
  // and must not throw on anything.
  const options = fc.oneof(
    fc.record({ appLink: linkText }),
    fc.record({ via: fc.constantFrom('scheme', 'applink', 'default', 'x'), linkText }),
    fc.anything(),
  );

  it('never throws and never opens an unregistered page', async () => {
    await fc.assert(
      fc.asyncProperty(options, async (opts) => {
        // `beforeEach` runs once for the whole property, not for each generated input, so every
        // run needs its own fake and memory. Readiness is resolved after the reset, which would
        // otherwise undo it.
        fake = installFakePlatform();
        resetAllSingletons();
        resolveAppReady();
        const accepted = dispatchDeepLink(opts);
        await settle();
        // Acceptance and navigation must agree in both directions: an accepted link opens
        // something, a refused one nothing.
        expect(fake.nav.calls.length > 0).toBe(accepted);
        for (const call of fake.nav.calls) expect(findPage(call.url)).toBeDefined();
      }),
      { numRuns: 300 },
    );
  });

  it('never opens a route name that is not in the table', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('chenglan://', `${HOST}/app/`), unknownName, query, async (p, name, q) => {
        fake = installFakePlatform();
        resetAllSingletons();
        resolveAppReady();
        // The `appLink` field may hold a custom-scheme link too, since the form is told from the
        // text itself and not from the field it came in.
        expect(dispatchDeepLink(appLink(p + name + q))).toBe(false);
        await settle();
        expect(fake.nav.calls).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});
