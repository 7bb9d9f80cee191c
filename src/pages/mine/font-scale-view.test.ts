// The script a web view is sent, run as the view runs it: compiled text, evaluated in the global scope of a
// document of its own.
import { Window, type HTMLElement } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FONT_STYLE_ID, buildFontScaleCss, fontScaleScript } from './font-scale';

let view: Window;
const runInView = (css: string) => view.eval(fontScaleScript(css));
const styles = () => Array.from(view.document.querySelectorAll(`style#${FONT_STYLE_ID}`));
const all = (selector: string) => Array.from(view.document.querySelectorAll(selector)) as HTMLElement[];
/** The page frames an older scaling zoomed inline, and a text element of the page's own. */
const frames = () => all('html, body, .cl-page, .cl-page__body');
const own = () => all('.own')[0];

beforeEach(() => {
  view = new Window({ url: 'http://127.0.0.1/legal/privacy.html' });
  view.document.body.innerHTML = '<div class="cl-page"><div class="cl-page__body"><p class="own">文字</p></div></div>';
  for (const el of [...frames(), own()]) {
    el.style.setProperty('zoom', '1.3');
    el.style.setProperty('text-size-adjust', '130%');
  }
});
afterEach(() => view.happyDOM.close());

describe('the font scaling script in a web view', () => {
  it('puts one style of the rules into the head, replaces it on the next level and removes it at the standard size', () => {
    runInView(buildFontScaleCss(1.12));
    expect(styles()).toHaveLength(1);
    expect(styles()[0].parentElement).toBe(view.document.head);
    expect(styles()[0].textContent).toBe(buildFontScaleCss(1.12));

    runInView(buildFontScaleCss(1.22));
    expect(styles()).toHaveLength(1);
    expect(styles()[0].textContent).toBe(buildFontScaleCss(1.22));

    runInView('');
    expect(styles()).toHaveLength(0);
  });

  it('clears the inline sizes an older scaling left on the page frames, and only there', () => {
    runInView(buildFontScaleCss(1.12));
    expect(frames()).toHaveLength(4);
    for (const el of frames()) {
      expect(el.style.getPropertyValue('zoom'), el.tagName).toBe('');
      expect(el.style.getPropertyValue('text-size-adjust'), el.tagName).toBe('');
    }
    expect(own().style.getPropertyValue('zoom')).toBe('1.3');
  });

  it('leaves nothing of its own in the view\u2019s global scope', () => {
    const before = new Set(Object.keys(view));
    runInView(buildFontScaleCss(1.12));
    // the style element's id is the browser's own named access, not a leftover
    expect(Object.keys(view).filter((k) => !before.has(k) && k !== FONT_STYLE_ID)).toEqual([]);
  });
});
