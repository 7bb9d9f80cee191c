/*
 * Runs the `*.test.ts` files under src, server and scripts in Node, compiling Vue components on
 * import.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { inlineScriptPlugin } from './scripts/inline-script-plugin.ts';

/**
 * The setup file runs before each test file, including server and scripts ones.
 */
export default defineConfig({
  plugins: [vue(), inlineScriptPlugin()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
