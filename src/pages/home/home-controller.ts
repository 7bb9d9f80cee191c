// State and operations of the home tab: the greeting, the banners, the four
// quick entries and today's featured lesson. The screen binds to one instance.

import { platform, toast } from '../../platform';
import { isGuest, isSignedIn, learnerGeneration, requireSignIn } from '../../net/session-store';
import { COURSE_PAGE, AUDIO_PAGE, COURSE_TAB_KEY, playbackListUrl } from '../../shared/page-addresses';
import { settings } from '../../shared/settings';
import { finishPendingLeave } from '../../live/leave';
import { text } from '../../shared/fields';
import {
  annotateRoomActivity,
  loadSchedule,
  openLesson,
  pickFeaturedLesson,
  type RawLesson,
  type ScheduleItem,
} from '../../schedule/schedule-service';
import { statusBarHeightOf } from '../common/status-bar';
import { loadFailureText } from '../common/load-error';

export const NO_PLAYBACK_TEXT = '暂无回放可看';
export const PLAYBACK_LOAD_FAILED_TEXT = '回放加载失败，请稍后重试';

export type BannerAction = 'audio' | 'today' | '';

export interface Banner {
  image: string;
  action: BannerAction;
}

/** 上午好 before noon, 下午好 until six, 晚上好 from six in the evening. */
export function greetingFor(hour: number): string {
  if (hour < 12) return '上午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** A room id that is there: not absent, not blank, not the number 0. */
function roomOr(first: unknown, second: unknown): string {
  const usable = first !== undefined && first !== null && first !== 0 && text(first) !== '';
  return usable ? text(first) : text(second);
}

export class HomeController {
  guest = false;
  nickname = '';
  bannerIndex = 0;
  statusBarHeight = 20;
  todayFeatured: ScheduleItem | null = null;
  enteringToday = false;
  /** Why today's lessons could not be loaded; empty once a load succeeds. */
  loadError = '';
  /** The learner the featured lesson was loaded for (see learnerGeneration). */
  learner = learnerGeneration();
  coverToday = settings.todayCover;
  banners: Banner[] = settings.homeBanners.map((image, i) => ({ image, action: (['audio', 'today', ''] as const)[i] ?? '' }));
  /** The local hour the greeting was drawn for; taken again at every show. */
  clockHour = new Date().getHours();

  get displayBanners(): Banner[] {
    return this.guest ? this.banners.slice(0, 1) : this.banners;
  }

  get greetHint(): string {
    return this.guest ? '澄岚服务 · 游客体验模式' : `澄岚服务 · ${greetingFor(this.clockHour)}`;
  }

  get greetWelcome(): string {
    return this.guest ? '游客，欢迎来到澄岚' : `${this.nickname}，今天也来学一节`;
  }

  // ------------------------------------------------------------ page hooks

  onShow(): void {
    // a leftover clean-up never blocks the tab
    finishPendingLeave();
    this.clockHour = new Date().getHours();
    this.statusBarHeight = statusBarHeightOf();
    this.guest = isGuest();
    this.nickname = text(platform().storage.get('nickname')) || '学员';
    let force = false;
    if (this.learner !== learnerGeneration()) {
      // another learner signed in while the tab stayed open: nothing of the last one's stays
      this.learner = learnerGeneration();
      this.todayFeatured = null;
      this.loadError = '';
      force = true;
    }
    if (isSignedIn()) void this.loadTodayFeatured(force);
    else this.todayFeatured = null;
  }

  onNetworkChanged(): Promise<void> | void {
    if (isSignedIn()) return this.loadTodayFeatured();
  }

  // ------------------------------------------------------------ featured lesson

  /** A failure keeps the card as it was and says so (with a retry) when there is no card. */
  async loadTodayFeatured(force = false): Promise<void> {
    const learner = this.learner;
    let list: ScheduleItem[];
    try {
      const page = await loadSchedule('today', force, 1);
      list = (Array.isArray(page?.list) ? page.list : []).map((l: RawLesson) => (l.roomActive === undefined ? { ...l, roomActive: null } : l));
    } catch (e) {
      if (learner === this.learner) this.loadError = loadFailureText(e);
      return;
    }
    // a lesson asked for by a learner who has since been replaced is not shown
    if (learner !== this.learner) return;
    this.loadError = '';
    this.todayFeatured = pickFeaturedLesson(list);
    // the activity check never fails
    const annotated = await annotateRoomActivity(list);
    if (learner === this.learner) this.todayFeatured = pickFeaturedLesson(annotated);
  }

  async enterTodayFeatured(): Promise<void> {
    if (!requireSignIn()) return;
    const lesson = this.todayFeatured;
    if (!lesson) {
      this.goCourse();
      return;
    }
    if (!lesson.canEnter || this.enteringToday) return;
    this.enteringToday = true;
    try {
      const result = await openLesson(lesson, 'today');
      if (!result || !result.ok) toast(result?.message || '进入失败');
    } catch {
      toast('进入失败');
    } finally {
      this.enteringToday = false;
    }
  }

  // ------------------------------------------------------------ banners and entries

  onBannerChange(index: number): void {
    this.bannerIndex = index;
  }

  onBannerTap(banner: Banner | null | undefined): void {
    if (banner?.action === 'audio') this.goAudio();
    else if (banner?.action === 'today') void this.enterTodayFeatured();
  }

  private switchTo(url: string): void {
    void platform().nav.switchTab(url);
  }

  goCourse(): void {
    if (!requireSignIn()) return;
    platform().storage.remove(COURSE_TAB_KEY);
    this.switchTo(COURSE_PAGE);
  }

  goCourseHistory(): void {
    if (!requireSignIn()) return;
    try {
      platform().storage.set(COURSE_TAB_KEY, 'history');
    } catch {
      /* the tab still opens */
    }
    this.switchTo(COURSE_PAGE);
  }

  goAudio(): void {
    this.switchTo(AUDIO_PAGE);
  }

  /** The featured lesson's own room first; failing that, the source room of the latest past lesson. */
  async goPlaybackList(): Promise<void> {
    if (!requireSignIn()) return;
    const featured = this.todayFeatured;
    let room = featured ? roomOr(featured.room_id, featured.source_room_id) : '';
    if (!room || room === '0') {
      room = '';
      try {
        const first = (await loadSchedule('past', false, 1)).list[0];
        if (first) room = roomOr(first.source_room_id, first.room_id);
      } catch {
        // a list that did not load is no proof that there are no replays
        toast(PLAYBACK_LOAD_FAILED_TEXT);
        return;
      }
    }
    if (!room || room === '0') {
      toast(NO_PLAYBACK_TEXT);
      return;
    }
    await platform().nav.navigateTo(playbackListUrl(room));
  }
}
