// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '../../platform/fake';
import { dropped, installFakeApp, type FakeServices, type ScheduleSource } from '../../test-support/services';

// Vant's style sheets are the browser's business.
vi.mock('vant/es/swipe/style', () => ({}));
// Vitest hoists vi.mock above the imports, so both stubs are in place before index.vue is loaded.
vi.mock('vant/es/swipe-item/style', () => ({}));

import type { HomeController } from './home-controller';
import HomePage from './index.vue';

let fake: FakePlatform;
let services: FakeServices;
let wrapper: VueWrapper | null = null;
const today: ScheduleSource = () => [{ schedule_id: 1, room_id: 12, live_name: '太极入门 第3课', peroid_name: '站桩与呼吸' }];

beforeEach(() => {
  vi.useFakeTimers();
  // Hour 19 is past the six o'clock edge, hence the evening greeting expected below.
  vi.setSystemTime(new Date(2025, 4, 1, 19, 0, 0));
  ({ fake, services } = installFakeApp({ learner: null }));
  services.schedule({ today });
  services.rooms(() => true);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the component is torn down under the same
  // fake clock it was started with.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function showPage(): Promise<VueWrapper> {
  const w = mount(HomePage);
  wrapper = w;
  // Mounting does not stand in for the page's show hook here, so the test calls onShow on the
  // controller the component exposes. Advancing by 0 ms then lets the load and the redraw finish.
  (w.vm as unknown as { controller: HomeController }).controller.onShow();
  await vi.advanceTimersByTimeAsync(0);
  return w;
}

describe('home screen', () => {
  it('a signed-in learner: greeting, three banners with dots, four entries and the featured card', async () => {
    fake.storage.set('token', 'tok');
    // The expiry is stored in seconds while Date.now gives milliseconds; this puts it one hour
    // ahead of the fake clock.
    fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
    fake.storage.set('nickname', '李叔叔');
    const w = await showPage();
    expect(w.find('[data-testid="greet-hint"]').text()).toBe('澄岚服务 · 晚上好');
    expect(w.find('[data-testid="greet-welcome"]').text()).toBe('李叔叔，今天也来学一节');
    expect(w.findAll('[data-testid="banner"]')).toHaveLength(3);
    expect(w.findAll('.banner__dot')).toHaveLength(3);
    expect(w.findAll('.entry__label').map((e) => e.text())).toEqual(['今日课程', '往期回顾', '睡眠音频', '精彩回顾']);
    const card = w.find('[data-testid="featured-card"]');
    expect(card.text()).toContain('太极入门 第3课');
    expect(card.text()).toContain('站桩与呼吸');
    expect(card.text()).toContain('今日推荐');
  });

  it('a guest: one banner, no dots, no featured card', async () => {
    fake.storage.set('is_guest', true);
    const w = await showPage();
    expect(w.find('[data-testid="greet-welcome"]').text()).toBe('游客，欢迎来到澄岚');
    expect(w.findAll('[data-testid="banner"]')).toHaveLength(1);
    expect(w.find('[data-testid="banner-dots"]').exists()).toBe(false);
    expect(w.find('[data-testid="featured-card"]').exists()).toBe(false);
    await w.find('[data-testid="entry-course"]').trigger('click');
    expect(fake.ui.lastToast()).toBe('请登录后查看');
  });
});

describe('when the lessons do not load', () => {
  it('says so and loads again on 重新加载', async () => {
    fake.storage.set('token', 'tok');
    fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
    // the request and its one retry are lost
    let lost = 2;
    // The counter is read before it drops: 2 and 1 lose the request, 0 and everything below answer
    // with the lesson. The click on the button is therefore the first request to succeed.
    services.schedule({ today: () => (lost-- > 0 ? dropped('timeout') : today()) });
    const w = await showPage();
    // Moves the clock past the wait before the retry; until that is lost too, there is no error to
    // show.
    await vi.advanceTimersByTimeAsync(450);
    const failed = w.find('[data-testid="load-error"]');
    expect(failed.text()).toContain('今日课程没有加载出来');
    expect(failed.text()).toContain('网络异常，请检查网络后重试');
    await failed.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="load-error"]').exists()).toBe(false);
    expect(w.find('[data-testid="featured-card"]').text()).toContain('太极入门 第3课');
  });
});

describe('banner carousel', () => {
  it('moves the highlighted dot with every automatic change, without an error', async () => {
    fake.storage.set('token', 'tok');
    fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
    const errors: unknown[] = [];
    // Mounted here and not through showPage, because the error handler has to be given at mount
    // time. It collects what Vue catches, so an error during a slide fails the test.
    const w = mount(HomePage, { global: { config: { errorHandler: (e) => void errors.push(e) } } });
    wrapper = w;
    (w.vm as unknown as { controller: HomeController }).controller.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Searches the page anew at each call, and gives -1 when no dot is highlighted.
    const onDot = () => w.findAll('.banner__dot').findIndex((d) => d.classes('is-on'));
    expect(onDot()).toBe(0);
    // 4500 ms, then the two animation frames of the slide
    await vi.advanceTimersByTimeAsync(4600);
    expect(errors).toEqual([]);
    expect(onDot()).toBe(1);
    await vi.advanceTimersByTimeAsync(4600);
    // The two waits add up to 9200 ms, enough for two changes 4500 ms apart but short of a third,
    // so the last of the three dots is lit and the carousel has not wrapped round.
    expect(onDot()).toBe(2);
  });
});
