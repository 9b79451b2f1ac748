import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    // windows-lane/ holds the Windows lane: Node's own test runner under Wine (npm run test:windows)
    exclude: [...configDefaults.exclude, 'windows-lane/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    // a poll waits for a browser or a child process, which a machine under load makes slow; it
    // ends long before the test's own timeout
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    // page component tests pick happy-dom with a file comment
  },
});
