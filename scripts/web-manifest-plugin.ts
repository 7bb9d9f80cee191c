import type { Plugin } from 'vite';
import { appModule } from './app-module.ts';

type ManifestModule = typeof import('../src/app/web-manifest');

// Writes the web app manifest that index.html links, from the app's own
// configuration (src/app/web-manifest.ts); the development server answers it too.
export function webManifestPlugin(): Plugin {
  const load = () => appModule<ManifestModule>('src/app/web-manifest.ts');
  return {
    name: 'chenglan-web-manifest',
    async configureServer(server) {
      const m = await load();
      server.middlewares.use(`/${m.WEB_MANIFEST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
        res.end(JSON.stringify(m.webAppManifest(), null, 2));
      });
    },
    async generateBundle() {
      const m = await load();
      this.emitFile({ type: 'asset', fileName: m.WEB_MANIFEST_FILE, source: JSON.stringify(m.webAppManifest(), null, 2) });
    },
  };
}
