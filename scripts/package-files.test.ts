/*
 * Lays out a small built app in a temporary folder, runs packageFiles on it and compares the paths
 * that come back. What the files contain matters only for the host console's page, since its tags
 * decide which build files are dropped; the other files need only exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packageFiles } from './package-files';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so the next run of this hook starts
  // with none of them.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function build(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-pkg-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names carry folders, as in assets/main-A1.js; recursive also accepts a folder that an
    // earlier file already made.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the resource package', () => {
  it('holds the app and leaves out the host console with the files it loads, keeping the app\u2019s pictures it names', () => {
    const dir = build({
      'index.html': '<script type="module" crossorigin src="/assets/main-A1.js"></script><link rel="icon" href="/static/logo-app.png">',
      'host-console.html':
        '<link rel="icon" type="image/png" href="/static/logo-app.png" /><script type="module" crossorigin src="/assets/host-console-B2.js"></script>' +
        '<link rel="stylesheet" crossorigin href="/assets/host-console-C3.css">',
      'assets/main-A1.js': 'app',
      'assets/main-A1.js.br': 'app',
      'assets/host-console-B2.js': 'console',
      'assets/host-console-B2.js.br': 'console',
      'assets/host-console-C3.css': 'console',
      'static/logo-app.png': 'picture',
    });
    // Neither .br file is named by a tag: the console's goes with its script, the app's stays. The
    // picture stays although the console's page links it, as only paths under assets/ are dropped.
    // Sorting keeps the order of reading the folder out of the comparison.
    expect(Object.keys(packageFiles(dir)).sort()).toEqual(['assets/main-A1.js', 'assets/main-A1.js.br', 'index.html', 'static/logo-app.png']);
  });
});
