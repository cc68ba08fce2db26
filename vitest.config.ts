import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    // Tests never reach a real remote service: they pass a devremote origin explicitly.
    __REMOTE_ORIGIN__: JSON.stringify('https://www.orvane.cn'),
  },
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
