import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { rpxPlugin } from './scripts/rpx-plugin.ts';
import { appBuildPlugin } from './scripts/app-build-plugin.ts';
import { precompressPlugin } from './scripts/precompress-plugin.ts';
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

export default defineConfig({
  plugins: [vue(), rpxPlugin(), audioCatalogFile(), appBuildPlugin(), compileHintsPlugin(), precompressPlugin()],
  base: '/',
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The live player's web view is a document of its own, loaded only when a room plays.
      input: { main: 'index.html', 'live-player-view': 'live-player-view.html' },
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
