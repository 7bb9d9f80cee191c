// The files of a built app that its resource package holds. The host console is
// built beside the app but is a page of the server: it stays out of the package.
import fs from 'node:fs';
import path from 'node:path';
import { HOST_CONSOLE } from '../src/shared/host-console.ts';

/** Every file under dir, by its path relative to dir. */
export function filesOf(dir: string, prefix = ''): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(out, filesOf(full, rel));
    else if (entry.isFile()) out[rel] = new Uint8Array(fs.readFileSync(full));
  }
  return out;
}

/** The built app's files without the host console's page and the build files it loads (with their brotli copies). */
export function packageFiles(dir: string): Record<string, Uint8Array> {
  const files = filesOf(dir);
  const page = files[HOST_CONSOLE.builtPage];
  if (!page) return files;
  // the console shares no build file with the app (scripts/initial-chunks.test.ts); pictures it names are the app's
  const own = [...new TextDecoder().decode(page).matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  for (const f of [HOST_CONSOLE.builtPage, ...own]) {
    delete files[f];
    delete files[`${f}.br`];
  }
  return files;
}
