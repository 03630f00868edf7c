import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** The free variable a bundled bridge script reads the renderer half from. */
export const RENDERER_GLOBAL = '__corvanelleHostRenderer';

const RENDERER_ENTRY = /[\\/]host[\\/]renderer(?:[\\/]index)?(?:\.[cm]?[jt]s)?$/;

/**
 * Bridge scripts import `contextBridge` and `ipcRenderer` from `electron` (or from host/renderer,
 * which re-exports them). Outside Electron both resolve to the renderer half the host passes in.
 */
const rendererPlugin: Plugin = {
  name: 'host-renderer',
  setup(b) {
    b.onResolve({ filter: /^electron(\/renderer)?$/ }, () => ({ path: 'renderer', namespace: 'host-renderer' }));
    b.onResolve({ filter: /host[\\/]renderer/ }, (args) => {
      const target = path.resolve(args.resolveDir, args.path);
      return RENDERER_ENTRY.test(target) ? { path: 'renderer', namespace: 'host-renderer' } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'host-renderer' }, () => ({
      contents: `module.exports = ${RENDERER_GLOBAL};`,
      loader: 'js',
    }));
  },
};

interface CacheEntry {
  /** Every file the bundle was built from, with its modification time then. */
  inputs: Map<string, number>;
  code: string;
}

const cache = new Map<string, Promise<CacheEntry>>();

/** Written by `npm run build` beside the bundles it made, in dist/bridge. */
export const PREBUILT_MANIFEST = 'bridge-bundles.json';

interface Manifest {
  bundles: {
    /** Paths relative to the folder holding dist/. */
    entry: string;
    /** File name in the manifest's folder. */
    code: string;
    /** Every input file with the SHA-256 of its contents. */
    inputs: Record<string, string>;
  }[];
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

async function unchanged(entry: CacheEntry): Promise<boolean> {
  for (const [file, mtimeMs] of entry.inputs) {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat || stat.mtimeMs !== mtimeMs) return false;
  }
  return true;
}

let building = 0;

async function build1(file: string): Promise<CacheEntry> {
  const prebuilt = await fromPrebuilt(file);
  if (prebuilt) return prebuilt;
  // Loaded only when a bundle has to be made: a built app finds its bundles made already.
  const esbuild = await import('esbuild');
  building++;
  try {
    return await bundleWith(esbuild.build, file);
  } finally {
    // esbuild keeps a helper process of its own (some 17 MB) for further builds; a host builds its
    // three scripts once, so it goes (and comes back should a file change).
    if (--building === 0) void esbuild.stop();
  }
}

async function bundleWith(build: typeof import('esbuild').build, file: string): Promise<CacheEntry> {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [rendererPlugin],
  });
  const inputs = new Map<string, number>();
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.startsWith('host-renderer:')) continue;
    const full = path.resolve(input);
    inputs.set(full, (await fs.stat(full)).mtimeMs);
  }
  return { inputs, code: result.outputFiles[0].text };
}

/** The folder holding `dist/bridge/<manifest>` at or above the entry's folder, if any. */
function manifestRoot(file: string): string | undefined {
  let dir = path.dirname(file);
  for (let i = 0; i < 8; i++) {
    if (existsSync(path.join(dir, 'dist', 'bridge', PREBUILT_MANIFEST))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

/** The bundle `npm run build` made of `file`, when every file it was made from is still the same. */
async function fromPrebuilt(file: string): Promise<CacheEntry | undefined> {
  const root = manifestRoot(file);
  if (!root) return undefined;
  const folder = path.join(root, 'dist', 'bridge');
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(folder, PREBUILT_MANIFEST), 'utf8')) as Manifest;
    const bundle = manifest.bundles.find((b) => path.resolve(root, b.entry) === file);
    if (!bundle) return undefined;
    const inputs = new Map<string, number>();
    for (const [input, hash] of Object.entries(bundle.inputs)) {
      const full = path.resolve(root, input);
      const [bytes, stat] = await Promise.all([fs.readFile(full), fs.stat(full)]);
      if (sha256(bytes) !== hash) return undefined;
      inputs.set(full, stat.mtimeMs);
    }
    return { inputs, code: await fs.readFile(path.join(folder, bundle.code), 'utf8') };
  } catch {
    // A missing or unreadable bundle is made anew.
    return undefined;
  }
}

/**
 * Makes the bundles of `entries` at build time, into `outDir` (root/dist/bridge), with the manifest
 * a host checks them against: a host that finds them current loads no bundler at all.
 */
export async function prebuildBridgeScripts(root: string, entries: string[], outDir: string): Promise<void> {
  const { build } = await import('esbuild');
  const manifest: Manifest = { bundles: [] };
  await fs.mkdir(outDir, { recursive: true });
  for (const entry of entries) {
    const file = path.resolve(root, entry);
    const made = await bundleWith(build, file);
    const code = `${path.basename(file).replace(/\.[^.]+$/, '')}.host-bundle.js`;
    const inputs: Record<string, string> = {};
    for (const full of made.inputs.keys()) inputs[path.relative(root, full)] = sha256(await fs.readFile(full));
    await fs.writeFile(path.join(outDir, code), made.code);
    manifest.bundles.push({ entry: path.relative(root, file), code, inputs });
  }
  await fs.writeFile(path.join(outDir, PREBUILT_MANIFEST), JSON.stringify(manifest, null, 2));
}

/**
 * Bundles a bridge script (TypeScript or built JavaScript) into one classic script that expects
 * `__corvanelleHostRenderer` and `process` as free variables. Rebuilt when any of its files changes.
 */
export async function bundleBridgeScript(entry: string): Promise<string> {
  const file = path.resolve(entry);
  const hit = cache.get(file);
  if (hit) {
    const entryNow = await hit.catch(() => null);
    if (entryNow && (await unchanged(entryNow))) return entryNow.code;
  }
  const next = build1(file);
  cache.set(file, next);
  next.catch(() => cache.delete(file));
  return (await next).code;
}

/** The `process` a bridge script sees: what Electron's sandboxed preload offers. */
export function bridgeProcess(platform: NodeJS.Platform): Record<string, unknown> {
  return {
    platform,
    arch: process.arch,
    versions: { ...process.versions },
    env: {},
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  };
}
