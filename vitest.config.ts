import { defineConfig } from 'vitest/config';

// Two projects: the pages run in jsdom, everything else in Node. The page build has its own Vite config under
// pages/ so that the two never mix.
export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist/**', 'pages/**'],
          environment: 'node',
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
          setupFiles: ['pages/shared/testing/setup.ts'],
        },
      },
    ],
  },
});
