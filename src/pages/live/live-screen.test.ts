// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../platform/fake/mount-page';
import type { MountedPage } from '../../platform/fake/mount-page';
import type { FakePlatform } from '../../platform/fake';
import { imMessage } from '../../platform/fake';
import { FALLBACK, freshApp, livePath, ok, roomInfo, scriptRoom, signIn } from '../../live/room-fixture';
import { createLiveRoomState } from '../../live/room-state';
import type { LiveRoomState } from '../../live/room-state';
import { liveScreenView, startTimeLabel } from './live-room-screen';
import LiveRoomScreen from './index.vue';

/**
 * Both variables belong to the running test: fake is replaced before each one, and m stays null
 * until open() has mounted the screen. The helpers below read them at call time, so they always
 * see the current platform, but has() and textOf() can be used only after open().
 */
let fake: FakePlatform;
let m: MountedPage | null = null;

beforeEach(() => {
  fake = freshApp();
});

// The optional call covers the tests that never mount the screen and the one that unmounts it by
// itself and sets m back to null. Real timers return last, so the teardown still runs on the clock
// the test used.
afterEach(() => {
  m?.unmount();
  m = null;
  vi.useRealTimers();
});

/**
 * The course tab goes on the page stack first, because the exits of the room are expected to land
 * there. After mounting, timers that are already due run and then pending promises settle, so the
 * caller gets the screen with its entry requests answered. The timer step needs fake timers to be
 * in force.
 */
async function open(query: Record<string, string> = { room_id: '1001', lesson_id: '5001' }): Promise<MountedPage> {
  await fake.nav.switchTab('/pages/course/index');
  m = await mountPage(LiveRoomScreen, { fake, route: 'pages/live/index', query });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return m;
}

/**
 * A missing element gives false here, while textOf() uses get(), which throws. A text assertion
 * therefore fails the test when its element is absent instead of comparing with an empty string.
 */
const has = (id: string) => m!.page.find(`[data-testid="${id}"]`).exists();
const textOf = (id: string) => m!.page.get(`[data-testid="${id}"]`).text();
/**
 * Looked up again on each call, since the current view is gone once the room is left. A test that
 * wants to inspect the view after that must keep its own reference.
 */
const renderer = () => fake.renderView.current!;
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

describe('what the mask shows', () => {
  // The base state is a room on air with a stream address but no frame yet, which is exactly the
  // "connecting" row below. Each row changes one or two fields of it, so a changed result can be
  // put down to those fields.
  const live = (over: Partial<LiveRoomState>): LiveRoomState => ({ ...createLiveRoomState(), loading: false, roomId: '1', roomEvent: { is_live: 1 }, webPrimaryUrl: '/a.m3u8', ...over });
  it.each([
    ['loading', { loading: true }, true, '加载中...'],
    ['entry failed', { initFailed: true }, false, ''],
    ['waiting', { roomEvent: { is_live: false } }, true, '尚未开始，请耐心等候'],
    ['connecting', {}, true, '加载画面中...'],
    ['playing', { playerHasFrame: true }, false, ''],
    ['tap needed', { webPlayerNeedTap: true }, false, ''],
    ['slow', { playerWaitExceeded: true }, false, ''],
    ['auto-retry, no frame', { showPlayAutoRetry: true }, false, ''],
    ['recover, no frame', { showPlayRecover: true }, false, ''],
    ['line switching, no frame', { showLineSwitching: true }, false, ''],
  ])('%s', (_name, over, mask, tip) => {
    const v = liveScreenView(live(over));
    expect(v.showLoadingMask).toBe(mask);
    // An empty tip in a row means the text is not checked, which is the case for the rows whose
    // mask is down.
    if (tip) expect(v.loadingTipText).toBe(tip);
  });

  // The first line sets only the exceeded wait. The other two add one explanation each, a running
  // auto-retry or a frame that has arrived, and either is enough to hide the tip.
  it('the slow tip shows only when nothing else explains the missing picture', () => {
    expect(liveScreenView(live({ playerWaitExceeded: true })).showSlowTip).toBe(true);
    expect(liveScreenView(live({ playerWaitExceeded: true, showPlayAutoRetry: true })).showSlowTip).toBe(false);
    expect(liveScreenView(live({ playerWaitExceeded: true, playerHasFrame: true })).showSlowTip).toBe(false);
  });
});

describe('the start time of a waiting room', () => {
  // Months count from zero, so 2 is March: 9 March 2030, 10:00 local time. Against it 19:30 on the
  // same day is still to come and reads "今天", while 09:30 has passed and gives no label.
  const NOW = new Date(2030, 2, 9, 10, 0, 0).getTime();
  it.each([
    ['today', { lesson_date: '2030-03-09', live_start_time: '19:30:00' }, '开课时间：今天 19:30'],
    ['another day', { lesson_date: '2030-03-10', live_start_time: '08:05:00' }, '开课时间：3月10日 08:05'],
    ['a whole date-time in the time field', { live_start_time: '2030-03-09 12:00:00' }, '开课时间：今天 12:00'],
    ['a start that has passed (the class may have ended)', { lesson_date: '2030-03-09', live_start_time: '09:30:00' }, ''],
    ['a date without a time', { lesson_date: '2030-03-09' }, ''],
    ['a time without a date', { live_start_time: '19:30:00' }, ''],
    ['nothing', {}, ''],
    ['a date that does not exist', { lesson_date: '2030-02-30', live_start_time: '19:30:00' }, ''],
  ])('%s', (_name, info, label) => {
    expect(startTimeLabel(info, NOW)).toBe(label);
  });

  it('shows only while the room waits', () => {
    // startTimeLabel takes the time as an argument, but liveScreenView is given none, so the
    // system clock is set to NOW. Without that, "今天 19:30" would depend on the day the test runs.
    vi.useFakeTimers({ now: NOW });
    // Within this test the name hides the imported roomInfo() fixture; here it is a plain object
    // that goes into the state.
    const roomInfo = { lesson_date: '2030-03-09', live_start_time: '19:30:00' };
    const base = { ...createLiveRoomState(), loading: false, roomId: '1', roomInfo };
    expect(liveScreenView({ ...base, roomEvent: { is_live: false } }).startTimeText).toBe('开课时间：今天 19:30');
    expect(liveScreenView({ ...base, roomEvent: { is_live: 1 } }).startTimeText).toBe('');
    expect(liveScreenView({ ...base, loading: true }).startTimeText).toBe('');
    expect(liveScreenView({ ...base, initFailed: true }).startTimeText).toBe('');
  });
});

describe('the live room screen', () => {
  it('a class not yet on air: cover, "尚未开始，请耐心等候" and "▶ 查看回放", which opens the playback list', async () => {
    signIn(fake);
    scriptRoom(fake, { info: ok(roomInfo({ room_id: '1002', base_data: { is_live: false } })) });
    await open({ room_id: '1002' });
    expect(textOf('live-loading-tip')).toBe('尚未开始，请耐心等候');
    expect(has('live-start-time')).toBe(false);
    expect(has('live-player-layer')).toBe(false);
    expect(has('live-comment-bar')).toBe(false);
    await m!.page.get('[data-testid="live-playback-button"]').trigger('click');
    await settle();
    expect(fake.nav.currentUrl()).toBe('/pages/playback-list/index?room_id=1002');
  });

  it('a class not yet on air with a start time shows it under the tip', async () => {
    signIn(fake);
    // 86,400,000 ms is 24 hours, which moves the date on by a day. 08:00 on that date is then
    // still ahead whatever the hour now, and the label shows a month and day instead of "今天".
    const tomorrow = new Date(Date.now() + 86_400_000);
    // The room data wants two-digit months and days, the label does not: 5 March is sent as
    // "03-05" and shown as "3月5日". getMonth() counts from zero, hence the + 1 in both places.
    const date = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    scriptRoom(fake, { info: ok(roomInfo({ room_id: '1002', base_data: { is_live: false }, lesson_date: date, live_start_time: '08:00:00' })) });
    await open({ room_id: '1002' });
    const mask = m!.page.get('[data-testid="live-loading-mask"]');
    expect(mask.text()).toContain('尚未开始，请耐心等候');
    expect(textOf('live-start-time')).toBe(`开课时间：${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日 08:00`);
    // under the tip, in the same announced status
    expect(m!.page.find('[data-testid="live-loading-tip"] + [data-testid="live-start-time"]').exists()).toBe(true);
    expect(m!.page.get('[data-testid="live-start-time"]').element.parentElement?.getAttribute('role')).toBe('status');
  });

  it('on air: "加载画面中..." until the first frame, then the player alone; a tap request lifts the mask too', async () => {
    signIn(fake);
    scriptRoom(fake);
    await open();
    expect(textOf('live-loading-tip')).toBe('加载画面中...');
    expect(has('live-player-layer')).toBe(true);
    // The room id in the address comes from the default query of open(), and the WHEP line is the
    // one tried first.
    expect(renderer().last).toMatchObject({ action: 'play', source: '/h/live/1001/whep' });
    expect(textOf('live-line-button')).toBe('线路：webrtc2');
    expect(m!.page.get('[data-testid="live-comment-input"]').attributes('maxlength')).toBe('100');
    expect(m!.page.get('[data-testid="live-comment-bar"]').text()).toContain('20260001，跟老师说点什么吧');
    // The player asks for a tap before any frame exists. The mask has to go at this point, or it
    // would cover the button the learner must press.
    renderer().call('onWebPlayerNeedTap');
    await settle();
    expect(has('live-loading-mask')).toBe(false);
    expect(has('player-tap-play')).toBe(true);
    renderer().call('onWebPlayerReady');
    await settle();
    expect(has('live-loading-mask')).toBe(false);
    expect(has('player-tap-play')).toBe(false);
  });

  it('failures of both lines lead to the recover panel, never under the mask; its exit leaves for the course tab', async () => {
    signIn(fake);
    scriptRoom(fake);
    await open();
    // One error on the first line is enough to start retry 1 of 3, and that retry already plays
    // the other line, so both the text and the source change to m3u8.
    renderer().call('onWebPlayerError', { code: '2', message: 'manifestLoadError' });
    await settle();
    expect(textOf('live-auto-retry')).toContain('网络异常，正在自动重新拉取（1/3）…');
    expect(textOf('live-auto-retry')).toContain('当前线路：m3u8');
    expect(renderer().last).toMatchObject({ action: 'play', source: FALLBACK });
    // The renderer reports no frame during these 12 seconds, and the recover panel takes the place
    // of the retry notice.
    await vi.advanceTimersByTimeAsync(12000);
    await flushPromises();
    expect(has('live-loading-mask')).toBe(false);
    expect(textOf('live-recover')).toContain('直播中断');
    expect(textOf('live-recover')).toContain('请检查网络，或尝试切换线路（当前：m3u8）/ 重新拉取。');
    // There is no settle() after this click on purpose: the next two assertions look at the panel
    // while the reload is still under way, when its label has changed and switching lines is
    // blocked.
    await m!.page.get('[data-testid="live-recover-remount"]').trigger('click');
    expect(textOf('live-recover-remount')).toBe('拉取中…');
    expect(m!.page.get('[data-testid="live-recover-switch"]').attributes('aria-disabled')).toBe('true');
    await m!.page.get('[data-testid="live-recover-exit"]').trigger('click');
    await settle();
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/course/index']);
    expect(fake.renderView.current).toBeUndefined();
  });

  it('an entry failure shows only "进入失败，请返回后重新进入"', async () => {
    signIn(fake);
    scriptRoom(fake, { info: { status: 500, body: 'oops' } });
    await open();
    // The failure text is expected only after 30 seconds of timer time, which leaves room for
    // attempts that wait between each other.
    await vi.advanceTimersByTimeAsync(30000);
    await flushPromises();
    expect(textOf('live-failed')).toBe('进入失败，请返回后重新进入');
    for (const id of ['live-loading-mask', 'live-playback-button', 'live-player-layer', 'live-comment-bar', 'live-line-button']) expect(has(id)).toBe(false);
  });

  it('covering the room with another page does not reload the player; the app going to the background does', async () => {
    signIn(fake);
    scriptRoom(fake);
    await open();
    renderer().call('onWebPlayerReady');
    await settle();
    // Counts the play messages sent so far, so a reload shows up as a higher number even when its
    // source is the same as before.
    const plays = () => renderer().messages.filter((x) => x.action === 'play').length;
    const before = plays();
    await fake.nav.navigateTo('/pages/playback-list/index?room_id=1001');
    await fake.nav.navigateBack(1);
    await settle();
    expect(plays()).toBe(before);
    fake.system.goBackground();
    expect(renderer().last).toMatchObject({ action: 'pause' });
    fake.system.goForeground();
    // Coming back is signalled twice, by the system event and by the page's own hide and show
    // hooks. The count may still rise by only one, so the two signals must not each start a
    // reload.
    m!.record.call('onHide');
    m!.record.call('onShow');
    await settle();
    expect(plays()).toBe(before + 1);
    expect(has('live-loading-mask')).toBe(true);
  });

  it('back tears the room down once, lands on the course tab with the player gone and leaves nothing alive', async () => {
    signIn(fake);
    scriptRoom(fake);
    // Taken after the sign-in and the scripted answers but before the screen opens, so the
    // comparison at the end measures only what the room itself leaves behind.
    const before = fake.alive();
    await open();
    const view = renderer();
    // a retry run with its ticker, cool-down and wait timer under way
    view.call('onWebPlayerError', { code: '2', message: 'manifestLoadError' });
    await settle();
    // Makes sure there is something to clean up; without running timers the final comparison would
    // prove little.
    expect(fake.alive().timers).toBeGreaterThan(before.timers);
    // Returning true tells the platform that the page has dealt with the back action. The destroy
    // message is checked before any settle(), so it has to be sent within this call.
    expect(m!.record.call('onBackPress', { from: 'backbutton' })).toBe(true);
    expect(view.last).toMatchObject({ action: 'destroy' });
    await settle();
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/course/index']);
    expect(fake.system.keepScreenOn).toBe(false);
    expect(view.closed).toBe(true);
    m!.unmount();
    m = null;
    // One second lets short timers started during the teardown run out before the snapshot is
    // compared.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.alive()).toEqual(before);
  });

  it('the chat: the button waits for a comment, a sent comment shows once and empties the field, markup from others is only text', async () => {
    signIn(fake);
    scriptRoom(fake);
    fake.http.on('POST', livePath('/api/live/v3/message/send'), ok(null));
    await open();
    renderer().call('onWebPlayerReady');
    await settle();
    const send = () => m!.page.get('[data-testid="live-send"]');
    expect(send().attributes('disabled')).toBeDefined();
    const input = () => m!.page.get('[data-testid="live-comment-input"]');
    await input().setValue('老师早上好');
    expect(send().attributes('disabled')).toBeUndefined();
    // an Enter that only ends a pinyin composition sends nothing; the confirm key does
    await input().trigger('keydown', { key: 'Enter', isComposing: true });
    await settle();
    expect(m!.page.findAll('[data-testid="live-chat-row"]')).toHaveLength(0);
    await input().trigger('keydown', { key: 'Enter' });
    await settle();
    const rows = () => m!.page.findAll('[data-testid="live-chat-row"]');
    expect(rows().map((r) => r.text())).toEqual(['李秀兰：老师早上好']);
    expect((m!.page.get('[data-testid="live-comment-input"]').element as HTMLTextAreaElement).value).toBe('');
    fake.im.current!.deliver([
      imMessage('text', { user_id: '9', nickname: '<i>王', headimgurl: '', content: '<img src=x onerror="window.__hit=1">看&lt;这里&gt;' }, { ID: 'o1' }),
    ]);
    await settle();
    expect(rows()).toHaveLength(2);
    // The nickname keeps its "<i>" as literal characters, the image tag is dropped from the
    // content, and the entities stay undecoded. The next line checks that none of it became an
    // element.
    expect(rows()[1].text()).toBe('<i>王：看&lt;这里&gt;');
    expect(rows()[1].findAll('img, i, script')).toHaveLength(0);
  });

  it('the host\u2019s layers wait for a frame; the red packet\u2019s countdown and button wait for its picture; opening it shows the detail', async () => {
    signIn(fake);
    // One status message carries the announcement, the product on sale and the red packet
    // together, so the test can follow which of them is visible at each step.
    scriptRoom(fake, { info: ok(roomInfo({ base_data: { is_live: true, type: 'status', content: '欢迎', sale: 1, sale_id: 88, red_package: 1 } })) });
    fake.http.on('GET', livePath('/api/live/product/get'), ok({ goods_sn: 'CL-G-0088', name: '灵芝孢子粉礼盒', cover: '/c.png', underlined_price: '199' }));
    await open();
    expect(has('live-redpack')).toBe(false);
    expect(has('live-product-card')).toBe(false);
    renderer().call('onWebPlayerReady');
    await settle();
    expect(has('live-redpack')).toBe(true);
    // the overlay hides the card and the announcement beneath it
    expect(has('live-product-card')).toBe(false);
    expect(has('live-announcement')).toBe(false);
    expect(has('live-countdown')).toBe(false);
    // The picture's load event is fired by hand. Only then does the countdown appear, at 15
    // seconds; three seconds later it reads 15 - 3 = 12.
    await m!.page.get('[data-testid="live-redpack"] img').trigger('load');
    expect(textOf('live-countdown')).toBe('00:15');
    await vi.advanceTimersByTimeAsync(3000);
    expect(textOf('live-countdown')).toBe('00:12');
    await m!.page.get('[data-testid="live-redpack-open"]').trigger('click');
    expect(has('live-redpack')).toBe(false);
    expect(has('live-detail')).toBe(true);
    // With the detail closed nothing covers the layers any more, so the card and the announcement
    // appear, and the red packet remains as its small version.
    await m!.page.get('[data-testid="live-detail-close"]').trigger('click');
    expect(textOf('live-product-card')).toContain('灵芝孢子粉礼盒');
    expect(textOf('live-product-card')).toContain('¥199');
    expect(textOf('live-announcement')).toBe('欢迎');
    expect(has('live-mini-redpack')).toBe(true);
  });
});
