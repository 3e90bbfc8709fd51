import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

const INTERFACE = ['ui/**', 'meetings/ui/**'];
/** Real-window tests drive the program from Node, wherever they live. */
const REAL_WINDOW = '**/*.window.test.ts';

export default defineConfig({
  test: {
    // Real servers, files and browsers are slower than pure unit tests.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['tools/buildBeforeTests.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'dist/**', ...INTERFACE],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'interface',
          include: INTERFACE.map((folder) => `${folder}/*.test.{ts,tsx}`),
          exclude: [...configDefaults.exclude, REAL_WINDOW],
          environment: 'jsdom',
          setupFiles: ['ui/kit/testing/setup.ts'],
          unstubGlobals: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'real-window',
          include: INTERFACE.map((folder) => `${folder}/*.window.test.ts`),
          environment: 'node',
          // Each file runs the whole program and a browser: a few at a time, after the other
          // projects, so a busy machine does not starve their screenshots and waits.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
        },
      },
    ],
  },
});
