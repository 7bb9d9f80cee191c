import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const SUFFIX = '?inline-script';
const HANDLE = '__inlineScript';

/**
 * `import source from './x.ts?inline-script'` gives the module, bundled and minified,
 * as the text of one expression that evaluates to its default export. Scripts run in
 * another document (a web view's) are written as modules like the rest, so the type
 * check and the linter see them, and only their compiled text crosses over.
 */
export function inlineScriptPlugin(): Plugin {
  return {
    name: 'chenglan-inline-script',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const file = id.slice(0, -SUFFIX.length);
      this.addWatchFile(file);
      const out = await build({
        // the entry hands the default export to the wrapper below, without a module record around it
        stdin: { contents: `import run from ${JSON.stringify(file)};\n${HANDLE}.run = run;`, resolveDir: path.dirname(file), loader: 'js' },
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        logLevel: 'silent',
      });
      // the handle is a local of the wrapper: nothing is left behind in the document
      const expression = `(function(){var ${HANDLE}={};${out.outputFiles[0].text.trim()}return ${HANDLE}.run})()`;
      return `export default ${JSON.stringify(expression)};`;
    },
  };
}
