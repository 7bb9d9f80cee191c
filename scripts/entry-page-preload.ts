import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * The entry page's screen is loaded lazily like every other page, but it is needed at
 * once: the built index.html asks for its chunks and styles beside the start-up code,
 * instead of after that code has run.
 */
export function entryPagePreload(screenFile: string): Plugin {
  const wanted = path.resolve(screenFile);
  let base = '/';
  return {
    name: 'chenglan-entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
        // a build without that page as a chunk of its own (another root, or the page bundled in) has nothing to ask for
        const screen = chunks.find((c) => c.facadeModuleId && path.resolve(c.facadeModuleId) === wanted);
        if (!screen) return;
        // what the start-up chunk already pulls in needs no second mention
        const initial = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of bundle[file]?.type === 'chunk' ? (bundle[file] as Rolldown.OutputChunk).imports : []) walk(dep, into);
        };
        if (ctx.chunk) walk(ctx.chunk.fileName, initial);
        const files = new Set<string>();
        walk(screen.fileName, files);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of files) {
          if (initial.has(file)) continue;
          const chunk = bundle[file] as Rolldown.OutputChunk;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}
