/*
 * Drives the recovery of the live picture through a whole opened room, so errors, frames, network
 * changes and page events meet the controller together with the rest of the room. A test enters
 * the room, feeds it events, moves the fake clock and checks the panel on screen or the commands
 * the recording player received. enterLive must have finished before room or player is read, as it
 * sets both. Reload counts add up from the start of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import type { LiveRoom } from './live-room';
import { FALLBACK, PRIMARY, freshApp, ok, openRoom, queuedReports, scriptRoom, signIn, toasts, type RecordingPlayer } from './room-fixture';

let fake: FakePlatform;
let room: LiveRoom;
let player: RecordingPlayer;

async function enterLive(play: unknown = { play_urls: { webrtc2: PRIMARY, m3u8: FALLBACK } }): Promise<void> {
  signIn(fake);
  scriptRoom(fake, { play: ok(play) });
  const opened = await openRoom(fake);
  await opened.entered;
  room = opened.room;
  player = opened.player;
  expect(room.state.webPlayerActive).toBe(true);
}

/**
 * Read afresh on each call, because room is replaced between tests and a kept state would belong
 * to an earlier room.
 */
const s = () => room.state;
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const fail = (code = 'HLS', message = 'levelLoadError') => room.onWebPlayerError({ code, message });
/** What the learner sees of the recovery, in one line. */
const panel = () =>
  s().showPlayRecover ? 'recover' : s().showPlayAutoRetry ? `auto ${Math.min(Math.max(s().autoRetryCount, 1), 3)}/3` : s().showLineSwitching ? 'tip' : 'none';

beforeEach(() => {
  fake = freshApp();
});

afterEach(() => {
  room?.unload();
  vi.useRealTimers();
});

describe('the retry ladder', () => {
  it('primary fails before any frame: fallback line, retries at 0, 4 and 8 s, the recover panel at 12 s', async () => {
    await enterLive();
    // One call both picks the fallback line and takes the first step of the run, so count 1 and
    // one reload are there before any time passes.
    fail();
    expect(s().useFallbackLine).toBe(true);
    expect(room.session.playLineLabel).toBe('m3u8');
    expect(room.session.activePlayUrl).toBe(FALLBACK);
    expect(panel()).toBe('auto 1/3');
    expect(player.count('reload')).toBe(1);
    await at(3999);
    expect(player.count('reload')).toBe(1);
    await at(1);
    expect([panel(), player.count('reload')]).toEqual(['auto 2/3', 2]);
    await at(4000);
    expect([panel(), player.count('reload')]).toEqual(['auto 3/3', 3]);
    // This tick raises the count to 4, above the maximum of 3: the step swaps the panels instead
    // of reloading, so the total stays at 3.
    await at(4000);
    expect([panel(), player.count('reload')]).toEqual(['recover', 3]);
    expect(room.recovery.tickerRunning).toBe(false);
    // nothing retries by itself any more
    fail();
    // Long enough for five ticks, but canRetry is false while the recover panel shows, so the
    // error starts no ticker.
    await at(20000);
    expect([panel(), player.count('reload')]).toEqual(['recover', 3]);
  });

  it('with one line there is no switch: the run starts on the same line', async () => {
    await enterLive({ m3u8: FALLBACK });
    fail();
    expect([panel(), room.session.activePlayUrl, player.count('reload')]).toEqual(['auto 1/3', FALLBACK, 1]);
  });

  it('an error within the 1200 ms cool-down makes no extra reload; a later one steps at once', async () => {
    await enterLive();
    fail();
    await at(1000);
    // The step at 0 ms keeps autoRetryBusy set until 1200 ms, and only a step labelled 'ticker'
    // may pass it.
    fail();
    expect([panel(), player.count('reload')]).toEqual(['auto 1/3', 1]);
    await at(200);
    fail();
    expect([panel(), player.count('reload')]).toEqual(['auto 2/3', 2]);
  });

  it('a frame that holds 2 s closes the panel and resets the count; one lost sooner keeps the run going', async () => {
    await enterLive();
    fail();
    await at(1500);
    room.onWebPlayerReady();
    await at(1999);
    // The frame came at 1500 ms, so the panel would close at 3500. This error at 3499 clears that
    // timer and, with the cool-down over since 1200, takes step 2.
    fail('HLS', 'bufferStalledError');
    expect(panel()).toBe('auto 2/3');
    room.onWebPlayerReady();
    // The new wait runs from 3499 to 5499 ms. The tick at 4000 falls inside it but takes no step,
    // because playerHasFrame is true.
    await at(2000);
    expect([panel(), s().autoRetryCount]).toEqual(['none', 0]);
    expect(room.recovery.tickerRunning).toBe(false);
  });

  it('every error is reported, the same one once per 15 s', async () => {
    await enterLive();
    fail('3', 'manifestLoadError');
    // The number 3 and the string '3' become the same text, so both errors share one key.
    room.onWebPlayerError({ code: 3, message: 'manifestLoadError' });
    room.onWebPlayerError({});
    const reports = queuedReports(fake).filter((r) => r.name === 'WebLivePlayerError');
    expect(reports.map((r) => [r.message, r.dedupeKey])).toEqual([
      ['manifestLoadError', 'wp:1001:3:manifestLoadError'],
      ['直播播放器播放失败', 'wp:1001::'],
    ]);
    // The report is built before the state changes: it names the primary line, although this very
    // error then switches to the fallback.
    expect(reports[0].properties).toEqual({ room_id: '1001', lesson_id: '5001', error_code: '3', play_line: 'webrtc2', has_frame: 0, use_fallback: 0 });
  });
});

describe('the recover panel', () => {
  async function toRecover(): Promise<void> {
    await enterLive();
    fail();
    await at(12000);
    expect(panel()).toBe('recover');
  }

  it('"重新拉取" reloads once per 2.5 s and the panel stays until a frame holds 1.5 s', async () => {
    await toRecover();
    const before = player.count('reload');
    room.onRecoverRemount();
    room.onRecoverRemount();
    expect([s().playRecoverBusy, player.count('reload') - before]).toEqual([true, 1]);
    await at(2500);
    expect(s().playRecoverBusy).toBe(false);
    // The ready handler picks the wait by the panel on show: 1500 ms here, against 2000 during a
    // run.
    room.onWebPlayerReady();
    await at(1499);
    expect(panel()).toBe('recover');
    await at(1);
    expect(panel()).toBe('none');
  });

  it('"切换线路" toggles the line and pulls again; not while busy', async () => {
    await toRecover();
    expect(s().useFallbackLine).toBe(true);
    room.onRecoverSwitchLine();
    expect([s().useFallbackLine, s().playRecoverBusy]).toEqual([false, true]);
    // Busy is checked before the toggle; otherwise this tap would flip the line with no reload to
    // follow it.
    room.onRecoverSwitchLine();
    expect(s().useFallbackLine).toBe(false);
  });

  it('a network change acts as "重新拉取"; going offline does nothing', async () => {
    await toRecover();
    const before = player.count('reload');
    room.onNetworkChanged({ gen: 2, reason: 'offline:none', networkType: 'none', at: 0 });
    expect(player.count('reload')).toBe(before);
    room.onNetworkChanged({ gen: 3, reason: 'online:wifi', networkType: 'wifi', at: 0 });
    expect([panel(), s().playRecoverBusy, player.count('reload')]).toEqual(['recover', true, before + 1]);
  });
});

describe('switching lines', () => {
  it('the line button shows the tip until the first frame, at most 12 s', async () => {
    await enterLive();
    room.onWebPlayerReady();
    room.switchPlayLine();
    expect([panel(), s().useFallbackLine, s().playerHasFrame, player.count('reload')]).toEqual(['tip', true, false, 1]);
    // No frame comes, so the tip's own timer takes it down; the line stays switched, which is why
    // the next tap returns to webrtc2.
    await at(12000);
    expect(panel()).toBe('none');
    room.switchPlayLine();
    expect([panel(), room.session.playLineLabel]).toEqual(['tip', 'webrtc2']);
    room.onWebPlayerReady();
    expect(panel()).toBe('none');
  });

  it('the line button during a run reloads without a tip; the panel\'s own button keeps the count', async () => {
    await enterLive();
    fail();
    // A shown panel makes both buttons reload directly instead of through stepAutoRetry, so the
    // count stays at 1 while the reloads reach 3.
    room.switchPlayLine();
    expect([panel(), s().useFallbackLine, player.count('reload')]).toEqual(['auto 1/3', false, 2]);
    room.onAutoRetrySwitchLine();
    expect([panel(), s().useFallbackLine, player.count('reload')]).toEqual(['auto 1/3', true, 3]);
  });

  it('a single line cannot be switched', async () => {
    // Two entries with the same address count as one line.
    await enterLive({ webrtc2: FALLBACK, m3u8: FALLBACK });
    room.switchPlayLine();
    room.onAutoRetrySwitchLine();
    expect([panel(), s().useFallbackLine, player.count('reload')]).toEqual(['none', false, 0]);
  });
});

describe('reloads', () => {
  it('a change of network reloads a player that plays well', async () => {
    await enterLive();
    room.onWebPlayerReady();
    // useFallbackLine stays false since beginAutoRetry never picks a line; the error handler does
    // that.
    room.onNetworkChanged({ gen: 2, reason: 'switch:4g->wifi', networkType: 'wifi', at: 0 });
    expect([panel(), s().playerHasFrame, player.count('reload'), s().useFallbackLine]).toEqual(['auto 1/3', false, 1, false]);
  });

  it('back from the purchase reloads softly, and hard when no frame comes within 4 s', async () => {
    await enterLive();
    room.onWebPlayerReady();
    fake.system.goBackground();
    expect(player.commands).toEqual(['pause']);
    // Set by hand in place of a purchase; it makes onReturn ask for the soft reload and skip the
    // reset.
    s().pendingPayReturn = true;
    room.show();
    expect([s().playerHasFrame, s().playerReady, player.count('reload')]).toEqual([true, true, 1]);
    await at(3999);
    expect(s().playerHasFrame).toBe(true);
    await at(1);
    expect([s().playerHasFrame, s().playerReady, player.count('reload')]).toEqual([false, false, 2]);
  });

  it('a soft reload that brings a frame stays soft', async () => {
    await enterLive();
    fake.system.goBackground();
    s().pendingPayReturn = true;
    room.show();
    room.onWebPlayerReady();
    await at(5000);
    expect(player.count('reload')).toBe(1);
  });

  it('back from the background resets the panels and reloads hard; a page over the room does not count', async () => {
    await enterLive();
    fail();
    // Without a trip to the background onReturn stops at its first check, so the run goes on
    // untouched.
    room.hide();
    room.show();
    expect([panel(), player.count('reload')]).toEqual(['auto 1/3', 1]);
    fake.system.goBackground();
    room.show();
    expect([panel(), s().playerHasFrame, player.count('reload'), s().cameFromBackground]).toEqual(['none', false, 2, false]);
  });

  it('no first frame in 90 s: the slow tip and one toast, none while a panel shows', async () => {
    await enterLive();
    await at(89999);
    expect(s().playerWaitExceeded).toBe(false);
    await at(1);
    expect(s().playerWaitExceeded).toBe(true);
    expect(fake.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['加载较慢，请检查网络', 2500]]);
    fail();
    // The run turns into the recover panel after 12 s, which then stays, so a panel is up for the
    // whole 90 s.
    await at(90000);
    expect(toasts(fake)).toEqual(['加载较慢，请检查网络']);
  });
});

describe('the class ends and the room is left', () => {
  it('is_live false during a run: panel, ticker and player go, the primary line is active again', async () => {
    await enterLive();
    fail();
    room.session.hub.emit('room:live', { isLive: false, wasLive: true });
    expect([panel(), s().webPlayerActive, s().useFallbackLine, room.recovery.tickerRunning]).toEqual(['none', false, false, false]);
    expect(player.commands.slice(-1)).toEqual(['destroy']);
    room.session.hub.emit('room:live', { isLive: true, wasLive: false });
    expect(s().webPlayerActive).toBe(true);
  });

  it('after leaving nothing reloads, retries or toasts', async () => {
    await enterLive();
    fail();
    room.back();
    await at(0);
    // A copy, because a list that grew in place would equal itself whatever came later.
    const commands = [...player.commands];
    expect(commands.slice(-1)).toEqual(['destroy']);
    fail();
    room.onRecoverRemount();
    room.onNetworkChanged({ gen: 2, reason: 'online:wifi', networkType: 'wifi', at: 0 });
    // Outlasts both the 12 s ladder and the 90 s wait for a first frame, so a timer that survived
    // the exit would show up.
    await at(100000);
    expect(player.commands).toEqual(commands);
    expect(toasts(fake)).toEqual([]);
    expect(fake.nav.log().slice(-1)).toEqual(['switchTab /pages/course/index']);
  });
});
