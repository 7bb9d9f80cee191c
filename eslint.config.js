import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Imports run one way: shared ← platform ← net, monitor ← features ← pages,
// and app (with src/main.ts and the test set-up) ties them together. Each
// layer names the folders it must not reach; a path that names one fails.
const FEATURES = ['schedule', 'live', 'playback', 'purchase', 'audio', 'update'];
// The features keep one order among themselves too: each names those above it.
const FEATURES_ABOVE = { playback: ['schedule'], live: ['schedule', 'playback'] };
const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
function refuse(names, why) {
  return { regex: folder(names), message: why };
}
// Only tests and the test platform itself reach the fakes; the app's bundle never holds them.
const TEST_FILES = ['**/*.test.ts', '**/*fixture*.ts', 'src/test-setup.ts', 'src/platform/fake/**', 'src/platform/*/fake.ts'];
const noFakes = { regex: '(^|/)fake(/|$)', message: 'Fakes are for tests: the app reaches the platform through platform().' };
function layer(files, patterns) {
  const globs = files.flatMap((f) => [`${f}/**/*.ts`, `${f}/**/*.vue`]);
  return [
    { files: globs, rules: { 'no-restricted-imports': ['error', { patterns }] } },
    { files: globs, ignores: TEST_FILES, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noFakes] }] } },
  ];
}
// The host console is a page of the server, no part of the app: it takes only constants of
// src/shared, and nothing of the app reaches it.
const APP_FOLDERS = ['platform', 'net', 'monitor', ...FEATURES, 'pages', 'app'];
const notTheConsole = refuse(['host-console'], 'The host console is no part of the app.');
const layers = [
  layer(['src/host-console'], [refuse(APP_FOLDERS, 'The host console is no part of the app: it shares only src/shared.')]),
  layer(['src/shared'], [refuse(APP_FOLDERS, 'src/shared imports nothing else of the project.'), notTheConsole]),
  layer(['src/platform'], [
    notTheConsole,
    refuse(['net', 'monitor', ...FEATURES, 'pages', 'app'], 'The platform knows no app: what it needs comes in the app manifest.'),
    { regex: '(^|/)shared/(settings|page-addresses)$', message: 'The platform knows no app: what it needs comes in the app manifest.' },
  ]),
  layer(['src/net'], [notTheConsole, refuse([...FEATURES, 'pages', 'app'], 'src/net knows no feature and no screen: the app wires their reactions (src/app/services.ts).')]),
  layer(['src/monitor'], [notTheConsole, refuse(['net', ...FEATURES, 'pages', 'app'], 'Monitoring sits below the network layer and knows no feature.')]),
  ...FEATURES.map((f) =>
    layer(
      [`src/${f}`],
      [
        notTheConsole,
        refuse(['pages', 'app'], 'Features never reach screens or the app wiring.'),
        ...(FEATURES_ABOVE[f] ? [refuse(FEATURES_ABOVE[f], `src/${f} sits below ${FEATURES_ABOVE[f].join(' and ')}: what both need moves down.`)] : []),
      ],
    ),
  ),
  layer(['src/pages'], [notTheConsole, refuse(['app'], 'Screens never reach the app wiring; what they share lives below them.')]),
  layer(['src/app'], [notTheConsole]),
].flat();

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'e2e/screenshots/**', 'server/public/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  ...layers,
  {
    // Only the platform layer touches browser globals (and the host console, a page of its own).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/host-console/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history'],
    },
  },
);
