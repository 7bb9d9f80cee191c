// What older learners need of every screen, as checks a journey runs where it
// stands: text that reads (WCAG AA, 4.5:1), no serious accessibility finding,
// tap targets a finger hits, at each of the three font levels.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousFindings } from './screen-checks';
import { FONT_STYLE_ID, buildFontScaleCss, fontScaleScript } from '../../src/app/font-scale';
import { FONT_LEVELS, FONT_LEVEL_KEY, type FontLevelId } from '../../src/pages/mine/font-level';

export interface LowContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/**
 * Every visible text of the phone frame whose contrast is below 4.5:1 against
 * the darkest background it can sit on: its nearest solid background, and
 * each stop of the gradients painted over it.
 */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
    };
    const over = (top: Rgba, base: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + base[i] * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // Translucent layers (tinted gradients, see-through colours) from the text
    // down to the first opaque paint: a solid colour, or a gradient of opaque stops.
    // A see-through colour always covers what lies below it; a gradient's stops
    // each may, or the paint below shows through.
    const backgrounds = (el: Element): Rgba[] => {
      const layers: Array<{ solid: boolean; colors: Rgba[] }> = [];
      let bases: Rgba[] = [[255, 255, 255, 1]];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const stops = (cs.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((x): x is Rgba => !!x);
        if (stops.length && stops.every((c) => c[3] >= 1)) {
          bases = stops;
          break;
        }
        const seen = stops.filter((c) => c[3] > 0);
        if (seen.length) layers.push({ solid: false, colors: seen });
        const bg = parse(cs.backgroundColor);
        if (bg && bg[3] >= 1) {
          bases = [bg];
          break;
        }
        if (bg && bg[3] > 0) layers.push({ solid: true, colors: [bg] });
      }
      let out = bases;
      for (const layer of layers.reverse()) {
        out = layer.solid ? out.map((b) => over(layer.colors[0], b)) : out.flatMap((b) => [b, ...layer.colors.map((c) => over(c, b))]);
      }
      return out;
    };
    const frame = document.getElementById('cl-frame')!;
    const out: Array<{ text: string; color: string; background: string; ratio: number }> = [];
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent?.trim()) continue;
      seen.add(el);
      const box = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if (!box.width || !box.height || cs.visibility === 'hidden' || !el.checkVisibility({ opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [data-testid="debug-bar"], .cl-debug')) continue;
      const color = parse(cs.color);
      if (!color) continue;
      for (const bg of backgrounds(el)) {
        const fg = color[3] < 1 ? over(color, bg) : color;
        const r = ratio(fg, bg);
        if (r < 4.5) {
          out.push({ text: n.textContent.trim().slice(0, 20), color: cs.color, background: `rgb(${bg.slice(0, 3).map(Math.round).join(',')})`, ratio: Math.round(r * 100) / 100 });
          break;
        }
      }
    }
    return out;
  });
}

// one axe check for every screen test: the page and every document in it, with the name-matches-label rule on
export { seriousFindings };

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/** Shown controls of the phone frame smaller than 44 × 44 px (88 rpx in the 375 px frame). */
export function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const frame = document.getElementById('cl-frame');
    if (!frame) return [];
    const controls = frame.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], input:not([type="hidden"]), select, textarea',
    );
    const out: Array<{ target: string; width: number; height: number }> = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [data-testid="debug-bar"], .cl-debug, [inert]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      // a text control inside a bigger one is reached through its parent
      const outer = el.parentElement?.closest<HTMLElement>('button, a[href], [role="button"], [role="link"], [role="checkbox"], label');
      if (outer) {
        const o = outer.getBoundingClientRect();
        if (o.width >= 44 && o.height >= 44) continue;
      }
      if (box.width >= 43.5 && box.height >= 43.5) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 20);
      const id = el.getAttribute('data-testid');
      out.push({ target: `${el.tagName.toLowerCase()}${id ? `[${id}]` : el.className ? '.' + String(el.className).split(/\s+/)[0] : ''} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return out;
  });
}

/** Sets the font level as the mine screen does: stored, and applied to the app's document and every open web view. */
export async function applyFontLevel(page: Page, level: FontLevelId): Promise<void> {
  const scale = FONT_LEVELS.find((l) => l.id === level)?.scale ?? 1;
  const css = buildFontScaleCss(scale);
  await page.evaluate(
    ([key, id, lvl, style, script]) => {
      const p = (window as unknown as {
        __container: { platform: { storage: { set(k: string, v: unknown): void }; doc: { available: boolean; clearInlineZoom(): void; setStyle(id: string, css: string): void }; webview: { list(): Array<{ id: string }>; evalJS(id: string, s: string): void } } };
      }).__container.platform;
      p.storage.set(key, lvl);
      if (p.doc.available) {
        p.doc.clearInlineZoom();
        p.doc.setStyle(id, style);
      }
      for (const v of p.webview.list()) p.webview.evalJS(v.id, script);
    },
    [FONT_LEVEL_KEY, FONT_STYLE_ID, level, css, fontScaleScript(css)] as const,
  );
  // two frames: the new sizes are laid out and painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

function storedLevel(page: Page): Promise<FontLevelId> {
  return page.evaluate((key) => {
    const v = (window as unknown as { __container: { platform: { storage: { get(k: string): unknown } } } }).__container.platform.storage.get(key);
    return (v === 'large' || v === 'xlarge' ? v : 'standard') as 'standard' | 'large' | 'xlarge';
  }, FONT_LEVEL_KEY);
}

/** Waits until nothing is on its way in or out: a dialog half faded in reads as low contrast. Endless animations (a pulse, a spinner) do not count. */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 50 },
    )
    .catch(() => {});
}

/** What one screen fails of legibility at one font level; empty when it passes. */
export async function legibilityFindings(page: Page): Promise<string[]> {
  await settled(page);
  const [contrast, axe, small] = [await lowContrastTexts(page), await seriousFindings(page), await smallTapTargets(page)];
  return [
    ...contrast.map((c) => `contrast ${c.ratio}: "${c.text}" ${c.color} on ${c.background}`),
    ...axe.map((a) => `axe ${a}`),
    ...small.map((s) => `tap target ${s.width}×${s.height}: ${s.target}`),
  ];
}

/**
 * Checks the screen on show at 标准, 大号 and 超大, then puts the learner's own level back.
 * A finding fails the test without stopping it, so one run names every screen that fails.
 */
export async function expectLegible(page: Page, screen: string): Promise<void> {
  // a toast fades out on a timer of its own, which would race the checks; it is not the screen
  await page.locator('.cl-toast.is-on').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  const own = await storedLevel(page);
  try {
    for (const level of ['standard', 'large', 'xlarge'] as const) {
      await applyFontLevel(page, level);
      expect.soft(await legibilityFindings(page), `${screen} at ${level}`).toEqual([]);
    }
  } finally {
    await applyFontLevel(page, own);
  }
}
