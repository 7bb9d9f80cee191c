// State and operations of the sleep-audio tab. It holds no playback of its own:
// every control calls SleepAudioPlayer, and the screen mirrors the player from
// its snapshots and "sleep-audio-change". Guests may use it.

import { markRaw } from 'vue';
import { platform, toast } from '../../platform';
import { finishPendingLeave } from '../../live/leave';
import { text } from '../../shared/fields';
import { DisposableStore } from '../../shared/disposables';
import { audioCatalog, type AudioCategory, type AudioTrack } from '../../audio/catalog';
import {
  DEFAULT_TIMER_LABEL,
  SLEEP_AUDIO_CHANGE,
  TIMER_OPTIONS,
  getCatalog,
  getSnapshot,
  provideAudioCatalog,
  playRandomNext,
  playTrack,
  setTimerLabel,
  type SleepAudioState,
} from '../../audio/sleep-audio-player';
import { statusBarHeightOf } from '../common/status-bar';

/**
 * The list opens with 30 rows and grows by 20: a category of 186 tracks goes 30, 50, 70 and so on
 * up to 190.
 */
export const FIRST_PAGE = 30;
export const PAGE_STEP = 20;
export const FEATURED_TITLE = '本周精选';

export const CATEGORY_LOOKS: ReadonlyArray<{ glyph: string; tone: string }> = [
  { glyph: '♡', tone: 'pink' },
  { glyph: '☾', tone: 'violet' },
  { glyph: '◎', tone: 'green' },
  { glyph: '◉', tone: 'lavender' },
  { glyph: '⛰', tone: 'sage' },
  { glyph: '✦', tone: 'gold' },
  { glyph: '∿', tone: 'coral' },
  { glyph: '≈', tone: 'sky' },
];

export const THUMB_TONES = ['blue', 'violet', 'teal', 'indigo', 'rose', 'mint'] as const;

export interface ListedTrack {
  track: AudioTrack;
  durationText: string;
  tone: (typeof THUMB_TONES)[number];
  subtitle: string;
}

/** Whole seconds as minutes and two-digit seconds; minutes are not folded into hours. */
export function durationText(seconds: unknown): string {
  // Anything but a finite positive number counts as 0, numeric strings included. The fraction is
  // dropped before the split, so 65.9 becomes 65 and reads "1:05", and 10822 reads "180:22".
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** A track as the list shows it: its tone goes by its place in the list. */
export function listedTrack(track: AudioTrack, index: number): ListedTrack {
  // The tone repeats every six rows, so index 6 is "blue" like index 0. The displayed list always
  // starts at the source's first track, so a row keeps its tone when more rows are loaded.
  return { track, durationText: durationText(track.duration), tone: THUMB_TONES[index % THUMB_TONES.length], subtitle: text(track.categoryName) };
}

/**
 * Call onLoad before reading the lists. The current track and isPlaying are written only by
 * syncPlayer, so a control that starts or pauses a track shows its effect when the player reports
 * it.
 */
export class SleepAudioScreenController {
  statusBarHeight = 20;
  categories: AudioCategory[] = [];
  featured: AudioTrack | null = null;
  activeCategoryId: number | null = null;
  timerLabel: string = DEFAULT_TIMER_LABEL;
  timerOptions: readonly string[] = TIMER_OPTIONS;
  current: AudioTrack | null = null;
  isPlaying = false;
  listLimit = FIRST_PAGE;
  private readonly owned = new DisposableStore();

  // ------------------------------------------------------------ derived values
  get activeCategory(): AudioCategory | null {
    // Matched by id, not by position: a category with id 9 may stand first. No match gives null,
    // and the title and list then use their fallbacks.
    return this.categories.find((c) => c.id === this.activeCategoryId) ?? null;
  }

  /**
   * A selected category without tracks, or none selected, falls back to the tracks of every
   * category in catalogue order. Otherwise this is the category's own array, not a copy, so
   * callers must not change it.
   */
  get listSource(): AudioTrack[] {
    const list = this.activeCategory?.list;
    if (Array.isArray(list) && list.length > 0) return list;
    return this.categories.flatMap((c) => (Array.isArray(c.list) ? c.list : []));
  }

  get displayedList(): ListedTrack[] {
    return this.listSource.slice(0, this.listLimit).map(listedTrack);
  }

  get moreAvailable(): boolean {
    // Strictly greater, so a list of exactly 30 tracks offers no further step at the first limit.
    return this.listSource.length > this.listLimit;
  }

  get listTitle(): string {
    return this.activeCategory?.name ?? FEATURED_TITLE;
  }

  /**
   * The loaded track wins; the featured one returns once a snapshot without a current track
   * arrives, as after a stop.
   */
  get heroTrack(): AudioTrack | null {
    return this.current ?? this.featured;
  }

  get heroSubtitle(): string {
    const h = this.heroTrack;
    return text(h?.sub) || text(h?.categoryName);
  }

  /** The hero's wide button pauses only while the hero track itself plays. */
  get heroPlaying(): boolean {
    return this.isPlaying && !!this.current && this.current.id === this.heroTrack?.id;
  }

  isLoaded(t: AudioTrack): boolean {
    // Compared by id, so another object for the same track still counts as loaded.
    return !!this.current && this.current.id === t.id;
  }

  isPlayingTrack(t: AudioTrack): boolean {
    return this.isPlaying && this.isLoaded(t);
  }

  categoryLook(index: number): { glyph: string; tone: string } {
    return CATEGORY_LOOKS[index % CATEGORY_LOOKS.length];
  }

  // ------------------------------------------------------------ lifecycle
  onLoad(): void {
    this.statusBarHeight = statusBarHeightOf();
    this.bootstrapCatalog();
    this.syncPlayer(getSnapshot());
    // Dropping the earlier subscription first keeps a second onLoad from leaving two listeners on
    // the player.
    this.owned.clear();
    this.owned.add(platform().events.on(SLEEP_AUDIO_CHANGE, (s) => this.syncPlayer(s as SleepAudioState)));
  }

  onShow(): void {
    finishPendingLeave();
    this.syncPlayer(getSnapshot());
  }

  onUnload(): void {
    this.owned.clear();
  }

  // ------------------------------------------------------------ operations
  bootstrapCatalog(): void {
    // The catalogue source must be handed to the player before getCatalog is called on the next
    // line.
    provideAudioCatalog(audioCatalog);
    const { categories, featured } = getCatalog();
    // the catalogue never changes: the screen follows which part it shows, not the records
    this.categories = markRaw(categories);
    // markRaw needs an object, so a missing featured track is stored as null without passing
    // through it.
    this.featured = featured ? markRaw(featured) : null;
    this.activeCategoryId = categories.length > 0 ? categories[0].id : null;
  }

  /**
   * A missing snapshot clears the track and the playing state, but a blank timer label keeps the
   * one already shown.
   */
  syncPlayer(snapshot: SleepAudioState | null | undefined): void {
    this.current = snapshot?.current ?? null;
    this.isPlaying = !!snapshot?.isPlaying;
    if (text(snapshot?.timerLabel)) this.timerLabel = text(snapshot?.timerLabel);
  }

  /**
   * Choosing a category, even the one already open, takes the list back to its first 30 rows.
   */
  selectCategory(id: number): void {
    this.activeCategoryId = id;
    this.listLimit = FIRST_PAGE;
  }

  loadMore(): void {
    this.listLimit += PAGE_STEP;
  }

  pickTimer(label: string): void {
    // Set here directly, so the highlight does not wait for the player's change event; a later
    // snapshot with a label replaces it.
    this.timerLabel = label;
    setTimerLabel(label);
    toast(`定时：${label}`);
  }

  playItem(t: AudioTrack): Promise<boolean> {
    return playTrack(t);
  }

  /**
   * Acts on the hero, which is the loaded track if there is one and the featured track otherwise.
   * Calling it while that track plays pauses it, since playTrack gets the same track again.
   * Without a hero it resolves to false.
   */
  playFeatured(): Promise<boolean> {
    const h = this.heroTrack;
    return h ? playTrack(h) : Promise.resolve(false);
  }

  /**
   * The same random draw as playNext, with the loaded track's id passed along so that another one
   * is chosen. No history is kept here, so this does not return to the track heard before.
   */
  playPrev(): Promise<boolean> {
    return playRandomNext(text(this.current?.id));
  }

  playNext(): Promise<boolean> {
    return playRandomNext(text(this.current?.id));
  }
}
