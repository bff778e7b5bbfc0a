import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'desktop',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    passWithNoTests: true,
    testTimeout: 60_000,
  },
});
