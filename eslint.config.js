// Lint rules, and the dependency zones that keep the layers apart.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const adapters = [
  '**/platform/host/memory/**', '**/platform/host/chromium/**', '**/platform/host/electron/**',
  '**/platform/system/windows/**', '**/platform/system/simulated/**',
  '**/platform/secrets/local/**', '**/platform/secrets/electron/**',
];

const zone = (message, patterns, paths = []) => ({
  'no-restricted-imports': ['error', {
    paths: paths.map((name) => ({ name, message })),
    patterns: [{ group: patterns, message }],
  }],
});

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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // common: pure, imports nothing of the other layers.
  {
    files: ['src/common/**'],
    rules: zone('common/ holds pure types and helpers only', ['**/shell/**', '**/pages/**', '**/bridge/**', '**/server/**', '**/cad/**', '**/data/**', '**/upkeep/**', '**/platform/**', 'node:*'], ['electron', 'fs', 'path', 'child_process']),
  },
  // domain folders: common and platform ports only.
  {
    files: ['src/server/**', 'src/cad/**', 'src/data/**', 'src/upkeep/**'],
    // tests pick real adapters to run domain code against
    ignores: ['src/**/*.test.ts', 'src/**/testKit.ts'],
    rules: zone('domain code takes common/ and the platform ports only, never shell, pages, electron or an adapter', ['**/shell/**', '**/pages/**', '**/bridge/**', ...adapters], ['electron']),
  },
  // pages and bridge: browser code over common/ only.
  {
    files: ['src/pages/**', 'src/bridge/**'],
    rules: zone('pages and the bridge import only common/', ['**/shell/**', '**/server/**', '**/cad/**', '**/data/**', '**/upkeep/**', '**/platform/**', 'node:*'], ['electron', 'fs', 'path', 'child_process']),
  },
  // the shell may use adapters only in its composition root.
  {
    files: ['src/shell/**'],
    ignores: ['src/shell/app.ts', 'src/shell/main.ts', 'src/shell/**/*.test.ts'],
    rules: zone('only shell/app.ts picks adapters', ['**/pages/**', '**/bridge/**', ...adapters], ['electron']),
  },
);
