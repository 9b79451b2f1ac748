// Lint rules, and the dependency zones that keep the layers apart.
//
// The zones are checked on resolved files (import-x/no-restricted-paths), so a sibling import such as
// `./chromium/chromiumHost` is caught as surely as `../platform/host/chromium/chromiumHost`, and a
// package by the files it resolves to; `import()`, `require()` and type imports count as imports. A
// later block's options for a rule replace an earlier one's for the files both blocks match, so a
// block that sets a rule gives its whole list (packages() builds each list of packages in full).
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

/**
 * The adapters of each port folder, by the runtime whose composition root picks them; everything
 * else under platform/ belongs to a port. The host's `model` is the window and view model that the
 * memory and chromium adapters are both built on: an adapter part, not a port.
 */
const ADAPTER_FOLDERS = {
  host: { production: ['electron'], development: ['memory', 'chromium', 'model'] },
  system: { production: ['windows'], development: ['simulated'] },
  secrets: { production: ['electron'], development: ['local'] },
};
const adaptersOf = (runtime) => Object.entries(ADAPTER_FOLDERS).flatMap(([port, r]) => r[runtime].map((n) => `src/platform/${port}/${n}`));
const PRODUCTION_ADAPTERS = adaptersOf('production');
const DEVELOPMENT_ADAPTERS = adaptersOf('development');
const ADAPTERS = [...PRODUCTION_ADAPTERS, ...DEVELOPMENT_ADAPTERS];
/** What an adapter may take from another adapter folder: the model its host is built on. */
const ADAPTER_BASES = { 'src/platform/host/memory': ['src/platform/host/model'], 'src/platform/host/chromium': ['src/platform/host/model'] };
/** The development host's composition root, and what only development code may import. */
const DEV_ROOT = 'src/devHost';
const BROWSER_DRIVER = 'node_modules/playwright-core';
const PORT_FILES = [
  'src/platform/*.ts',
  'src/platform/*/*.ts',
  ...Object.entries(ADAPTER_FOLDERS).map(([port, r]) => `src/platform/${port}/!(${[...r.production, ...r.development].join('|')})/**`),
  'src/platform/!(host|system|secrets)/**',
];
const DOMAIN = ['src/server', 'src/cad', 'src/data', 'src/upkeep'];
/** Everything the production entry may reach: all of src/ but the development adapters and root. */
const PRODUCTION_FILES = ['src/common', 'src/shell', 'src/pages', 'src/bridge', ...DOMAIN, ...PORT_FILES, ...PRODUCTION_ADAPTERS];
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
  { target: ['src/shell/!(app).ts', 'src/shell/*/**'], from: ADAPTERS, message: 'only the composition roots (shell/app.ts, devHost/) pick adapters' },
  {
    target: PRODUCTION_FILES,
    from: [...DEVELOPMENT_ADAPTERS, DEV_ROOT, BROWSER_DRIVER],
    message: 'what ships never reaches the development host: its adapters (chromium, memory and their host model, the simulated system, the key-file box), its composition root or the browser driver',
  },
  { target: 'src/platform', from: ABOVE_PLATFORM, message: 'platform/ imports nothing above it' },
  { target: PORT_FILES, from: ADAPTERS, message: 'a port imports no adapter' },
  ...ADAPTERS.map((adapter) => ({
    target: adapter,
    from: ADAPTERS.filter((other) => other !== adapter && !(ADAPTER_BASES[adapter] ?? []).includes(other)),
    message: 'an adapter takes its port and common/, never another adapter',
  })),
  { target: DEV_ROOT, from: BROWSER_DRIVER, message: 'only the chromium adapter drives the browser' },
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
  // domain folders never touch Electron; the shell reaches it only through its production
  // composition root, and the development host's root not at all
  {
    files: [...DOMAIN.map((d) => `${d}/**`), 'src/shell/**', `${DEV_ROOT}/**`, ...PORT_FILES],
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
