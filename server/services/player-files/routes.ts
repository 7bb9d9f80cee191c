// The web live-stream player's three files on the static content host: our
// player script (bundled from its source on first request), hls.js's build as
// the HLS playback script, and the player's stylesheet.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';

/**
 * An ES module has no `require` of its own; this one is used to find the hls.js file among the
 * installed packages.
 */
const require = createRequire(import.meta.url);

export const PLAYER_FOLDER = `${LOCAL_HOST_PATHS.static}/live-static/player`;

export const playerFiles: FastifyPluginAsync<{ repoRoot: string }> = async (app, { repoRoot }) => {
  const source = path.join(repoRoot, 'src', 'platform', 'live-stream-player');
  // Holds the promise rather than the text, so requests arriving during the first build share it.
  // A finished bundle is kept while the plugin runs: edits to the script's source need a restart.
  let script: Promise<string> | null = null;
  const bundle = () =>
    (script ??= import('esbuild')
      .then((esbuild) =>
        esbuild.build({
          entryPoints: [path.join(source, 'web.ts')],
          bundle: true,
          format: 'iife',
          target: 'es2019',
          minify: true,
          legalComments: 'none',
          write: false,
        }),
      )
      .then((out) => out.outputFiles[0].text)
      .catch((e: unknown) => {
        // Without this reset the rejected promise would be kept and fail every later request; now
        // the next one builds again.
        script = null;
        throw e;
      }));

  app.get(`${PLAYER_FOLDER}/web-live-player.js`, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(await bundle()),
  );
  // Unlike the script, the stylesheet is read from disk on each request.
  app.get(`${PLAYER_FOLDER}/web-live-player.css`, async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(await fs.promises.readFile(path.join(source, 'web-player.css'), 'utf8')),
  );
  // Resolved at registration, so a missing hls.js package stops the plugin from loading instead of
  // failing a request later.
  const hlsFile = require.resolve('hls.js/dist/hls.light.min.js');
  app.get(`${PLAYER_FOLDER}/hls.light.min.js`, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(fs.createReadStream(hlsFile)),
  );
};
