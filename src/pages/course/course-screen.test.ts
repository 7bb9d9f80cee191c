// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp, lesson as lessonRecord, refused, type FakeServices } from '../../test-support/services';
import { type RawLesson } from '../../schedule/schedule-service';
import type { CourseController } from './course-controller';
import CoursePage from './index.vue';

let fake: FakePlatform;
let services: FakeServices;
let today: RawLesson[];
let past: RawLesson[];
let wrapper: VueWrapper | null = null;
const NOW = new Date(2025, 4, 1, 10, 0, 0).getTime();

/**
 * extra is spread last, so a live_name or room given by a test wins over these defaults.
 */
const lesson = (id: number, extra: RawLesson = {}): RawLesson =>
  lessonRecord(id, { lesson_id: undefined, live_name: `养生课 第${id}课`, class_name: '静心班', ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ({ fake, services } = installFakeApp());
  // Three kinds of card: lesson 1 becomes the featured one, lesson 2 names a source room and is
  // shown in the replay style, and lesson 3 has no room and is shown dimmed.
  today = [lesson(1), lesson(2, { source_room_id: 77, live_name: '回放 八段锦' }), lesson(3, { room_id: '' })];
  // The first title holds no day number and gets the 回顾 chip; the others do, so 第1天 becomes DAY 1.
  // Twelve records are more than the five that are displayed.
  past = Array.from({ length: 12 }, (_, i) => lesson(20 + i, { live_name: i === 0 ? '晨练' : `第${i}天 功法` }));
  services.schedule({ today: () => today, past: () => past });
  // With no room on air, the room checks leave the first lesson featured.
  services.rooms(() => false);
});

// Unmounting comes before the return to real timers, so the page clears its interval on the same
// fake clock that created it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Mounting runs Vue's own lifecycle; the page hooks are called on the controller by hand, in the
 * order onLoad, onShow. The step of 0 ms then lets the first load finish.
 */
async function showPage(): Promise<{ w: VueWrapper; c: CourseController }> {
  const w = mount(CoursePage);
  wrapper = w;
  const c = (w.vm as unknown as { controller: CourseController }).controller;
  c.onLoad();
  c.onShow();
  await vi.advanceTimersByTimeAsync(0);
  return { w, c };
}

describe('course screen', () => {
  it('leaves no timer, listener or subscription behind when it unmounts', async () => {
    // Taken before mounting, so whatever the installed app itself keeps alive is part of the
    // baseline and only the page's own leftovers would show as a difference.
    const before = fake.alive();
    const { w } = await showPage();
    // the room status refresh and the network reload are running
    expect(fake.alive().timers).toBeGreaterThan(before.timers);
    expect(fake.alive().subscriptions).toBeGreaterThan(before.subscriptions);
    w.unmount();
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = null;
    expect(fake.alive()).toEqual(before);
  });

  it('today: featured card, recommendations with their type styles, and the refresh hint', async () => {
    const { w } = await showPage();
    expect(w.find('[data-testid="featured-card"]').text()).toContain('养生课 第1课');
    expect(w.find('[data-testid="featured-card"]').text()).toContain('第 1 讲');
    expect(w.text()).toContain('为您推荐');
    const recs = w.findAll('[data-testid="rec-card"]');
    expect(recs.map((r) => r.find('.card__status').text())).toEqual(['进入收听', '进入观看']);
    expect(recs[0].find('.card__status').classes()).toContain('status-replay');
    expect(recs[1].classes()).toContain('is-dim');
    expect(w.find('[data-testid="refresh-hint"]').text()).toBe('下拉可更新课程状态');
    // Twelve past lessons are served, but the controller's pastRawCount is the length of the
    // shortened list, 5.
    expect(w.text()).toContain('已上线 5 讲');
  });

  it('history: five cards with DAY chips or 回顾, reached by the segment', async () => {
    const { w } = await showPage();
    await w.find('[data-testid="seg-history"]').trigger('click');
    const cards = w.findAll('[data-testid="past-card"]');
    expect(cards).toHaveLength(5);
    expect(cards.map((c) => c.find('.card__day').text())).toEqual(['回顾', 'DAY 1', 'DAY 2', 'DAY 3', 'DAY 4']);
    expect(cards[0].find('.tag').text()).toBe('直播回放');
    expect(w.find('[data-testid="seg-history"]').attributes('aria-selected')).toBe('true');
  });

  it('shows 加载中… first, then the error view whose button loads again', async () => {
    // Both handlers read this flag on each request, so clearing it later is enough for the
    // button's reload to succeed.
    let fail = true;
    services.schedule({ today: () => (fail ? refused(500, '服务维护中') : today), past: () => (fail ? refused(500, '服务维护中') : past) });
    const w = mount(CoursePage);
    wrapper = w;
    const c = (w.vm as unknown as { controller: CourseController }).controller;
    c.onShow();
    // One tick renders the loading state while the requests are still open; the clock step after
    // it delivers the refusals.
    await w.vm.$nextTick();
    expect(w.find('[data-testid="loading"]').text()).toBe('加载中…');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="load-error"]').text()).toContain('服务维护中');
    fail = false;
    await w.find('[data-testid="load-error"] button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="load-error"]').exists()).toBe(false);
    expect(w.find('[data-testid="featured-card"]').exists()).toBe(true);
  });

  it('no lessons today: the empty notice without a recommendation heading; no past lessons: 暂无往期课程', async () => {
    // Emptied before showPage, because onShow starts the load. The handlers from beforeEach read
    // these variables per request and need no new script.
    today = [];
    past = [];
    const { w } = await showPage();
    expect(w.find('[data-testid="today-empty"] .empty__title').text()).toBe('今日暂无课程安排');
    expect(w.find('[data-testid="today-empty"] .empty__text').text()).toBe('请稍后再来查看');
    expect(w.text()).not.toContain('为您推荐');
    await w.find('[data-testid="seg-history"]').trigger('click');
    expect(w.find('[data-testid="past-empty"] .empty__title').text()).toBe('暂无往期课程');
    expect(w.text()).toContain('已上线 0 讲');
  });

  it('the featured button reads 进入中… and is dimmed while entering', async () => {
    const { w } = await showPage();
    let done!: () => void;
    // done is assigned only when navigateTo is called, so it must not be used before the tap.
    // Until then the promise stays open and so does the entering state.
    vi.spyOn(fake.nav, 'navigateTo').mockImplementation(() => new Promise((r) => (done = () => r({ ok: true }))));
    await w.find('.featured__btn').trigger('click');
    expect(w.find('.featured__btn').text()).toContain('进入中…');
    expect(w.find('.featured__btn').classes()).toContain('is-dim');
    // Completing the navigation lets the finally in enterScheduleItem clear enteringToday, which
    // restores the button's text.
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.featured__btn').text()).toContain('进入观看');
  });

  it('server text is shown as text, never as markup', async () => {
    // Rendered as markup, this title would create an img element with src "x". The test checks
    // both that no such element exists and that the title appears character for character.
    today = [lesson(1, { live_name: '<img src=x onerror=alert(1)>课' })];
    const { w } = await showPage();
    expect(w.find('[data-testid="featured-card"] img[src="x"]').exists()).toBe(false);
    expect(w.find('.featured__title').text()).toBe('<img src=x onerror=alert(1)>课');
  });

  it('pull-down shows 正在更新… until the load settles, then stops the indicator', async () => {
    const { w } = await showPage();
    // The pull-down hook is a page option that mounting does not trigger, so it is taken from
    // $options and called with the component as this.
    (w.vm.$options as unknown as { onPullDownRefresh: () => void }).onPullDownRefresh.call(w.vm);
    await w.vm.$nextTick();
    expect(w.find('[data-testid="refresh-hint"]').text()).toBe('正在更新…');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="refresh-hint"]').text()).toBe('下拉可更新课程状态');
    // Exactly one stop: the indicator is ended once per pull, after the load has settled.
    expect(fake.nav.pullDownStops).toBe(1);
  });
});
