/*
 * Checks how an opened address or a typed text becomes link options, and how the address is
 * shortened after start-up. The link functions take their rules and origin as arguments, so the
 * tables run on plain strings without a browser page.
 */
import { describe, expect, it } from 'vitest';
import { launchOptionsFor, showOptionsForLink, tidyAddress } from './links';

/**
 * The scheme carries its "://" because it is compared as a plain prefix of the text, ignoring
 * case.
 */
const RULES = { entryPage: 'pages/login/index', links: { scheme: 'chenglan://', appLinkPath: '/app' } };

const ORIGIN = 'http://127.0.0.1:8080';

describe('how the app was opened', () => {
  it.each([
    [`${ORIGIN}/app/live?room_id=12&lesson_id=3`, 'applink', `${ORIGIN}/app/live?room_id=12&lesson_id=3`],
    [`${ORIGIN}/app`, 'applink', `${ORIGIN}/app`],
    // the container's own settings are not part of the link
    [`${ORIGIN}/app/live?room_id=12&debug=1&title=a%20b&platform=ios`, 'applink', `${ORIGIN}/app/live?room_id=12&title=a%20b`],
    [`${ORIGIN}/app/live?debug=1`, 'applink', `${ORIGIN}/app/live`],
    [`${ORIGIN}/app/pages/about/index`, 'applink', `${ORIGIN}/app/pages/about/index`],
    [`${ORIGIN}/?link=${encodeURIComponent('chenglan://live?room_id=12')}`, 'scheme', 'chenglan://live?room_id=12'],
    [`${ORIGIN}/?link=${encodeURIComponent('CHENGLAN://course?tab=history')}`, 'scheme', 'CHENGLAN://course?tab=history'],
    [`${ORIGIN}/?link=${encodeURIComponent('https://elsewhere.example/')}`, 'default', undefined],
    [`${ORIGIN}/application/live`, 'default', undefined],
    [`${ORIGIN}/?debug=1`, 'default', undefined],
  ])('%s → %s', (href, via, linkText) => {
    const o = launchOptionsFor(href, RULES);
    // The path stays the entry page even for /app/pages/about/index; the link's target travels
    // only in linkText.
    expect(o.path).toBe('pages/login/index');
    expect(o.via).toBe(via);
    expect(o.linkText).toBe(linkText);
  });

  it.each([
    ['chenglan://live?room_id=12', { via: 'scheme', linkText: 'chenglan://live?room_id=12' }],
    ['/app/live?room_id=5', { via: 'applink', linkText: `${ORIGIN}/app/live?room_id=5`, query: { room_id: '5' } }],
    ['https://web.example/app/course', { via: 'applink', linkText: 'https://web.example/app/course' }],
    ['  ', null],
    ['live?room_id=1', null],
    ['javascript:alert(1)', null],
  ])('a debug-bar link %j', (text, expected) => {
    // 'live?room_id=1' and 'javascript:alert(1)' reach the fallback URL 'invalid:', which parses
    // but fails the http(s) test, hence null.
    const o = showOptionsForLink(text, ORIGIN, 'pages/home/index', RULES);
    if (expected === null) expect(o).toBeNull();
    else expect(o).toMatchObject({ path: 'pages/home/index', ...expected });
  });

  it('tidies the address to "/" keeping only the container settings', () => {
    // Settings come out in the order of the keep list, and room_id is dropped because the list
    // doesn't name it.
    expect(tidyAddress(`${ORIGIN}/app/live?room_id=12&debug=1&platform=ios`, ['debug', 'platform'])).toBe('/?debug=1&platform=ios');
    expect(tidyAddress(`${ORIGIN}/app/live?room_id=12`, ['debug'])).toBe('/');
  });
});
