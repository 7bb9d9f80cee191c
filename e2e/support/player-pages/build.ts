// Builds the pages that browser tests and benchmarks open beside the app's own
// files: the app, the WebLivePlayer page, the bare hls.js page and the player's web view.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Pages of the build, by address on a server that serves outDir. */
export const PLAYER_PAGES = {
  player: '/e2e/support/player-pages/player.html',
  bare: '/e2e/support/player-pages/bare.html',
} as const;

export async function buildPlayerPages(outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: path.join(root, 'index.html'),
          player: path.join(root, 'e2e/support/player-pages/player.html'),
          bare: path.join(root, 'e2e/support/player-pages/bare.html'),
          'live-player-view': path.join(root, 'live-player-view.html'),
        },
      },
    },
  });
}
