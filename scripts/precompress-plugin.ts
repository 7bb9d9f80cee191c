import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

/** The build files worth compressing ahead: hashed text files (the server's immutable ones), above a size where it pays. */
const TEXT = /^assets\/[^/]+\.(js|mjs|css|svg|json)$/;
const MIN_BYTES = 1024;

/**
 * Writes a brotli copy (".br", best quality) beside each script and style under assets/.
 * The server sends it to browsers that take brotli; compressing that hard on every
 * request would cost far more than the bytes it saves on a slow link.
 */
export function precompressPlugin(): Plugin {
  return {
    name: 'chenglan-precompress',
    apply: 'build',
    // once the files are written: earlier, the bundle's code is not final yet
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const out of Object.values(bundle)) {
        if (!TEXT.test(out.fileName)) continue;
        const source = out.type === 'chunk' ? out.code : out.source;
        const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
        if (bytes.length < MIN_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        if (br.length < bytes.length) writeFileSync(path.join(dir, `${out.fileName}.br`), br);
      }
    },
  };
}
