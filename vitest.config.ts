import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three groups: main-process and devkit tests under Node, page tests under jsdom, and whole-flow
// tests through the Chromium shell, which run last and one file at a time (the agent's ports are fixed).
// What the code under test writes is kept by the runner and shown only for a test that fails.
export default defineConfig({
  test: {
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'devkit/**/*.test.ts', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['pages/**/*.test.ts', 'pages/**/*.test.tsx'],
          setupFiles: ['test-support/pages-setup.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A step through real processes and browsers can take over the default second on a
          // loaded machine (a page of usage missed it once in a full run).
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
