/*
 * Checks that a chosen font level reaches the app's document and the open web views, and that the
 * generated rules hold for good and bad factors. A fake platform, installed anew before each test,
 * records the styles and scripts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { setFontLevel } from '../pages/mine/font-level';
import { FONT_STYLE_ID, applyFontScale, buildFontScaleCss, followFontScale, fontScaleScript } from './font-scale';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('applying the font level', () => {
  it('a chosen level styles the app and every open web view while followed, and nothing once released', () => {
    const release = followFontScale();
    fake.webview.views = [{ id: 'view-1', url: '/legal/privacy.html' }, { id: 'view-2', url: '/live-player-view.html' }];
    setFontLevel('xlarge');
    expect(fake.doc.styles.get(FONT_STYLE_ID)).toBe(buildFontScaleCss(1.22));
    // Two open views mean two scripts per choice: entries 0 and 1 belong to this level, 2 and 3 to
    // the next.
    expect(fake.webview.scripts.map((s) => s.id)).toEqual(['view-1', 'view-2']);
    expect(fake.webview.scripts[0].script).toBe(fontScaleScript(buildFontScaleCss(1.22)));

    // back to the standard size: the style goes everywhere
    setFontLevel('nonsense');
    expect(fake.doc.styles.has(FONT_STYLE_ID)).toBe(false);
    // The views still get a script, with empty rules, because the earlier style has to be cleared
    // there.
    expect(fake.webview.scripts[2].script).toBe(fontScaleScript(''));

    release();
    setFontLevel('large');
    expect(fake.doc.styles.has(FONT_STYLE_ID)).toBe(false);
    expect(fake.webview.scripts).toHaveLength(4);
  });

  it('a web view that refuses the script does not stop the others', () => {
    fake.webview.views = [{ id: 'a', url: '' }, { id: 'b', url: '' }];
    const ran: string[] = [];
    fake.webview.evalJS = (id) => {
      // The refusing view is listed first, so the other is reached only if the error is caught
      // inside the loop.
      if (id === 'a') throw new Error('cross-origin');
      ran.push(id);
    };
    applyFontScale(1.12);
    expect(ran).toEqual(['b']);
  });
});

describe('the scaling rules', () => {
  it('are empty for 1 and for no usable factor', () => {
    // The string is refused rather than parsed.
    for (const f of [1, 0, -2, NaN, undefined, '1.2']) expect(buildFontScaleCss(f)).toBe('');
  });

  it('zoom text once, and hold glyphs at their size inside zoomed text', () => {
    const css = buildFontScaleCss(1.25);
    expect(css).toContain('zoom: 1.25;');
    // The inverse of the factor: 1 / 1.25 = 0.8, and 1.25 × 0.8 brings the glyph back to 1.
    expect(css).toContain('zoom: 0.8 !important;');
    expect(css).toMatch(/\.cl-no-fs, \.quick-icon, \.avatar, \.avatar-img, \.fs-radio, \.fs-handle, \.course-thumb__play-icon, \.today-feature__btn-icon, \.countdown, \.input-fake-ph/);
  });
});
