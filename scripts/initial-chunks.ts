// What a built page fetches before any code of its own asks for more: the entry
// chunk of an HTML file and everything it imports statically, with its CSS.
import { build } from 'vite';
import type { InlineConfig, Rolldown } from 'vite';

export interface InitialChunks {
  /** File names of the JavaScript chunks, entry first. */
  js: string[];
  css: string[];
  /** Every source module inside those chunks (absolute ids). */
  modules: string[];
  /** Bytes of the JavaScript chunks as built (before compression). */
  jsBytes: number;
}

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** Runs a production build with the given config and hands back its chunks and assets. */
export async function buildOutput(config: InlineConfig): Promise<Output[]> {
  const result = await build({ logLevel: 'warn', ...config });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  if (!outputs.every((o) => Array.isArray(o?.output))) throw new Error('the build answered no bundle');
  return outputs.flatMap((o) => o.output);
}

/** The chunk graph that loading `htmlFile` pulls in, following static imports only. */
export function initialChunks(output: Output[], htmlFile = 'index.html'): InitialChunks {
  const chunks = new Map(output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const html = output.find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName === htmlFile);
  if (!html) throw new Error(`${htmlFile} is not in the build`);
  const source = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
  // module scripts and module preloads of the page
  const named = [...source.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = named.filter((f) => chunks.has(f));
  if (!queue.length) throw new Error(`${htmlFile} loads no chunk of the build`);
  while (queue.length) {
    const f = queue.shift() as string;
    if (seen.has(f)) continue;
    seen.add(f);
    for (const dep of chunks.get(f)?.imports ?? []) if (!seen.has(dep)) queue.push(dep);
  }
  const js = [...seen];
  const picked = js.map((f) => chunks.get(f) as Rolldown.OutputChunk);
  const cssInHtml = [...source.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="\/?([^"]+\.css)"/g)].map((m) => m[1]);
  const css = [...new Set([...cssInHtml, ...picked.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])])];
  return {
    js,
    css,
    modules: picked.flatMap((c) => c.moduleIds),
    jsBytes: picked.reduce((n, c) => n + Buffer.byteLength(c.code), 0),
  };
}
