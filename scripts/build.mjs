// Bundles the main-process entry for `npm start`. Dependencies stay external (resolved from node_modules).
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entry = ['shell/main.ts', 'engine/main.ts'].find((f) => existsSync(f));
if (!entry) {
  console.error('[build] no main-process entry found');
  process.exit(1);
}

mkdirSync('dist/main', { recursive: true });
await build({
  entryPoints: { main: entry },
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
});
console.log(`[build] ${entry} -> dist/main/main.js`);
