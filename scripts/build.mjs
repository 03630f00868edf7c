// `npm run build`: everything `npm start` runs, under dist/.
//   dist/main/main.js        the main process (shell/main.ts)
//   dist/backend/main.js     the backend process started beside the app when no backend address is set
//   dist/bridge/main.js      the main bridge script, run before every page (Electron's preload; the Chromium
//                            host injects it)
//   dist/pages/<window>/     the pages of the main window, the floating widget and the notification window
//   dist/code-cache/         V8's code cache of Playwright's bundles for the Chromium host's launch
// npm packages stay external and resolve from node_modules at run time.
// A part whose inputs are all unchanged since it was last built is left as it is (see build-inputs.mjs);
// `--force` builds everything.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { isCurrent, readManifest, recordOf, snapshotTree, writeManifest } from './build-inputs.mjs';

// Loaded only when a part is to be built: a launch with nothing to build should not pay for it.
const build = async (options) => (await import('esbuild')).build(options);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const PAGES = ['main', 'widget', 'notification'];
const CODE_CACHE = 'code-cache';
const force = process.argv.includes('--force');
/** Read by every part: the build itself, the compiler settings and the installed packages. */
const SHARED_INPUTS = [
  'scripts/build.mjs',
  'scripts/build-inputs.mjs',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.main.json',
  'tsconfig.pages.json',
  'tsconfig.backend.json',
].filter((file) => existsSync(path.join(root, file)));

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
  metafile: true,
};

// A module a plugin made up ("namespace:path") is no file of its own.
const inputsOf = (result) =>
  Object.keys(result.metafile.inputs)
    .filter((input) => !/^[\w-]+:/.test(input))
    .map((input) => path.resolve(input));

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

// What the main process loads before its first window, made cheap to load: zod is bundled (Node would resolve and link
// its hundred-odd module files one by one at every launch), and the CommonJS packages imported by their default
// export are required (an import has Node scan their whole source for export names first). Every other package
// stays external, as elsewhere.
const BUNDLED_PACKAGES = new Set(['zod']);
const REQUIRED_PACKAGES = new Set(['pino', 'sql.js']);
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
const mainProcessPackages = {
  name: 'main-process-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (BUNDLED_PACKAGES.has(packageOf(args.path))) return undefined;
      if (REQUIRED_PACKAGES.has(args.path) && args.kind === 'import-statement') {
        return { path: args.path, namespace: 'required-package' };
      }
      return { path: args.path, external: true };
    });
    b.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({
      contents:
        `import { createRequire } from 'node:module';\n` +
        `export default createRequire(import.meta.url)(${JSON.stringify(args.path)});\n`,
      loader: 'js',
    }));
  },
};

async function buildMain() {
  // Split, so that the modules loaded on demand (the Electron host, the engine) stay out of the entry chunk:
  // outside Electron its `electron` import must never be evaluated.
  const { packages: _external, ...options } = node;
  const result = await build({
    ...options,
    plugins: [mainProcessPackages],
    entryPoints: { main: path.join(root, 'shell/main.ts') },
    outdir: path.join(staging, 'main'),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
  return inputsOf(result);
}

async function buildBackend() {
  const result = await build({
    ...node,
    entryPoints: { main: path.join(root, 'backend/main.ts') },
    outdir: path.join(dist, 'backend'),
  });
  return inputsOf(result);
}

async function buildBridge() {
  const result = await build({
    entryPoints: { main: path.join(root, 'shell/bridge/index.ts') },
    outdir: path.join(dist, 'bridge'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    plugins: [rendererAsElectron],
    logLevel: 'warning',
    metafile: true,
  });
  return [...inputsOf(result), ...(await prebuildHostScripts())];
}

// The host's page scripts, bundled as the Chromium host injects them, so that a launch bundles nothing.
async function prebuildHostScripts() {
  const helper = path.join(staging, 'bridge-bundle.mjs');
  const result = await build({
    ...node,
    sourcemap: false,
    entryPoints: [path.join(root, 'host/common/bridge-bundle.ts')],
    outfile: helper,
  });
  const { prebuildBridgeScripts, PREBUILT_MANIFEST } = await import(pathToFileURL(helper).href);
  const entries = ['host/renderer/page-runtime.ts', 'host/renderer/transport.ts', 'dist/bridge/main.js'];
  await prebuildBridgeScripts(root, entries, path.join(dist, 'bridge'));
  const made = JSON.parse(await readFile(path.join(dist, 'bridge', PREBUILT_MANIFEST), 'utf8'));
  return [...inputsOf(result), ...made.bundles.flatMap((bundle) => Object.keys(bundle.inputs))];
}

// V8's code cache of Playwright's bundles, which the Chromium host loads on the way to the first window
// (host/chromium/code-cache.ts). Made by a fresh Node process started as the app is, with this same binary and no
// flags of its own: a process that differs in either has its cache refused by V8 and compiles as before.
async function buildCodeCache() {
  const helper = path.join(staging, 'code-cache.mjs');
  const result = await build({
    ...node,
    sourcemap: false,
    entryPoints: [path.join(root, 'host/chromium/code-cache.ts')],
    outfile: helper,
  });
  const runner = path.join(staging, 'code-cache-run.mjs');
  await writeFile(
    runner,
    `import { produceCodeCache, PLAYWRIGHT_BUNDLES } from './code-cache.mjs';\n` +
      `const [from, out, usedFrom] = process.argv.slice(2);\n` +
      `produceCodeCache('playwright-core', from, out, PLAYWRIGHT_BUNDLES, usedFrom);\n`,
  );
  const from = path.join(root, 'host', 'chromium', 'browser.ts');
  const out = path.join(staging, CODE_CACHE);
  await promisify(execFile)(process.execPath, [runner, from, out, path.join(dist, CODE_CACHE)], { cwd: root });
  return inputsOf(result);
}

/**
 * A cache is made again for another Node (an upgrade since the last build) and for package files written anew with
 * the same contents (`npm ci`): the lockfile is unchanged then, but a launch takes a cache only for the very file
 * it was made from.
 */
async function codeCacheFits() {
  const folder = path.join(dist, CODE_CACHE);
  try {
    const made = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
    if (made.node !== process.version || made.v8 !== process.versions.v8 || made.arch !== process.arch) return false;
    for (const [file, { size, mtimeMs }] of Object.entries(made.files)) {
      const now = await stat(path.resolve(folder, file));
      if (now.size !== size || now.mtimeMs !== mtimeMs) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// The pages are Vite's: one multi-page build of pages/vite.config.ts, made aside and swapped into dist/pages.
// Every file under pages/ counts (styles' assets and public files are not all modules), and the modules
// from elsewhere that the pages import.
async function buildPages() {
  const { build: viteBuild } = await import('vite');
  const modules = [];
  await viteBuild({
    configFile: path.join(root, 'pages', 'vite.config.ts'),
    build: { outDir: path.join(staging, 'pages'), emptyOutDir: true },
    plugins: [
      {
        name: 'record-inputs',
        buildEnd() {
          for (const id of this.getModuleIds()) {
            const file = id.split('?')[0];
            if (!id.startsWith('\0') && path.isAbsolute(file) && existsSync(file)) modules.push(file);
          }
        },
      },
    ],
  });
  return modules;
}

const PARTS = [
  { name: 'main', outputs: ['main/main.js'], build: buildMain, swap: true },
  { name: 'backend', outputs: ['backend/main.js'], build: buildBackend },
  { name: 'bridge', outputs: ['bridge/main.js', 'bridge/bridge-bundles.json'], build: buildBridge },
  {
    name: CODE_CACHE,
    outputs: [`${CODE_CACHE}/manifest.json`],
    build: buildCodeCache,
    swap: true,
    fits: codeCacheFits,
  },
  {
    name: 'pages',
    outputs: PAGES.map((page) => `pages/${page}/index.html`),
    build: buildPages,
    swap: true,
    folder: 'pages',
  },
];

// Builds run at once (several test files build in their set-up, `npm start` builds) and apps run from dist/
// while another build goes on: folders are built aside and swapped in, one build at a time, so that a launch
// or a page load sees the old folder or the new one, never a half-written or missing one.
const staging = path.join(dist, `.staging-${process.pid}`);
const lock = path.join(dist, '.build-lock');

async function swapIn(name) {
  const target = path.join(dist, name);
  const old = path.join(dist, `.old-${process.pid}-${name}`);
  await rename(target, old).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(path.join(staging, name), target);
  await rm(old, { recursive: true, force: true });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function takeLock() {
  await mkdir(dist, { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    // A build that was killed leaves its lock behind: taken over once its process is gone.
    const holder = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    const age = await stat(lock).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if ((holder && !alive(holder)) || (!holder && age > 10_000)) await rm(lock, { recursive: true, force: true });
    if (waited > 15 * 60_000) throw new Error(`[build] ${lock} is held by another build`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

for (const entry of ['shell/main.ts', 'backend/main.ts', 'shell/bridge/index.ts']) {
  if (!existsSync(path.join(root, entry))) {
    console.error(`[build] missing ${entry}`);
    process.exit(1);
  }
}
async function current(part, manifest) {
  if (force || !part.outputs.every((output) => existsSync(path.join(dist, output)))) return false;
  if (part.fits && !(await part.fits())) return false;
  return isCurrent(root, manifest.parts[part.name]);
}

await takeLock();
let built = [];
try {
  const manifest = await readManifest(dist);
  const fresh = await Promise.all(PARTS.map((part) => current(part, manifest)));
  const stale = PARTS.filter((_, index) => !fresh[index]);
  if (stale.length > 0) {
    // Forgotten before anything is written: a build that fails halfway leaves its parts to be built again.
    for (const part of stale) delete manifest.parts[part.name];
    await writeManifest(dist, manifest);
    const snapshot = await snapshotTree(root);
    await rm(staging, { recursive: true, force: true });
    const inputs = await Promise.all(stale.map((part) => part.build()));
    for (const part of stale) if (part.swap) await swapIn(part.name);
    for (const [index, part] of stale.entries()) {
      const own = part.folder ? [...snapshot.files.keys()].filter((file) => file.startsWith(`${part.folder}/`)) : [];
      manifest.parts[part.name] = await recordOf(root, snapshot, [...SHARED_INPUTS, ...own, ...inputs[index]]);
    }
    await writeManifest(dist, manifest);
    built = stale.map((part) => part.name);
  }
} finally {
  await rm(staging, { recursive: true, force: true });
  await rm(lock, { recursive: true, force: true });
}
console.log(
  built.length === 0
    ? '[build] up to date'
    : `[build] ${built.join(', ')} (dist/main/main.js, dist/backend/main.js, dist/bridge/main.js, dist/pages/{${PAGES.join(',')}})`,
);
