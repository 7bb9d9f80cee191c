/*
 * Drives the playback page's controller through a whole visit: opening from a stored hand-off or a
 * deep link, resuming, reporting, recovering from network trouble, selling a product and leaving.
 * One helper builds the controller on reactive state, attaches a fake view and loads a query;
 * tests then fire video events or move the fake clock and read the state, the toasts, the
 * navigation log and the calls the video recorded. Time matters throughout, so the tests run on
 * fake timers, and each advance also lets pending promises continue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { installFakePlatform, type FakeAnswer, type FakePlatform, type FakeVideoView } from '../../platform/fake';
import { resolveAppReady } from '../../net/app-ready';
import { NETWORK_CHANGED_EVENT } from '../../net/network-monitor';
import { settings } from '../../shared/settings';
import { HAND_OFF_PREFIX, makeHandOff, type HandOffFields } from '../../playback/playback-launcher';
import { PlayController, createPlayState } from './play-controller';
import type { PlayDeps } from './play-deps';

const live = (path: string) => `${settings.apiHost}/a${path}`;
/**
 * Wraps data in the envelope the tests use for a successful answer, with code 100000.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 100000, data } });
const INFO = live('/api/live/playback/info');
const LIST = live('/api/live/playback/list');
const EVENTS = live('/api/live/v4/event/list');
/**
 * Ties the position to both the learner and the video: it contains the uid stored by signIn and
 * the media id of BASE.
 */
const KEY_9001 = 'vod_progress_20260001_m_9001';
const PRODUCT = { id: 88, name: '灵芝孢子粉礼盒', cover: 'http://img.example/88.png', goods_sn: 'CL-G-0088', underlined_price: '199' };

let fake: FakePlatform;
/**
 * Turns each dependency into a mock while keeping the keys of PlayDeps, so a new dependency must
 * be added here before the tests type-check.
 */
let deps: { [K in keyof PlayDeps]: ReturnType<typeof vi.fn> };

function signIn(): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
  fake.storage.set('uid', '20260001');
  fake.storage.set('nickname', '李秀兰');
}

/**
 * Stores the fields the way a launching page would and returns the id that the query carries as
 * pbt. The id is fixed, so a second call in the same test overwrites the first.
 */
function handOff(fields: HandOffFields): string {
  fake.storage.set(`${HAND_OFF_PREFIX}h1`, makeHandOff(fields));
  return 'h1';
}

/**
 * Without its fragment, the address equals the one the default info answer gives, so tests using
 * BASE see no change of source unless they ask for one.
 */
const BASE: HandOffFields = { playUrl: '/h/vod/9001/index.m3u8#t=3', roomId: '2001', lessonId: '6001', mediaId: 9001, title: '第1天回放', withLiveData: true, biz: 'live_playback' };

async function open(query: Record<string, string>): Promise<{ p: PlayController; v: FakeVideoView }> {
  const s = reactive(createPlayState());
  const p = new PlayController(s, deps as unknown as PlayDeps);
  // The view is attached before loading, and its sizes are fractional on purpose: 375.4 by 600.6
  // must end up as 375 by 601 in the state.
  p.attachView({ nextRender: () => Promise.resolve(), videoHost: () => ({}) as Element, measurePlayer: () => ({ width: 375.4, height: 600.6 }) });
  await p.onLoad(query);
  // Lets work that onLoad started but did not await move on before the test looks at the result.
  await vi.advanceTimersByTimeAsync(0);
  // Stays null when no video was opened, so tests of a failed opening use only the controller.
  return { p, v: fake.video.current! };
}

const toasts = () => fake.ui.toasts.map((t) => t.title);
const reports = () => deps.sendWatchReport.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resolveAppReady();
  signIn();
  deps = {
    sendWatchReport: vi.fn(async () => null),
    fetchProduct: vi.fn(async () => PRODUCT),
    normalizeProduct: vi.fn((p: Record<string, unknown>) => ({ ...p, cover: String(p.cover).replace('http://', 'https://') })),
    payWithMiniProgram: vi.fn(async () => ({ ok: true })),
  };
  fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/index.m3u8', lesson_id: '6001' }));
  // The lesson's only event puts product 88 up at second 4; the product card tests count on both
  // numbers.
  fake.http.on('GET', EVENTS, ok({ list: [{ t: 4, raw: { EventType: 'PRODUCT_UP', EventValue: 88 } }] }));
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('from a hand-off: the address without its fragment, rewritten, in a video view with the origin referrer', async () => {
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: 'http://vod-origin.chenglan.example/9001/index.m3u8#x' }) });
    expect(p.s).toMatchObject({ playUrl: '/h/vod/9001/index.m3u8', roomId: '2001', lessonId: '6001', mediaId: 9001, payBiz: 'live_playback', pageTitle: '第1天回放', initDone: true, watermark: '20260001 李秀兰' });
    expect(v.options).toMatchObject({ src: '/h/vod/9001/index.m3u8', autoplay: true, controls: true, referrerPolicy: 'origin', fit: 'contain', initialTime: 0 });
    // The hand-off is used up by opening, so the same id cannot open the page a second time.
    expect(fake.storage.keys().some((k) => k.startsWith(HAND_OFF_PREFIX))).toBe(false);
    expect(fake.nav.titles.at(-1)).toBe('第1天回放');
    expect(p.s.playerWidth).toBe(375);
    expect(p.s.playerHeight).toBe(601);
    // The view opens first and play follows on a timer; by 160 ms it must have been called exactly
    // once.
    await vi.advanceTimersByTimeAsync(160);
    expect(v.count('play')).toBe(1);
  });

  // The rows follow the order of the checks: the room is asked for first, so a hand-off with an
  // address but no room still reports the missing room.
  it.each([
    ['no hand-off', undefined, '缺少房间ID'],
    ['a hand-off without room', { playUrl: '/a.mp4' }, '缺少房间ID'],
    ['no address and no media id', { roomId: '2001' }, '缺少回放ID'],
    ['a media id whose info has no address', { roomId: '2001', mediaId: 9005 }, '获取播放地址失败'],
  ])('%s says so and shows no video', async (_label, fields, message) => {
    fake.http.on('POST', INFO, ok({ play_url: '' }));
    const { p } = await open(fields ? { pbt: handOff(fields) } : {});
    // Five further seconds show that no late retry adds a second toast or opens a video after all.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toEqual([message]);
    expect(p.s).toMatchObject({ playUrl: '', initDone: true });
    expect(fake.video.opened).toHaveLength(0);
    expect(fake.ui.loading).toBeNull();
  });

  it('a hand-off without an address takes it from the playback info', async () => {
    const { p } = await open({ pbt: handOff({ ...BASE, playUrl: '' }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.s.playUrl).toBe('/h/vod/9001/index.m3u8');
    expect(fake.video.current?.src).toBe('/h/vod/9001/index.m3u8');
  });

  it('a fresher address from the info replaces the list one while nothing has loaded', async () => {
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/fresh.m3u8' }));
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: '/h/vod/9001/old.m3u8' }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.s.playUrl).toBe('/h/vod/9001/fresh.m3u8');
    // The fake logs a changed source as address@start. The entry proves that the existing view was
    // given the new address, starting from 0.
    expect(v.calls).toContain('source:/h/vod/9001/fresh.m3u8@0');
  });

  // Without a hand-off, the list entry of the wanted lesson supplies the address and the media id.
  // The separate report ids replace 2001 and 6001 in the reports only; the room used for playing
  // does not change.
  it('a deep link resolves the room and lesson; report ids turn live data on', async () => {
    fake.http.on('GET', LIST, ok({ list: [{ id: 9001, room_id: '2001', lesson_id: '6001', created_time: '2026-01-04 21:05:00', play_url: '/h/vod/9001/index.m3u8' }] }));
    const { p } = await open({ room_id: '2001', lesson_id: '6001', report_room_id: '1003', report_lesson_id: '5003' });
    expect(p.s).toMatchObject({ playUrl: '/h/vod/9001/index.m3u8', mediaId: 9001, withLiveData: true, payBiz: 'playback', pageTitle: '' });
    expect(p.s.reportData).toEqual({ room_id: '1003', lesson_id: '5003', online_type: 2, time_line: '' });
  });

  // The list does hold a playback for lesson 6001, but with no lesson in the query it is not
  // picked.
  it('a deep link without a lesson finds no playback and says so', async () => {
    fake.http.on('GET', LIST, ok({ list: [{ id: 9001, lesson_id: '6001', created_time: '2026-01-04 21:05:00' }] }));
    const { p } = await open({ room_id: '2001' });
    expect(toasts()).toEqual(['还没有回放，晚点再来吧。']);
    expect(p.s.playUrl).toBe('');
  });

  it('signed out, nothing opens', async () => {
    fake.storage.remove('token');
    const { p } = await open({ pbt: handOff(BASE) });
    // Loading stops before initialisation finishes, although the hand-off itself is complete.
    expect(p.s.initDone).toBe(false);
    expect(fake.video.opened).toHaveLength(0);
  });
});

describe('resume positions', () => {
  it.each([
    ['a stored 65 s resumes with its toast', { t: 65, at: 1 }, 65, ['已从 1:05 继续']],
    ['a stored 4 s is ignored', { t: 4, at: 1 }, 0, []],
  ])('%s', async (_label, stored, start, shown) => {
    fake.storage.set(KEY_9001, stored);
    const { p, v } = await open({ pbt: handOff(BASE) });
    expect(p.s.initialTime).toBe(start);
    expect(v.options.initialTime).toBe(start);
    expect(toasts()).toEqual(shown);
    // Fired twice on purpose: the seek to the resume position must happen on the first one only,
    // or a later metadata event would throw the viewer back. A start of 0 needs no seek at all.
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    expect(v.calls.filter((c) => c.startsWith('seek:'))).toEqual(start ? [`seek:${start}`] : []);
  });

  it('the hand-off position wins over the stored one', async () => {
    fake.storage.set(KEY_9001, { t: 65, at: 1 });
    const { p } = await open({ pbt: handOff({ ...BASE, resumeAt: 90.5 }) });
    // The fraction is cut off, not rounded up: 90.5 becomes 90, shown as 1:30.
    expect(p.s.initialTime).toBe(90);
    expect(toasts()).toEqual(['已从 1:30 继续']);
  });

  it('time updates save every 4 s at most, a pause at once, and the end forgets the position', async () => {
    const { v, p } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'timeupdate', currentTime: 10, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 10 });
    vi.advanceTimersByTime(1000);
    // Only one second after the save at 10, so second 11 is held back; the pause then writes it
    // without waiting for the 4 s to pass.
    v.fire({ type: 'timeupdate', currentTime: 11, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 10 });
    v.fire({ type: 'pause' });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 11 });
    // With 4 of 120 seconds left the video counts as finished. The key is removed, so it reads as
    // empty and the next visit starts from the beginning.
    v.fire({ type: 'timeupdate', currentTime: 116, duration: 120 });
    expect(fake.storage.get(KEY_9001)).toBe('');
    p.onUnload();
  });
});

describe('watch-time reports', () => {
  // The running total is 1 on the first play, 3 after two timer ticks, 4 on pause, 5 on hide, 6 on
  // the first tick after playing again and 7 on close.
  it('on the first play, every 5 s while playing and shown, on pause, hide and close; the timer skips while paused', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    const payload = { room_id: '2001', lesson_id: '6001', online_type: 2, time_line: '' };
    v.fire({ type: 'play' });
    expect(reports()).toEqual([payload]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(reports()).toHaveLength(3);
    v.fire({ type: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports()).toHaveLength(4);
    // back from the background while still paused: nothing is watched, nothing reported
    p.onHide();
    await vi.advanceTimersByTimeAsync(0);
    p.onShow();
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports()).toHaveLength(5);
    v.fire({ type: 'play' });
    await vi.advanceTimersByTimeAsync(5000);
    // Only the timer tick adds a report here; starting again after a pause sends none of its own.
    expect(reports()).toHaveLength(6);
    p.onUnload();
    await vi.advanceTimersByTimeAsync(20000);
    expect(reports()).toHaveLength(7);
  });

  it('one report at a time; a lesson "0" sends nothing', async () => {
    let release: () => void = () => {};
    // The report stays pending until release is called, so the pause arrives while the first is
    // still under way and is dropped.
    deps.sendWatchReport.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const first = await open({ pbt: handOff(BASE) });
    first.v.fire({ type: 'play' });
    first.v.fire({ type: 'pause' });
    expect(reports()).toHaveLength(1);
    release();
    first.p.onUnload();

    // Cleared only after the first page was closed, because closing sends a report too.
    deps.sendWatchReport.mockClear();
    const second = await open({ pbt: handOff({ ...BASE, lessonId: '0', mediaId: 9002 }) });
    second.v.fire({ type: 'play' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(reports()).toEqual([]);
  });
});

describe('rate, layout and leaving', () => {
  it('the rate sheet switches to 1.5x, says so for 1200 ms, and applies it on every play', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    expect(p.rateLabel).toBe('1.0x');
    // The answer is a zero-based index into the sheet's list, so 4 picks 1.5x.
    fake.ui.sheetAnswer = 4;
    await p.openRatePicker();
    expect(fake.ui.sheets.at(-1)).toEqual(['0.5x', '0.8x', '1.0x', '1.25x', '1.5x']);
    expect(p.rateLabel).toBe('1.5x');
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '已切换 1.5x', duration: 1200 });
    v.fire({ type: 'play' });
    // Logged once for the switch and once for the play event, so a player that fell back to normal
    // speed gets the chosen rate again.
    expect(v.calls.filter((c) => c.startsWith('rate:'))).toEqual(['rate:1.5', 'rate:1.5']);
    // A null answer stands for a dismissed sheet and must leave the rate as it was.
    fake.ui.sheetAnswer = null;
    await p.openRatePicker();
    expect(p.rateLabel).toBe('1.5x');
  });

  it('the centre button sits in the middle while paused and collapses while playing', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    // Worked out from the rounded player size: (375 - 72) / 2 = 151.5 gives 152, and (601 - 72) /
    // 2 = 264.5 gives 265.
    expect(p.centerButtonStyle).toEqual({ width: '72px', height: '72px', left: '152px', top: '265px' });
    v.fire({ type: 'play' });
    expect(p.centerButtonStyle.width).toBe('0px');
  });

  it('leaving saves, reports and releases the video view, every timer and listener', async () => {
    // Counted before the page opens, so the comparison at the end catches anything the page leaves
    // running.
    const before = fake.alive();
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'play' });
    v.fire({ type: 'timeupdate', currentTime: 30, duration: 120 });
    vi.advanceTimersByTime(1000);
    // Falls inside the 4 s saving interval, so position 31 is in storage afterwards only because
    // leaving writes it.
    v.fire({ type: 'timeupdate', currentTime: 31, duration: 120 });
    p.onUnload();
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 31 });
    expect(v.destroyed).toBe(true);
    expect(fake.alive()).toEqual(before);
  });
});

describe('network recovery', () => {
  const change = (networkType = 'wifi', reason = 'online:wifi') => fake.events.emit(NETWORK_CHANGED_EVENT, { gen: 2, reason, networkType, at: Date.now() });

  it('a change while nothing loaded nudges, fetches a fresh address and reopens in place once', async () => {
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/again.m3u8' }));
    const { p, v } = await open({ pbt: handOff({ ...BASE, playUrl: '/h/vod/9001/index.m3u8' }) });
    await vi.advanceTimersByTimeAsync(0);
    // the background info request swapped the address already; recovery then finds no newer one
    v.fire({ type: 'timeupdate', currentTime: 0, duration: 0 });
    // Set by hand to stand for a resume position, so the test can follow it into both the new
    // hand-off and the stored progress.
    p.s.initialTime = 65;
    // A change to no network must start nothing; recovery waits for a usable connection.
    change('none', 'offline:none');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.nav.log()).toEqual([]);
    change();
    await vi.advanceTimersByTimeAsync(799);
    // Comes 799 ms after the previous change, before that one has led to a reopening; the two
    // together must produce a single redirect.
    change('4g', 'switch:wifi->4g');
    await vi.advanceTimersByTimeAsync(800 + 2000 + 300);
    const line = fake.nav.log().at(-1) ?? '';
    expect(line).toMatch(/^redirectTo \/pages\/play\/index\?pbt=/);
    const id = decodeURIComponent(/pbt=(.+)$/.exec(line)![1]);
    // The reopened page gets a full hand-off under a new id. fromRecover marks it as a second
    // attempt, which keeps a video that never loads from reopening the page over and over.
    expect(fake.storage.get(`${HAND_OFF_PREFIX}${id}`)).toMatchObject({ playUrl: '/h/vod/9001/again.m3u8', roomId: '2001', mediaId: 9001, resumeAt: 65, fromRecover: 1, biz: 'live_playback', withLiveData: true });
    expect(fake.storage.get(KEY_9001)).toMatchObject({ t: 65 });
    expect(fake.nav.log().filter((l) => l.startsWith('redirectTo'))).toHaveLength(1);
  });

  it('a video that loads during the recovery stays', async () => {
    const { v } = await open({ pbt: handOff(BASE) });
    change();
    await vi.advanceTimersByTimeAsync(1000);
    // The metadata arrives when recovery has already begun, so the reopening must be called off;
    // the play count of at least 2 shows that the nudge had gone out.
    v.fire({ type: 'loadedmetadata', duration: 120 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.nav.log()).toEqual([]);
    expect(v.count('play')).toBeGreaterThanOrEqual(2);
  });

  it('a reopening that again does not load says so and does not reopen a third time', async () => {
    const { p } = await open({ pbt: handOff({ ...BASE, fromRecover: 1, resumeAt: 65 }) });
    expect(p.s.fromRecover).toBe(true);
    change();
    // The page is already marked as a recovery, so the same failure ends in a message instead of
    // another redirect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toContain('播放加载失败，请退出重进');
    expect(fake.nav.log()).toEqual([]);
  });

  it('a video that fails again after its own retry says so, and 重新加载 loads a fresh address from where it stood', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'timeupdate', currentTime: 42.6, duration: 120 });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    // one error is retried quietly; the retry's play event says nothing about the source
    expect(p.s.videoFailed).toBe(false);
    // Must not reset the count of failures, or a broken source would be retried quietly for ever
    // and the failure never shown.
    v.fire({ type: 'play' });
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.s.videoFailed).toBe(true);
    fake.http.on('POST', INFO, ok({ play_url: '/h/vod/9001/fresh.m3u8' }));
    await p.retryVideo();
    expect(p.s.videoFailed).toBe(false);
    // The new source starts at 42, the last reported position 42.6 without its fraction, and not
    // at the beginning.
    expect(v.calls).toContain('source:/h/vod/9001/fresh.m3u8@42');
    v.fire({ type: 'loadedmetadata', duration: 120 });
    // Loaded metadata after the manual retry makes a fresh start, so this error counts as a first
    // one and is not shown at once.
    v.fire({ type: 'error', message: 'MEDIA_ERR_NETWORK' });
    expect(p.s.videoFailed).toBe(false);
  });

  it('a playing video ignores network changes; a screen shown again with nothing loaded recovers at once', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    v.fire({ type: 'loadedmetadata', duration: 120 });
    v.fire({ type: 'play' });
    // Waits out the delayed play call from opening, so that the count taken next is stable.
    await vi.advanceTimersByTimeAsync(500);
    const plays = v.count('play');
    change();
    await vi.advanceTimersByTimeAsync(3000);
    expect(v.count('play')).toBe(plays);
    p.onUnload();

    const next = await open({ pbt: handOff({ ...BASE, fromRecover: 1 }) });
    // No network event is sent here: hiding and showing alone must start the recovery. The page is
    // marked as recovered, so its end shows up as the toast.
    next.p.onHide();
    next.p.onShow();
    await vi.advanceTimersByTimeAsync(2500);
    expect(toasts()).toContain('播放加载失败，请退出重进');
  });
});

describe('the product card', () => {
  it('shows the class product from its time on; closing keeps it away for 5 minutes of wall clock', async () => {
    const { p, v } = await open({ pbt: handOff(BASE) });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.s.firstProductEvent).toEqual({ t: 4, productId: 88 });
    v.fire({ type: 'timeupdate', currentTime: 3.9, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.showProductCard).toBe(false);
    v.fire({ type: 'timeupdate', currentTime: 4, duration: 120 });
    // Arrives while the product may still be loading; it must not start a second fetch.
    v.fire({ type: 'timeupdate', currentTime: 4.2, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchProduct).toHaveBeenCalledTimes(1);
    expect(deps.fetchProduct).toHaveBeenCalledWith(88, '2001');
    expect(p.showProductCard).toBe(true);
    expect(p.s.productInfo?.cover).toBe('https://img.example/88.png');

    p.closeProduct();
    expect(p.showProductCard).toBe(false);
    // One millisecond short of 5 minutes the card stays away, even though playback has jumped to
    // second 120, which shows that the pause is measured by the clock and not by the position.
    vi.advanceTimersByTime(299999);
    v.fire({ type: 'timeupdate', currentTime: 120, duration: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.showProductCard).toBe(false);
    vi.advanceTimersByTime(1);
    v.fire({ type: 'timeupdate', currentTime: 121, duration: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.showProductCard).toBe(true);
  });

  it('buys through the mini-program once at a time; a failed product load is tried again', async () => {
    deps.fetchProduct.mockRejectedValueOnce(new Error('down'));
    const { p, v } = await open({ pbt: handOff(BASE) });
    await vi.advanceTimersByTimeAsync(0);
    v.fire({ type: 'timeupdate', currentTime: 5, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.showProductCard).toBe(false);
    // The failed load left nothing behind that blocks another try, so the next time update past
    // second 4 fetches the product again.
    v.fire({ type: 'timeupdate', currentTime: 5.3, duration: 120 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.showProductCard).toBe(true);
    const buying = p.buyProduct();
    // Called while the first purchase is still pending, so it must be ignored; a second call would
    // mean paying twice.
    void p.buyProduct();
    await buying;
    expect(deps.payWithMiniProgram).toHaveBeenCalledTimes(1);
    // biz comes from the hand-off, so the payment is attributed to the place the playback was
    // opened from.
    expect(deps.payWithMiniProgram).toHaveBeenCalledWith('playback', {
      productInfo: expect.objectContaining({ goods_sn: 'CL-G-0088' }),
      roomId: '2001',
      lessonId: '6001',
      biz: 'live_playback',
      logScope: 'play',
    });
  });

  // The event answer is available as in the other tests, so the absence of a request comes from
  // the flag alone.
  it('a lesson without live data loads no events', async () => {
    await open({ pbt: handOff({ ...BASE, withLiveData: false }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.some((r) => r.url.includes('/event/list'))).toBe(false);
  });
});

describe('the moving watermark', () => {
  it('moves every 10 s: fades out, and 500 ms later stands elsewhere and fades in', async () => {
    const { p } = await open({ pbt: handOff(BASE) });
    expect(p.s.pos).toEqual({ x: 0, y: 0 });
    // Fixed only after opening, so that the next position can be computed exactly.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.s.opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    const { windowWidth, windowHeight } = fake.system.getSystemInfoSync();
    // Subtracting 40 keeps the mark's corner at least 40 px from the right and bottom edges. In a
    // window 375 px wide, x would be floor(0.5 * 335) = 167.
    expect(p.s.pos).toEqual({ x: Math.floor(0.5 * (windowWidth - 40)), y: Math.floor(0.5 * (windowHeight - 40)) });
    expect(p.s.opacity).toBe(1);
  });
});
