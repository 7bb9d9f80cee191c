// SleepAudioPlayer: the app's one sleep-audio engine. It owns at most one
// platform player, the shared state, the sleep timer and the start watchdog,
// and announces every change as "sleep-audio-change". Screens and the floating
// ball are views over it; the rest of the app only stops it. Nothing is stored:
// the state lives as long as the process.

import { platform, toast } from '../platform';
import type { AudioPlayer } from '../platform';
import { reportMonitorException } from '../monitor/monitor';
import { isRecord, text } from '../shared/fields';
import { truncate } from '../shared/redact';
import { DisposableStore } from '../shared/disposables';
import { singletonScope } from '../shared/singletons';
import type { AudioCategory, AudioTrack } from './catalog';
import { setSleepAudioStop } from './sleep-audio-stop';

export const SLEEP_AUDIO_CHANGE = 'sleep-audio-change';

export interface SleepAudioState {
  current: AudioTrack | null;
  isPlaying: boolean;
  /** Seconds. */
  currentTime: number;
  timerLabel: string;
}

export const TIMER_OPTIONS = ['30分', '60分', '不限'] as const;
export const DEFAULT_TIMER_LABEL = '30分';
/**
 * '不限' has no entry, so periodOf gives 0 and no timer is armed.
 */
const TIMER_PERIODS: Record<string, number> = { '30分': 1800000, '60分': 3600000 };
export const WATCHDOG_MS = 8000;
export const TIME_PUBLISH_MS = 400;
export const IOS_ERROR_DEFER_MS = 400;
const MAX_REDRAWS = 8;
const FAIL_DEDUPE_MS = 20000;
const NO_URL_DEDUPE_MS = 30000;

const state: SleepAudioState = { current: null, isPlaying: false, currentTime: 0, timerLabel: DEFAULT_TIMER_LABEL };
/**
 * Its identity is the test for being current: callbacks and delayed checks compare their own
 * player with this one and do nothing when it has been replaced.
 */
let player: AudioPlayer | null = null;
/** The handlers on the current player; they go with it. */
const playerListeners = new DisposableStore();
/**
 * Clock time in milliseconds at which the sleep timer fires; 0 when none is running.
 */
let timerDeadline = 0;
/**
 * Milliseconds left over from a pause, used up by the next armTimer; 0 means nothing is kept.
 */
let timerRemaining = 0;
let lastTimePublish = 0;
// The catalogue comes with the screen that lists it: the screens that load
// first (sign-in, home) need not carry 420 tracks, and nothing can play before
// the sleep audio tab has been opened.
let catalogSource: (() => unknown) | null = null;
let random: () => number = Math.random;

/** Hands the engine the catalogue; the first one handed in stays. */
export function provideAudioCatalog(source: () => unknown): void {
  catalogSource ??= source;
}

// the sleep timer, the start watchdog and the deferred iOS errors
const scope = singletonScope('sleep-audio', () => {
  destroyAudio();
  Object.assign(state, { current: null, isPlaying: false, currentTime: 0, timerLabel: DEFAULT_TIMER_LABEL });
  timerDeadline = 0;
  timerRemaining = 0;
  lastTimePublish = 0;
  catalogSource = null;
  random = Math.random;
});
const sleepTimer = scope.slot();
const watchdog = scope.slot();

/** A test's catalogue and random source, on an engine that the test set-up has made idle. */
export function useSleepAudioTestSetup(opts: { catalog?: unknown; random?: () => number }): void {
  if ('catalog' in opts) catalogSource = () => opts.catalog;
  if (opts.random) random = opts.random;
}

function ignoring(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the platform failed to pause, stop or destroy: go on as if it had */
  }
}

// ---------------------------------------------------------------- snapshot and publishing
export function getSnapshot(): SleepAudioState {
  return { current: state.current, isPlaying: state.isPlaying, currentTime: state.currentTime, timerLabel: state.timerLabel };
}

function publishState(): void {
  platform().events.emit(SLEEP_AUDIO_CHANGE, getSnapshot());
}

// ---------------------------------------------------------------- catalogue
export interface CatalogView {
  categories: AudioCategory[];
  featured: AudioTrack | null;
}

/**
 * The source is typed unknown, so its shape is checked: a missing source or a wrong shape gives an
 * empty list. Without a featured record the first track of the first category stands in, or null
 * when there is none.
 */
export function getCatalog(): CatalogView {
  const raw = catalogSource?.() ?? null;
  const cat = isRecord(raw) ? raw : {};
  const categories = Array.isArray(cat.categories) ? (cat.categories as AudioCategory[]) : [];
  let featured: AudioTrack | null = null;
  if (isRecord(cat.featured)) {
    const f = cat.featured as unknown as AudioTrack;
    // The subtitle goes on a copy, so the catalogue's own record stays unchanged.
    featured = f.sub ? f : { ...f, sub: `伴您入眠 · ${text(f.categoryName)}` };
  } else {
    const first = categories[0]?.list?.[0];
    featured = first ?? null;
  }
  return { categories, featured };
}

// ---------------------------------------------------------------- network
async function networkType(): Promise<string> {
  try {
    const r = await platform().network.getNetworkType();
    return text(r?.networkType).toLowerCase() || 'unknown';
  } catch {
    return 'unknown';
  }
}

function isIos(): boolean {
  return text(platform().system.getSystemInfoSync().platform).toLowerCase() === 'ios';
}

// ---------------------------------------------------------------- sleep timer
function periodOf(label: string): number {
  return TIMER_PERIODS[label] ?? 0;
}

function resetTimer(): void {
  sleepTimer.clear();
  timerDeadline = 0;
  timerRemaining = 0;
}

/**
 * Keeps what is left for the next play. With 30分 paused after 10 minutes, 1800000 - 600000 =
 * 1200000 ms stay in timerRemaining. A second call, such as the pause event after a tap, finds no
 * active timer and leaves that value alone.
 */
function pauseTimer(): void {
  if (!sleepTimer.active) return;
  if (timerDeadline > Date.now()) timerRemaining = timerDeadline - Date.now();
  sleepTimer.clear();
  timerDeadline = 0;
}

/**
 * Chooses the wait: a restart takes the full period, otherwise time kept from a pause goes first,
 * then a running timer is left as it is, and only then does a full period begin. A label without a
 * period clears the timer.
 */
function armTimer(restart: boolean): void {
  const period = periodOf(state.timerLabel);
  if (!period) {
    resetTimer();
    return;
  }
  let wait: number;
  if (restart) {
    timerRemaining = 0;
    wait = period;
  } else if (timerRemaining > 0) {
    wait = timerRemaining;
    timerRemaining = 0;
  } else if (sleepTimer.active && timerDeadline > Date.now()) {
    return;
  } else {
    wait = period;
  }
  timerDeadline = Date.now() + wait;
  sleepTimer.start(onTimerExpired, wait);
}

/**
 * Pauses without destroying the player, so the track stays loaded and can be resumed; with no time
 * kept, the next play gets a full period. The state is set here even if the platform's pause
 * throws.
 */
function onTimerExpired(): void {
  timerDeadline = 0;
  timerRemaining = 0;
  if (player) {
    const audio = player;
    ignoring(() => audio.pause());
  }
  state.isPlaying = false;
  publishState();
  toast('已按定时关闭');
}

// ---------------------------------------------------------------- watchdog
function cancelWatchdog(): void {
  watchdog.clear();
}

/**
 * Only tells the listener that playing has not begun within 8 seconds; the player is left alone
 * and may still start.
 */
function armWatchdog(audio: AudioPlayer): void {
  watchdog.start(() => {
    if (audio === player && !state.isPlaying) toast('播放失败，请检查网络或换一首');
  }, WATCHDOG_MS);
}

// ---------------------------------------------------------------- failures
function trackName(t: AudioTrack | null): string {
  return truncate(text(t?.name) || text(t?.title), 80);
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e.trim();
  if (isRecord(e)) return text(e.errMsg) || text(e.message);
  return '';
}

/**
 * Late or stale errors are dropped: the player may have been replaced, or may be playing by now.
 * The player is kept, so a tap on the same track tries it again.
 */
function handleAudioFailure(audio: AudioPlayer, why: string): void {
  if (audio !== player || state.isPlaying) return;
  cancelWatchdog();
  state.isPlaying = false;
  pauseTimer();
  publishState();
  const reason = truncate(why || 'audio error', 200);
  const currentTrack = state.current;
  const id = text(currentTrack?.id);
  reportMonitorException(
    'SleepAudioFail',
    reason,
    { track_id: id, track_name: trackName(currentTrack), audio_url: truncate(text(currentTrack?.url), 200) },
    { dedupeKey: `sleep:${id}:${truncate(reason, 40)}`, dedupeMs: FAIL_DEDUPE_MS },
  );
  toast('播放失败，请检查网络');
}

// ---------------------------------------------------------------- the platform player
function isCurrent(audio: AudioPlayer): boolean {
  return audio === player;
}

/**
 * Each subscription goes into playerListeners, which destroyAudio clears; the check for the
 * current player also drops an event that arrives after a change.
 */
function attach(audio: AudioPlayer): void {
  const on = (event: Parameters<AudioPlayer['on']>[0], fn: (detail?: unknown) => void) => {
    playerListeners.add(
      audio.on(event, (d) => {
        if (isCurrent(audio)) fn(d);
      }),
    );
  };
  on('play', () => {
    cancelWatchdog();
    state.isPlaying = true;
    armTimer(false);
    publishState();
  });
  const paused = () => {
    cancelWatchdog();
    state.isPlaying = false;
    pauseTimer();
    publishState();
  };
  on('pause', paused);
  on('stop', paused);
  // playRandomNext tries to avoid the ended track by its id. If the catalogue has just that one,
  // playTrack finds it still loaded and togglePlayback plays it again.
  on('ended', () => {
    cancelWatchdog();
    state.isPlaying = false;
    state.currentTime = 0;
    resetTimer();
    void playRandomNext(text(state.current?.id));
  });
  // The state follows every update, but these events go out at least 400 ms apart: updates at 0,
  // 250 and 500 ms publish at 0 and 500.
  on('timeupdate', () => {
    const t = Number(audio.currentTime);
    state.currentTime = Number.isFinite(t) ? t : 0;
    const now = Date.now();
    if (now - lastTimePublish >= TIME_PUBLISH_MS) {
      lastTimePublish = now;
      publishState();
    }
  });
  on('error', (detail) => {
    const why = errorText(detail) || 'audio error';
    if (!isIos()) {
      handleAudioFailure(audio, why);
      return;
    }
    // iOS reports spurious errors that a play event soon follows
    scope.timeout(() => handleAudioFailure(audio, why), IOS_ERROR_DEFER_MS);
  });
}

function destroyAudio(): void {
  cancelWatchdog();
  const audio = player;
  if (!audio) return;
  // forget it first, so that whatever it still says is ignored
  player = null;
  playerListeners.clear();
  ignoring(() => audio.stop());
  ignoring(() => audio.destroy());
}

// ---------------------------------------------------------------- operations
export async function playTrack(track: AudioTrack): Promise<boolean> {
  const url = text(track?.url);
  if (!url) {
    toast('暂无音频地址');
    const id = text(track?.id);
    reportMonitorException(
      'SleepAudioNoUrl',
      'missing audio url',
      { track_id: id, track_name: trackName(track ?? null) },
      { dedupeKey: `sleep-nourl:${id || 'unknown'}`, dedupeMs: NO_URL_DEDUPE_MS },
    );
    return false;
  }
  if ((await networkType()) === 'none') {
    toast('当前无网络，无法播放');
    return false;
  }
  if (player && state.current && state.current.id === track.id) return togglePlayback();

  destroyAudio();
  cancelWatchdog();
  state.current = track;
  state.currentTime = 0;
  state.isPlaying = false;
  resetTimer();

  let audio: AudioPlayer;
  try {
    audio = platform().audio.createAudioPlayer();
    audio.autoplay = false;
    ignoring(() => {
      audio.obeyMuteSwitch = false;
    });
    audio.src = track.url;
    ignoring(() => audio.setMetadata({ title: text(track.title), artist: text(track.categoryName), album: '澄岚服务 · 睡眠音频' }));
  } catch {
    // no player to be had: the track stays chosen and a tap tries again
    publishState();
    toast('播放失败，请检查网络');
    return false;
  }
  // Listeners go on and the player becomes current before play is called; an event from a player
  // that is not yet current would be ignored.
  attach(audio);
  player = audio;
  publishState();
  try {
    audio.play();
  } catch (e) {
    handleAudioFailure(audio, errorText(e) || 'play throw');
    return false;
  }
  armWatchdog(audio);
  return true;
}

/**
 * With nothing loaded it starts the featured track. True means that a step was begun, not that it
 * worked: the network check and the play go on after the return.
 */
export function togglePlayback(): boolean {
  if (!player || !state.current) {
    const { featured } = getCatalog();
    if (!featured) return false;
    void playTrack(featured);
    return true;
  }
  if (state.isPlaying) {
    cancelWatchdog();
    const audio = player;
    ignoring(() => audio.pause());
    state.isPlaying = false;
    pauseTimer();
    publishState();
    return true;
  }
  void networkType().then((type) => {
    if (type === 'none') {
      toast('当前无网络，无法播放');
      return;
    }
    // Read again after the wait: the sleep audio may have been stopped or moved to another track.
    const audio = player;
    if (!audio) return;
    try {
      audio.play();
      armWatchdog(audio);
    } catch (e) {
      handleAudioFailure(audio, errorText(e) || 'play throw');
    }
  });
  return true;
}

export function pickRandomTrack(avoidId: string): AudioTrack | null {
  const candidates = getCatalog()
    .categories.flatMap((c) => (Array.isArray(c?.list) ? c.list : []))
    .filter((t) => !!text(t?.url));
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0];
  // With 3 tracks a random value of 0.5 gives floor(1.5) = index 1; the min keeps the index in
  // range should a source return 1.
  const draw = () => candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))];
  let pick = draw();
  // Bounded, since a source that keeps giving the same value would loop for ever; after 8 redraws
  // the track to avoid may be played again.
  for (let redraws = 0; pick.id === avoidId && redraws < MAX_REDRAWS; redraws++) pick = draw();
  return pick;
}

export async function playRandomNext(avoidId: string = text(state.current?.id)): Promise<boolean> {
  const next = pickRandomTrack(avoidId);
  if (!next) {
    toast('暂无更多曲目');
    return false;
  }
  return playTrack(next);
}

/**
 * An empty label falls back to 30分. While playing, the new period counts from now; otherwise the
 * kept time is dropped and the next play starts with a full period.
 */
export function setTimerLabel(label: string): void {
  state.timerLabel = text(label) || DEFAULT_TIMER_LABEL;
  if (state.isPlaying) {
    armTimer(true);
  } else {
    timerRemaining = 0;
    resetTimer();
  }
  publishState();
}

/** Stops everything and forgets the track; answers whether a track had been loaded. */
export function stopSleepAudio(): boolean {
  resetTimer();
  destroyAudio();
  // Asked before the track is cleared, since the answer is about the state on entry.
  const had = state.current !== null;
  state.current = null;
  state.isPlaying = false;
  state.currentTime = 0;
  publishState();
  return had;
}
setSleepAudioStop(stopSleepAudio);
