import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readResourcePackage } from './web-install';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A resource package of the built app with one more entry. */
function packageWith(name: string): Uint8Array {
  return zipSync({
    'app-build.json': bytes(JSON.stringify({ versionName: '1.0.6', versionCode: 106, buildId: 'b1' })),
    'index.html': bytes('<!doctype html>'),
    [name]: bytes('x'),
  });
}

describe('reading a resource package', () => {
  it.each([
    ['../evil.js'],
    ['%2e%2e/evil.js'],
    ['assets/%2E%2e/%2e%2E/evil.js'],
    ['.%2e/evil.js'],
    ['assets/%2e/app.js'],
    ['%2fevil.js'],
    ['assets/..%5cevil.js'],
    ['assets\\evil.js'],
    ['index.html?x'],
    ['index.html#x'],
    ['assets//app.js'],
    ['bad%zzescape.js'],
  ])('refuses a package with an entry named %s, which is not the path it would be kept at', (name) => {
    expect(() => readResourcePackage(packageWith(name))).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('安装包含有非法路径') }));
  });

  it('keeps every file of the app by its path, names with spaces and Chinese characters too', () => {
    for (const name of ['assets/index-3f2a.js', 'static/audio/睡眠 音频.mp3', 'assets/a%20b.png']) {
      expect(Object.keys(readResourcePackage(packageWith(name)).files)).toContain(name);
    }
  });
});
