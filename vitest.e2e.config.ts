import { defineConfig } from 'vitest/config';
import { inlineScriptPlugin } from './scripts/inline-script-plugin.ts';

// Browser journeys: each file starts the server in-process and its own Chromium (e2e/support/harness.ts).
export default defineConfig({
  // the journeys build the font-scale script the app injects into web views, as the app's build does
  plugins: [inlineScriptPlugin()],
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
