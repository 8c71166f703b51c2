import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'node-shared/**/*.test.ts',
      'sim/**/*.test.ts',
      'standins/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    setupFiles: ['test/support/store-rules.ts'],
    globalSetup: ['test/support/build-once.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
