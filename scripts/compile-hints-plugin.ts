import type { Plugin, Rolldown } from 'vite';

/**
 * A script that starts with this line has every function compiled by V8 while the script
 * streams in, off the main thread, instead of each one on the main thread at its first call.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks what a page runs as it starts (each entry chunk and the chunks it imports statically)
 * for that eager compilation; code that loads later keeps being compiled as it is used.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'chenglan-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the chunks: the preload map goes in front of the code
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
        const initial = new Set<string>();
        const queue = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
        while (queue.length) {
          const f = queue.pop() as string;
          if (initial.has(f)) continue;
          initial.add(f);
          queue.push(...(chunks.get(f)?.imports ?? []));
        }
        for (const f of initial) {
          const chunk = chunks.get(f) as Rolldown.OutputChunk;
          if (chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // the map's lines move down by the one put in front
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
