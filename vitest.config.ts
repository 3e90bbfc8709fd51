import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Real servers, files and browsers are slower than pure unit tests.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
