// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { agreementFor, agreementType } from './agreement-controller';
import { mountPage } from '../../platform/fake/mount-page';
import type { MountedPage } from '../../platform/fake/mount-page';
import AgreementPage from './index.vue';

/**
 * Shared with afterEach, which unmounts whatever the test mounted; the tests that only call
 * functions leave it null.
 */
let m: MountedPage | null = null;
afterEach(() => {
  m?.unmount();
  m = null;
});

describe('agreement screen', () => {
  // The match is exact and minds case, so "Privacy" falls back to the service agreement just as a
  // missing type does.
  it.each([
    ['privacy', 'privacy'],
    ['service', 'service'],
    [undefined, 'service'],
    ['', 'service'],
    ['Privacy', 'service'],
    ['terms', 'service'],
  ])('type %j shows the %s document', (type, shown) => {
    expect(agreementType(type)).toBe(shown);
  });

  it('builds the address on the app web host', () => {
    // The host ends in a slash and the path begins with one; the result must hold a single slash
    // between them.
    expect(agreementFor({ type: 'privacy' }, 'https://web.example/')).toEqual({
      type: 'privacy',
      title: '隐私政策',
      url: 'https://web.example/legal/privacy.html',
    });
    expect(agreementFor({}, 'https://web.example').url).toBe('https://web.example/legal/user-service.html');
  });

  it.each([
    [{ type: 'privacy' }, '隐私政策', '/legal/privacy.html'],
    [{ type: 'nonsense' }, '用户服务协议', '/legal/user-service.html'],
    [{}, '用户服务协议', '/legal/user-service.html'],
  ])('with %j: titles the bar %s and fills the page with the document', async (query, title, path) => {
    m = await mountPage(AgreementPage, { route: 'pages/agreement/index', query });
    // Compares the whole list of titles, so setting the bar a second time while mounting would
    // fail here.
    expect(m.fake.nav.titles).toEqual([title]);
    // The dots are escaped to match literally and the end is anchored, while the host stays open
    // because it comes from the settings.
    expect(m.page.get('.fake-web-view').attributes('data-src')).toMatch(new RegExp(`${path.replace(/\./g, '\\.')}$`));
  });
});
