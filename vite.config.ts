import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { rpxPlugin } from './scripts/rpx-plugin.ts';
import { precompressPlugin } from './scripts/precompress-plugin.ts';

export default defineConfig({
  plugins: [vue(), rpxPlugin(), precompressPlugin()],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5173,
    // during development the reference backend (npm run server) answers everything but the app itself
    proxy: Object.fromEntries(
      ['/h', '/legal', '/sandbox', '/__admin', '/chenglan-liveapp'].map((p) => [p, { target: process.env.BACKEND_URL || 'http://127.0.0.1:8080', changeOrigin: false }]),
    ),
  },
});
