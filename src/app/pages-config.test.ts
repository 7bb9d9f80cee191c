// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tabBar } from './pages-config';

// read as written: the test run leaves stylesheets out
const here = path.dirname(fileURLToPath(import.meta.url));
const stylesheet = readFileSync(path.join(here, 'tab-icons.css'), 'utf8');
const mainScript = readFileSync(path.join(here, '..', 'main.ts'), 'utf8');

/** The picture a custom property of the app's tab icon stylesheet holds, as text; '' when it holds none. */
function inlinePicture(name: string): string {
  const m = new RegExp(`${name}:\\s*url\\("data:image/svg\\+xml,([^"]*)"\\);`).exec(stylesheet);
  return m ? decodeURIComponent(m[1]) : '';
}

describe('the tab icons', () => {
  const icons = tabBar.list.flatMap((t) => [
    [t.text, 'idle', t.iconPath],
    [t.text, 'selected', t.selectedIconPath],
  ]);

  it.each(icons)('%s (%s) is a picture of the app itself, drawn without asking any server', (_tab, _state, icon) => {
    const m = /^var\((--[\w-]+)\)$/.exec(icon);
    expect(m, icon).not.toBeNull();
    const svg = new DOMParser().parseFromString(inlinePicture(m![1]), 'image/svg+xml').documentElement;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelectorAll('path, rect, circle').length).toBeGreaterThan(0);
  });

  it('idle and selected icons differ, every tab its own, and the stylesheet names no address to fetch', () => {
    expect(new Set(icons.map(([, , icon]) => icon)).size).toBe(icons.length);
    expect(stylesheet.match(/url\(/g)?.length).toBe(icons.length);
    expect(stylesheet.match(/url\("data:/g)?.length).toBe(icons.length);
    // part of the stylesheet the app starts with
    expect(mainScript).toMatch(/^import '\.\/app\/tab-icons\.css';$/m);
  });
});
