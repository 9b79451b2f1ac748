// Lint rules, and the dependency zones that keep the layers apart.
//
// The zones are checked on resolved files (import-x/no-restricted-paths), so a sibling import such as
// `./chromium/chromiumHost` is caught as surely as `../platform/host/chromium/chromiumHost`. Each rule
// is set by exactly one block for any file, because a later block's options replace an earlier one's.
// scripts/lint/lintRules.test.ts feeds the linter probe imports that each of these rules must stop.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { noFileCycle } from './scripts/lint/noFileCycle.js';

const root = import.meta.dirname;

/** Tests and test support: the only files that may import test support or pick any adapter. */
const TESTS = ['**/*.test.ts', '**/__tests__/**', '**/__testing__/**'];
/** The same files as zone paths, for the zones that keep them out of other files. */
const TEST_SUPPORT = ['src/**/*.test.ts', 'src/**/__tests__/**', 'src/**/__testing__/**', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**'];
/** A zone that keeps tests and test support out of the files of `target`. */
const noTestSupport = (target) => ({ target, from: TEST_SUPPORT, message: 'tests and test support (__testing__/) are imported only by tests' });

/** The adapters of each port folder; everything else under platform/ belongs to a port. */
const ADAPTER_FOLDERS = { host: ['memory', 'chromium', 'electron'], system: ['windows', 'simulated'], secrets: ['local', 'electron'] };
const ADAPTERS = Object.entries(ADAPTER_FOLDERS).flatMap(([port, names]) => names.map((n) => `src/platform/${port}/${n}`));
const PORT_FILES = [
  'src/platform/*.ts',
  'src/platform/*/*.ts',
  ...Object.entries(ADAPTER_FOLDERS).map(([port, names]) => `src/platform/${port}/!(${names.join('|')})/**`),
  'src/platform/!(host|system|secrets)/**',
];
const DOMAIN = ['src/server', 'src/cad', 'src/data', 'src/upkeep'];
const ABOVE_PLATFORM = ['src/shell', 'src/pages', 'src/bridge', ...DOMAIN];
/**
 * What the simulator may take from the client: the facts both sides agree on, the error-text helper,
 * the Windows path helpers, and the workstation's state file that it shares with the simulated System
 * adapter. Never the code whose output it checks.
 */
const SIM_MAY_USE = ['common/sharedFacts.ts', 'common/errorText.ts', 'platform/winpath.ts', 'platform/system/simulated/workstation.ts'];

const zones = (list) => ({ 'import-x/no-restricted-paths': ['error', { basePath: root, zones: list }] });

const TEST_PACKAGES = 'production code never imports test packages';
/** Package imports a production file never makes; `electron` adds Electron with the reason of the layer. */
const packages = (electron) => ({
  'no-restricted-imports': ['error', {
    paths: [
      ...['vitest', '@vue/test-utils', 'happy-dom'].map((name) => ({ name, message: TEST_PACKAGES })),
      ...(electron ? [{ name: 'electron', message: electron }] : []),
    ],
    patterns: [{ group: ['vitest/*', '@vitest/*'], message: TEST_PACKAGES }],
  }],
});

const PRODUCTION_ZONES = [
  { target: 'src', from: ['sim', 'e2e', 'scripts', 'bench'], message: 'production code never imports the simulator, the end-to-end tests, scripts or benchmarks' },
  noTestSupport('src'),
  { target: 'src/common', from: ['src/shell', 'src/pages', 'src/bridge', 'src/platform', ...DOMAIN], message: 'common/ holds pure types and helpers and imports no other layer' },
  { target: DOMAIN, from: ['src/shell', 'src/pages', 'src/bridge', ...ADAPTERS], message: 'domain code takes common/ and the platform ports only, never shell, pages, the bridge or an adapter' },
  { target: 'src/pages', from: ['src/shell', 'src/bridge', 'src/platform', ...DOMAIN], message: 'pages import only common/' },
  { target: 'src/bridge', from: ['src/shell', 'src/pages', 'src/platform', ...DOMAIN], message: 'the bridge imports only common/' },
  { target: 'src/shell', from: ['src/pages', 'src/bridge'], message: 'the shell reaches pages only through the IPC contract in common/' },
  { target: ['src/shell/!(app).ts', 'src/shell/*/**'], from: ADAPTERS, message: 'only shell/app.ts picks adapters' },
  { target: 'src/platform', from: ABOVE_PLATFORM, message: 'platform/ imports nothing above it' },
  { target: PORT_FILES, from: ADAPTERS, message: 'a port imports no adapter' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', '.sandbox/**', 'bench/.work/**', 'resources/**/*.js', 'src/pages/auto-imports.d.ts', 'src/pages/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX, local: { rules: { 'no-file-cycle': noFileCycle } } },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'local/no-file-cycle': ['error', { root }],
    },
  },
  // production files under src/: the zones, and no test packages
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: TESTS,
    rules: { ...zones(PRODUCTION_ZONES), ...packages() },
  },
  // common, pages and the bridge run anywhere: no Node built-in, bare or "node:"
  {
    files: ['src/common/**', 'src/pages/**', 'src/bridge/**'],
    ignores: TESTS,
    rules: { 'import-x/no-nodejs-modules': 'error', ...packages('common/, pages and the bridge run without Electron') },
  },
  // domain folders never touch Electron; the shell reaches it only through its composition root
  {
    files: [...DOMAIN.map((d) => `${d}/**`), 'src/shell/**', ...PORT_FILES],
    ignores: [...TESTS, 'src/shell/app.ts', 'src/shell/main.ts'],
    rules: packages('only the composition root and the Electron adapters import electron'),
  },
  // the simulator and the scripts: no test support; the simulator takes from the client only what
  // both sides share. Benchmarks, like tests, may use test support.
  {
    files: ['sim/**/*.ts', 'scripts/**/*.ts'],
    ignores: TESTS,
    rules: zones([
      noTestSupport(['sim', 'scripts']),
      { target: 'sim', from: ['e2e', 'scripts', 'bench'], message: 'the simulator stands alone' },
      { target: 'sim', from: 'src', except: SIM_MAY_USE, message: 'the simulator is the client\'s counterpart: it takes from the client only what both sides share' },
    ]),
  },
);
