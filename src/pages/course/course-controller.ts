// State and operations of the course tab: today's featured lesson with its
// recommendations, the past lessons, the room status refresh while the tab is
// shown, and entering a tapped lesson. The screen binds to one instance.

import { platform, toast } from '../../platform';
import { DisposableStore, type Release } from '../../shared/disposables';
import { learnerGeneration, requireSignIn } from '../../net/session-store';
import { COURSE_TAB_KEY } from '../../shared/page-addresses';
import { settings } from '../../shared/settings';
import { finishPendingLeave } from '../../live/leave';
import { statusBarHeightOf } from '../common/status-bar';
import { loadFailureText } from '../common/load-error';
import {
  annotateRoomActivity,
  buildPastDisplayList,
  buildRecommendations,
  loadSchedule,
  openLesson,
  pickFeaturedLesson,
  type RawLesson,
  type ScheduleItem,
  type ScheduleTab,
} from '../../schedule/schedule-service';

export const ROOM_STATUS_REFRESH_MS = 30000;
function listOf(page: { list?: unknown } | null | undefined): RawLesson[] {
  return Array.isArray(page?.list) ? (page.list as RawLesson[]) : [];
}

export class CourseController {
  statusBarHeight = 20;
  activeTab: ScheduleTab = 'today';
  todayFeatured: ScheduleItem | null = null;
  todayRecommend: ScheduleItem[] = [];
  pastDisplayList: ScheduleItem[] = [];
  pastRawCount = 0;
  scheduleLoaded = false;
  loading = false;
  loadError = '';
  enteringToday = false;
  enteringPastIndex = -1;
  refreshing = false;
  /** The room status refresh while the tab is shown; nothing is left when the page unloads. */
  private readonly own = new DisposableStore();
  private stopRefresh: Release = () => {};
  todayRawList: ScheduleItem[] = [];
  pastRawList: RawLesson[] = [];
  applySeq = 0;
  /** The learner the lists were loaded for (see learnerGeneration). */
  learner = learnerGeneration();
  coverToday = settings.todayCover;
  coverHistory = settings.pastCover;

  // ------------------------------------------------------------ page hooks

  onLoad(): void {
    this.statusBarHeight = statusBarHeightOf();
  }

  onShow(): void {
    // a leftover clean-up never blocks the tab
    finishPendingLeave();
    if (!requireSignIn()) return;
    this.takeRequestedTab();
    if (this.learner !== learnerGeneration()) {
      // another learner signed in while the tab stayed open: nothing of the last one's stays on screen
      this.forgetLists();
      void this.loadAllSchedules(true);
    } else if (this.scheduleLoaded) {
      // Coming back re-checks the rooms only; the schedules refresh on pull-down, reload and network return.
      void this.applyScheduleData(this.todayRawList, this.pastRawList);
    } else {
      void this.loadAllSchedules(false);
    }
    this.startRefreshTimer();
  }

  onHide(): void {
    this.stopRefreshTimer();
  }

  onUnload(): void {
    this.own.clear();
  }

  /** "course_active_tab" is a one-shot request from another screen or a link. */
  takeRequestedTab(): void {
    const wanted = platform().storage.get(COURSE_TAB_KEY);
    if (wanted !== 'history' && wanted !== 'today') return;
    this.activeTab = wanted;
    platform().storage.remove(COURSE_TAB_KEY);
  }

  switchTab(tab: ScheduleTab): void {
    if (tab === 'today' || tab === 'history') this.activeTab = tab;
  }

  // ------------------------------------------------------------ data

  private forgetLists(): void {
    this.applySeq += 1; // room checks under way for the old lists are dropped
    this.learner = learnerGeneration();
    this.todayFeatured = null;
    this.todayRecommend = [];
    this.todayRawList = [];
    this.pastRawList = [];
    this.pastDisplayList = [];
    this.pastRawCount = 0;
    this.scheduleLoaded = false;
    this.loadError = '';
  }

  private deriveToday(list: ScheduleItem[]): void {
    this.todayRawList = list;
    this.todayFeatured = pickFeaturedLesson(list);
    this.todayRecommend = buildRecommendations(list, this.todayFeatured?.schedule_id);
  }

  async applyScheduleData(todayList: readonly RawLesson[], pastList: readonly RawLesson[]): Promise<void> {
    const seq = ++this.applySeq;
    const today: ScheduleItem[] = (Array.isArray(todayList) ? todayList : []).map((l) =>
      l.roomActive === undefined ? { ...l, roomActive: null } : { ...l },
    );
    const past = Array.isArray(pastList) ? [...pastList] : [];
    this.pastRawList = past;
    this.deriveToday(today);
    this.pastDisplayList = buildPastDisplayList(past);
    this.pastRawCount = this.pastDisplayList.length;
    this.scheduleLoaded = true;

    const annotated = await annotateRoomActivity(today);
    // A newer derivation has started meanwhile: its result stands.
    if (this.applySeq !== seq) return;
    this.deriveToday(annotated);
  }

  async loadAllSchedules(force = false): Promise<void> {
    if (this.loading && !force) return;
    this.loading = true;
    if (!this.scheduleLoaded) this.loadError = '';
    const learner = this.learner;
    try {
      const [today, past] = await Promise.all([loadSchedule('today', force, 1), loadSchedule('past', force, 1)]);
      // lessons asked for by a learner who has since been replaced are not shown
      if (learner !== this.learner) return;
      await this.applyScheduleData(listOf(today), listOf(past));
      this.loadError = '';
    } catch (e) {
      // After a first success a failed load leaves the screen as it was.
      if (!this.scheduleLoaded && learner === this.learner) this.loadError = loadFailureText(e);
    } finally {
      this.loading = false;
    }
  }

  async onPullRefresh(): Promise<void> {
    this.refreshing = true;
    try {
      await this.loadAllSchedules(true);
    } finally {
      this.refreshing = false;
    }
  }

  reload(): Promise<void> {
    return this.loadAllSchedules(true);
  }

  async onNetworkChanged(): Promise<void> {
    if (!requireSignIn()) return;
    await this.loadAllSchedules(true);
  }

  // ------------------------------------------------------------ room status

  startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.stopRefresh = this.own.interval(() => void this.refreshTodayRoomStatus(), ROOM_STATUS_REFRESH_MS);
  }

  stopRefreshTimer(): void {
    this.stopRefresh();
  }

  async refreshTodayRoomStatus(): Promise<void> {
    if (!this.todayRawList.length) return;
    const seq = ++this.applySeq;
    try {
      const annotated = await annotateRoomActivity(this.todayRawList);
      if (this.applySeq !== seq) return;
      this.deriveToday(annotated);
    } catch {
      /* the screen stays as it was */
    }
  }

  // ------------------------------------------------------------ entering

  async enterScheduleItem(lesson: ScheduleItem | null | undefined, tab: ScheduleTab, index = -1): Promise<void> {
    if (!lesson || !lesson.canEnter) return;
    if (tab === 'today') {
      // The featured card and every recommendation share this one flag.
      if (this.enteringToday) return;
      this.enteringToday = true;
    } else if (tab === 'history' && index >= 0) {
      if (this.enteringPastIndex === index) return;
      this.enteringPastIndex = index;
    }
    try {
      const result = await openLesson(lesson, tab);
      if (!result || !result.ok) toast(result?.message || '播放失败');
    } catch {
      toast('进入失败');
    } finally {
      this.enteringToday = false;
      this.enteringPastIndex = -1;
    }
  }
}
