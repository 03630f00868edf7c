// `npm run build`: everything `npm start` runs, under dist/.
//   dist/main/main.js        the main process (shell/main.ts)
//   dist/backend/main.js     the backend process started beside the app when no backend address is set
//   dist/bridge/main.js      the main bridge script, run before every page (Electron's preload; the Chromium
//                            host injects it)
//   dist/pages/<window>/     the pages of the main window, the floating widget and the notification window
// npm packages stay external and resolve from node_modules at run time.
import { build } from 'esbuild';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const PAGES = ['main', 'widget', 'notification'];

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
};

// Bridge scripts import the renderer half from host/renderer, which is Electron's own in a preload.
const rendererAsElectron = {
  name: 'renderer-as-electron',
  setup(b) {
    b.onResolve({ filter: /host[\\/]renderer(?:[\\/]index)?(?:\.[cm]?[jt]s)?$/ }, () => ({
      path: 'electron',
      external: true,
    }));
  },
};

async function buildMain() {
  // Split, so that the modules loaded on demand (the Electron host, the engine) stay out of the entry chunk:
  // outside Electron its `electron` import must never be evaluated.
  await rm(path.join(dist, 'main'), { recursive: true, force: true });
  await build({
    ...node,
    entryPoints: { main: path.join(root, 'shell/main.ts') },
    outdir: path.join(dist, 'main'),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
}

async function buildBackend() {
  await build({
    ...node,
    entryPoints: { main: path.join(root, 'backend/main.ts') },
    outdir: path.join(dist, 'backend'),
  });
}

async function buildBridge() {
  await build({
    entryPoints: { main: path.join(root, 'shell/bridge/index.ts') },
    outdir: path.join(dist, 'bridge'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    plugins: [rendererAsElectron],
    logLevel: 'warning',
  });
}

async function buildPages() {
  const out = path.join(dist, 'pages');
  await rm(out, { recursive: true, force: true });
  for (const name of PAGES) {
    const dir = path.join(root, 'pages', name);
    await mkdir(path.join(out, name), { recursive: true });
    await build({
      entryPoints: { index: path.join(dir, 'index.ts') },
      outdir: path.join(out, name),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'es2022',
      sourcemap: true,
      logLevel: 'warning',
    });
    for (const file of await readdir(dir)) {
      if (file.endsWith('.html') || file.endsWith('.css'))
        await copyFile(path.join(dir, file), path.join(out, name, file));
    }
  }
}

for (const entry of ['shell/main.ts', 'backend/main.ts', 'shell/bridge/index.ts']) {
  if (!existsSync(path.join(root, entry))) {
    console.error(`[build] missing ${entry}`);
    process.exit(1);
  }
}
await Promise.all([buildMain(), buildBackend(), buildBridge(), buildPages()]);
console.log(`[build] dist/main/main.js, dist/backend/main.js, dist/bridge/main.js, dist/pages/{${PAGES.join(',')}}`);
