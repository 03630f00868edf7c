import fs from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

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

async function unchanged(entry: CacheEntry): Promise<boolean> {
  for (const [file, mtimeMs] of entry.inputs) {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat || stat.mtimeMs !== mtimeMs) return false;
  }
  return true;
}

async function build1(file: string): Promise<CacheEntry> {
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
