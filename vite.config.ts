import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { rpxPlugin } from './scripts/rpx-plugin.ts';
import { appBuildPlugin } from './scripts/app-build-plugin.ts';
import { precompressPlugin } from './scripts/precompress-plugin.ts';
import { inlineScriptPlugin } from './scripts/inline-script-plugin.ts';
import { HOST_CONSOLE } from './src/shared/host-console.ts';
import { appShellPlugin } from './scripts/app-shell-plugin.ts';
import { webManifestPlugin } from './scripts/web-manifest-plugin.ts';
import { compileHintsPlugin } from './scripts/compile-hints-plugin.ts';

/** The package carries the sleep-audio catalogue as a file too (static/audio/catalog.json); the app reads its own copy. */
function audioCatalogFile(): Plugin {
  return {
    name: 'audio-catalog-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'static/audio/catalog.json', source: readFileSync('src/static/audio/catalog.json', 'utf8') });
    },
  };
}

const HOST_CONSOLE_PAGE = HOST_CONSOLE.builtPage;
const NO_POLYFILL = '\0host-console-no-preload-polyfill';

/**
 * Vite gives every page the module-preload polyfill, and a module that several pages hold
 * becomes a chunk of its own: the host console would split the app's copy out of its start-up
 * code. The console loads nothing later, so it gets an empty module in its place.
 */
function hostConsoleWithoutPreloadPolyfill(): Plugin {
  return {
    name: 'host-console-without-preload-polyfill',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === 'vite/modulepreload-polyfill' && importer?.endsWith(`/${HOST_CONSOLE_PAGE}`)) return NO_POLYFILL;
      return null;
    },
    load(id) {
      return id === NO_POLYFILL ? 'export {};' : null;
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    hostConsoleWithoutPreloadPolyfill(),
    inlineScriptPlugin(),
    rpxPlugin(),
    audioCatalogFile(),
    // before the shell: it writes the build id the shell's list carries
    appBuildPlugin(),
    // loaded after the first screen, but used by it: the container's dialogs and pull-down refresh, the
    // monitoring client (which keeps its reports while offline) and the desktop's touch emulation
    appShellPlugin({
      page: 'index.html',
      lazy: ['/src/platform/ui/vant-ui.ts', '/src/platform/monitoring/web.ts', '/node_modules/@vant/touch-emulator/'],
    }),
    webManifestPlugin(),
    compileHintsPlugin(),
    precompressPlugin(),
  ],
  base: '/',
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The live player's web view is a document of its own, loaded only when a room plays.
      // The host console is a page of the server, no part of the app: it shares no chunk with it.
      input: { main: 'index.html', 'live-player-view': 'live-player-view.html', 'host-console': HOST_CONSOLE_PAGE },
    },
  },
  server: {
    port: 5173,
    // during development the reference backend (npm run server) answers everything but the app itself
    proxy: Object.fromEntries(
      ['/h', '/legal', '/sandbox', '/__admin', '/chenglan-liveapp'].map((p) => [p, { target: process.env.BACKEND_URL || 'http://127.0.0.1:8080', changeOrigin: false }]),
    ),
  },
});
