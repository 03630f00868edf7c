/**
 * V8's code cache for the big CommonJS bundles the main process loads before Chromium can start (Playwright's some
 * 5 MB of script, compiled at every launch otherwise). `npm run build` loads them once in a fresh Node process with
 * the same binary and writes what V8 compiled to dist/code-cache (`produceCodeCache`); a launch hands
 * those bytes to the compiler (`requireWithCodeCache`). A cache is used only for the file it was made from (same
 * path, size and modification time) and by the Node and V8 that made it; V8 checks its own version and flags again
 * and compiles from the source whenever it refuses one, so a stale or foreign cache costs time, never behaviour.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The folder under dist/ that `npm run build` writes the caches to. */
export const CODE_CACHE_FOLDER = 'code-cache';
export const CODE_CACHE_MANIFEST = 'manifest.json';
const VERSION = 1;

export interface CodeCacheManifest {
  version: number;
  node: string;
  v8: string;
  arch: string;
  /** By the source's path relative to the cache folder. */
  files: Record<string, { size: number; mtimeMs: number; cache: string }>;
}

/** The files a cache is kept for: Playwright's bundles. */
export const PLAYWRIGHT_BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;
interface ModulePrototype {
  _compile: Compile;
}

const moduleProto = Module.prototype as unknown as ModulePrototype;

function readManifest(dir: string): CodeCacheManifest | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, CODE_CACHE_MANIFEST), 'utf8')) as CodeCacheManifest;
    const ours =
      manifest.version === VERSION &&
      manifest.node === process.version &&
      manifest.v8 === process.versions.v8 &&
      manifest.arch === process.arch &&
      typeof manifest.files === 'object' &&
      manifest.files !== null;
    return ours ? manifest : null;
  } catch {
    return null;
  }
}

function cachedDataFor(dir: string, manifest: CodeCacheManifest, filename: string): Buffer | undefined {
  const entry = manifest.files[path.relative(dir, filename)];
  if (!entry) return undefined;
  try {
    const stat = fs.statSync(filename);
    if (stat.size !== entry.size || stat.mtimeMs !== entry.mtimeMs) return undefined;
    return fs.readFileSync(path.join(dir, entry.cache));
  } catch {
    return undefined;
  }
}

interface Compiled {
  filename: string;
  script: vm.Script;
  /** Whether V8 took the cache it was given. */
  cached: boolean;
}

/**
 * Requires `specifier` from `from` with the files that `match` selects compiled through `vm.Script`, with their cache
 * from `cacheDir` where one fits. Every other module loads as usual.
 */
function requireCompiled(
  specifier: string,
  from: string,
  match: RegExp,
  cachedData: (filename: string) => Buffer | undefined,
): { exports: unknown; compiled: Compiled[] } {
  const compiled: Compiled[] = [];
  const original = moduleProto._compile;
  moduleProto._compile = function (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) {
    // A hashbang line is only valid at the very start of a script, not inside the module wrapper.
    if (!match.test(filename) || content.startsWith('#!')) return original.call(this, content, filename, ...rest);
    // Node's own module wrapper, on one line, so that line numbers stay those of the file.
    const cache = cachedData(filename);
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n});`, {
      filename,
      cachedData: cache,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ filename, script, cached: cache !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return { exports: createRequire(from)(specifier), compiled };
  } finally {
    moduleProto._compile = original;
  }
}

/**
 * `require(specifier)` from `from`, with the code cache of `cacheDir` (null or missing: a plain require); `cached`
 * names the files whose cache V8 took.
 */
export function loadWithCodeCache<T>(
  specifier: string,
  from: string,
  cacheDir: string | null,
  match: RegExp,
): { exports: T; cached: string[] } {
  const manifest = cacheDir ? readManifest(cacheDir) : null;
  if (!cacheDir || !manifest) return { exports: createRequire(from)(specifier) as T, cached: [] };
  const { exports, compiled } = requireCompiled(specifier, from, match, (filename) =>
    cachedDataFor(cacheDir, manifest, filename),
  );
  return { exports: exports as T, cached: compiled.filter((c) => c.cached).map((c) => c.filename) };
}

export function requireWithCodeCache<T>(specifier: string, from: string, cacheDir: string | null, match: RegExp): T {
  return loadWithCodeCache<T>(specifier, from, cacheDir, match).exports;
}

/**
 * Loads `specifier` as a launch does and writes the code cache of the files `match` selects into `cacheDir` (which
 * is emptied first), for use from `usedFrom` (the folder it is moved to, when made aside). Run it in a fresh process
 * started with the same Node binary and flags as the app.
 */
export function produceCodeCache(
  specifier: string,
  from: string,
  cacheDir: string,
  match: RegExp,
  usedFrom: string = cacheDir,
): string[] {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const { compiled } = requireCompiled(specifier, from, match, () => undefined);
  const manifest: CodeCacheManifest = {
    version: VERSION,
    node: process.version,
    v8: process.versions.v8,
    arch: process.arch,
    files: {},
  };
  compiled.forEach(({ filename, script }, index) => {
    const stat = fs.statSync(filename);
    const cache = `${index}-${path.basename(filename)}.bin`;
    fs.writeFileSync(path.join(cacheDir, cache), script.createCachedData());
    manifest.files[path.relative(usedFrom, filename)] = { size: stat.size, mtimeMs: stat.mtimeMs, cache };
  });
  fs.writeFileSync(path.join(cacheDir, CODE_CACHE_MANIFEST), JSON.stringify(manifest));
  return compiled.map(({ filename }) => filename);
}
