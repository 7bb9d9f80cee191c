// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../platform/fake/mount-page';
import type { MountedPage } from '../../platform/fake/mount-page';
import { installFakePlatform } from '../../platform/fake';
import LivePage from './index.vue';

let m: MountedPage | null = null;
afterEach(() => {
  m?.unmount();
  m = null;
});

const room = { room_id: '12', service_id: '10026' };

describe('live room entry', () => {
  it('without a sign-in remembers the room, says so and goes to the sign-in screen, showing nothing', async () => {
    const fake = installFakePlatform();
    await fake.nav.switchTab('/pages/home/index');
    m = await mountPage(LivePage, { fake, route: 'pages/live/index', query: room });
    await flushPromises();
    expect(fake.storage.get('pending_auth_url')).toBe('/pages/live/index?room_id=12&service_id=10026');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请登录后查看']);
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/login/index']);
    expect(m.page.find('[data-testid="live-building"]').exists()).toBe(false);
  });

  it('a signed-in learner stays and sees the room number', async () => {
    const fake = installFakePlatform();
    fake.storage.set('token', 'tok');
    fake.storage.set('expire', Math.floor(Date.now() / 1000) + 3600);
    m = await mountPage(LivePage, { fake, route: 'pages/live/index', query: room });
    await flushPromises();
    expect(m.page.get('[data-testid="live-building"]').text()).toContain('直播间建设中');
    expect(m.page.get('[data-testid="live-room"]').text()).toBe('房间号：12');
    expect(fake.storage.get('pending_auth_url')).toBe('');
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/live/index']);
  });
});
