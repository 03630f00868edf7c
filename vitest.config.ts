import { defineConfig } from 'vitest/config';

// Three projects: the pages run in jsdom, the end-to-end suites and everything else in Node. The page build has
// its own Vite config under pages/ so that the two never mix.
//
// Each end-to-end file starts real processes (Chromium, the backend, often the sidecar or PostgreSQL), so they
// run after the other two projects, on half the machine's cores, and a failed end-to-end test runs once more: a machine under the
// load of every suite at once can miss a deadline a test waits on. Tests that needed the second run are listed
// by the closing summary (scripts/summarize-tests.mjs), so a flaky one is seen and mended rather than hidden.
export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    reporters: ['default', './scripts/retry-reporter.mjs'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist/**', 'pages/**', 'e2e/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          maxWorkers: '50%',
          sequence: { groupOrder: 1 },
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          include: ['pages/**/*.test.ts', 'pages/**/*.test.tsx'],
          environment: 'jsdom',
          // Times in page tests read the same on every machine (jsdom's navigator.language is "en-US").
          env: { TZ: 'UTC' },
          setupFiles: ['pages/shared/test-kit/setup.ts'],
        },
      },
    ],
  },
});
