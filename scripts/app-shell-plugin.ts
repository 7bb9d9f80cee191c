import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { appModule } from './app-module.ts';

export const SHELL_FILE = 'app-shell.json';

type PagesConfig = typeof import('../src/app/pages-config');

/** The screens a start without network must still draw: the entry page and the tabs. */
async function firstScreens(): Promise<string[]> {
  const config = await appModule<PagesConfig>('src/app/pages-config.ts');
  return [config.ENTRY_PAGE, ...config.tabPages];
}

type Chunk = Rolldown.OutputChunk;
type ChunkMeta = { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } };

/**
 * Writes app-shell.json: the build's id and the files the container's service worker
 * keeps so that the app starts without network. That is the page's entry chunk graph,
 * the chunk graphs of the first screens and of the pieces that load later but that
 * those screens use, with their styles, their hashed pictures and the files of the
 * public folder their code names ("/static/…"). Screens further in (a live room, a
 * recording) need the network anyway and load when they open.
 */
export function appShellPlugin(options: {
  /** The app's page. */
  page: string;
  /** Modules loaded later that the first screens use, by the end of their path ("/src/…/dialogs.ts"). */
  lazy: readonly string[];
}): Plugin {
  const { page } = options;
  let publicDir = '';
  return {
    name: 'chenglan-app-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_out, bundle) {
      const screens = await firstScreens();
      const chunks = new Map<string, Chunk>();
      for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
      const facade = (c: Chunk) => (c.facadeModuleId ?? '').split('?')[0].replace(/\\/g, '/');
      const screenFiles = screens.map((s) => `/src/${s}.vue`);
      const roots = [...chunks.values()].filter(
        (c) =>
          (c.isEntry && facade(c).endsWith(`/${page}`)) ||
          (c.isDynamicEntry && [...screenFiles, ...options.lazy].some((f) => facade(c).endsWith(f) || (f.endsWith('/') && facade(c).includes(f)))),
      );
      // an app without its page in this build (another page's build) keeps no shell
      if (!roots.some((c) => c.isEntry)) return;
      const files = new Set<string>();
      const seen = new Set<string>();
      const queue = roots.map((c) => c.fileName);
      while (queue.length) {
        const name = queue.shift() as string;
        const c = chunks.get(name);
        if (!c || seen.has(name)) continue;
        seen.add(name);
        files.add(`/${name}`);
        const meta = (c as ChunkMeta).viteMetadata;
        for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) files.add(`/${f}`);
        // pictures of the public folder, named in the code as addresses
        for (const m of c.code.matchAll(/["'`](\/static\/[\w./-]+\.(?:png|jpe?g|svg|webp|gif|json))["'`]/g)) {
          if (existsSync(path.join(publicDir, m[1]))) files.add(m[1]);
        }
        queue.push(...c.imports);
      }
      const buildId = process.env.VITE_APP_BUILD_ID ?? '';
      this.emitFile({ type: 'asset', fileName: SHELL_FILE, source: JSON.stringify({ buildId, files: [...files].sort() }) });
    },
  };
}
