// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../platform/fake/mount-page';
import type { MountedPage } from '../../platform/fake/mount-page';
import { installFakePlatform } from '../../platform/fake';
import ErrorPage from './index.vue';

let m: MountedPage | null = null;
// m lives at module level so that the page is unmounted even when an assertion fails midway.
afterEach(() => {
  m?.unmount();
  m = null;
  vi.useRealTimers();
});

describe('error screen view', () => {
  it('shows "出错了" and no room line without a query', async () => {
    m = await mountPage(ErrorPage, { route: 'pages/error/index', open: 'reLaunch' });
    expect(m.page.get('[data-testid="error-status"]').text()).toBe('出错了');
    // An empty room id hides the whole line, so the "房间号：" label never stands alone.
    expect(m.page.find('[data-testid="error-room"]').exists()).toBe(false);
    expect(m.page.text()).toContain('如有疑问，请联系班主任或客服');
    expect(m.page.get('[data-testid="error-home"]').text()).toBe('返回首页');
  });

  it.each([
    ['直播间已过期', '直播间已过期'],
    // decoded once by the page stack, and only once
    ['券码 a%2Fb 无效', '券码 a%2Fb 无效'],
  ])('shows the status %s and "房间号：" with the id', async (status, shown) => {
    m = await mountPage(ErrorPage, { route: 'pages/error/index', open: 'reLaunch', query: { room_id: '12', status } });
    expect(m.page.get('[data-testid="error-status"]').text()).toBe(shown);
    expect(m.page.get('[data-testid="error-room"]').text()).toBe('房间号：12');
  });

  it('shows a status that does not decode as it came', async () => {
    // The lone percent sign at the end makes the whole value undecodable, so even its valid
    // escapes stay as written; nothing is decoded in part.
    m = await mountPage(ErrorPage, { route: 'pages/error/index?status=100%25%20%E6%BB%A1%E5%91%98%', open: 'reLaunch' });
    expect(m.page.get('[data-testid="error-status"]').text()).toBe('100%25%20%E6%BB%A1%E5%91%98%');
  });

  it('"返回首页" lands on the home tab; a quick second tap does nothing more', async () => {
    // With the clock frozen, the 1200 ms guard cannot run out between the two clicks, however
    // slowly the test runs.
    vi.useFakeTimers();
    m = await mountPage(ErrorPage, { route: 'pages/error/index', open: 'reLaunch' });
    await m.page.get('[data-testid="error-home"]').trigger('click');
    await m.page.get('[data-testid="error-home"]').trigger('click');
    await flushPromises();
    expect(m.fake.nav.calls.filter((c) => c.api === 'switchTab')).toHaveLength(1);
    expect(m.fake.nav.currentUrl()).toBe('/pages/home/index');
  });

  it('turns the system back action into the way home, never back into the live room', async () => {
    // The platform is created here rather than by mountPage so that the course tab and the live
    // room are already on the stack when the error page opens.
    const fake = installFakePlatform();
    await fake.nav.switchTab('/pages/course/index');
    await fake.nav.navigateTo('/pages/live/index?room_id=12');
    m = await mountPage(ErrorPage, { fake, route: 'pages/error/index', query: { room_id: '12' } });
    // "consumed" means the page handled the back action itself instead of letting the stack pop to
    // the live room. The switch to the home tab then leaves only that page.
    expect(await fake.nav.stack.systemBack()).toBe('consumed');
    await flushPromises();
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']);
  });
});
