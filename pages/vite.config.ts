// The page build: one multi-page Vite build of the main window, the floating widget and the notification window.
// `scripts/build.mjs` runs it through Vite's JavaScript API; `npm run dev:pages` serves the same config.
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PAGES_ROOT = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_WINDOWS = ['main', 'widget', 'notification'] as const;
export const DEV_PAGES_PORT = 5173;

export interface PageBuildOptions {
  /** HTML entries by name; the product's three windows when absent. */
  inputs?: Record<string, string>;
  /** The output folder; dist/pages when absent. */
  outDir?: string;
  /** The folder the entries' paths (and so the output layout) are relative to; pages/ when absent. */
  root?: string;
}

export function pageBuildConfig(options: PageBuildOptions = {}): UserConfig {
  const root = options.root ?? PAGES_ROOT;
  const inputs =
    options.inputs ?? Object.fromEntries(PAGE_WINDOWS.map((name) => [name, path.join(PAGES_ROOT, name, 'index.html')]));
  return {
    root,
    base: './',
    // The page settings' build-time defaults live in pages/shared/config; nothing of the build machine's environment
    // (or a .env file) goes into the bundle.
    envPrefix: 'CORVANELLE_PAGES_',
    envDir: false,
    publicDir: false,
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    server: { port: DEV_PAGES_PORT, strictPort: true, host: 'localhost' },
    build: {
      outDir: options.outDir ?? path.join(PAGES_ROOT, '..', 'dist', 'pages'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: { input: inputs },
    },
  };
}

export default defineConfig(pageBuildConfig());
