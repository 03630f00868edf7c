// V8's code cache of big CommonJS bundles: made once, taken by a later load of the very same file only, and a load
// with or without it behaves the same (its require, its folder, its dynamic imports).
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_CACHE_MANIFEST, loadWithCodeCache, produceCodeCache } from './code-cache';

const BUNDLE = /[\\/]bundle\.js$/;

let root: string;
let cacheDir: string;
let bundle: string;
const entry = () => path.join(root, 'pkg', 'index.js');

/** A package whose entry requires the bundle, which requires a sibling and imports an ES module on demand. */
async function writePackage(answer: number) {
  await fs.mkdir(path.join(root, 'pkg'), { recursive: true });
  await fs.writeFile(entry(), "module.exports = require('./bundle.js');\n");
  await fs.writeFile(path.join(root, 'pkg', 'sibling.js'), 'module.exports = { word: "sibling" };\n');
  await fs.writeFile(path.join(root, 'pkg', 'later.mjs'), 'export const later = "imported";\n');
  await fs.writeFile(
    bundle,
    `"use strict";\n` +
      `const { word } = require('./sibling.js');\n` +
      `exports.answer = () => ${answer};\n` +
      `exports.word = word;\n` +
      `exports.folder = __dirname;\n` +
      `exports.later = () => import('./later.mjs').then((m) => m.later);\n`,
  );
}

/** Loads the package afresh (Node keeps each module once per process). */
function load() {
  const cache = createRequire(entry()).cache;
  for (const key of Object.keys(cache)) if (key.startsWith(root)) delete cache[key];
  return loadWithCodeCache<{ answer(): number; word: string; folder: string; later(): Promise<string> }>(
    entry(),
    import.meta.url,
    cacheDir,
    BUNDLE,
  );
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'code-cache-'));
  cacheDir = path.join(root, 'dist', 'code-cache');
  bundle = path.join(root, 'pkg', 'bundle.js');
  await writePackage(42);
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('the code cache', () => {
  it('is made for the bundle alone and taken by the next load, which behaves as a plain one', async () => {
    expect(produceCodeCache(entry(), import.meta.url, cacheDir, BUNDLE)).toEqual([bundle]);
    const manifest = JSON.parse(await fs.readFile(path.join(cacheDir, CODE_CACHE_MANIFEST), 'utf8'));
    expect(Object.keys(manifest.files)).toEqual([path.relative(cacheDir, bundle)]);

    const { exports, cached } = load();
    expect(cached).toEqual([bundle]);
    expect(exports.answer()).toBe(42);
    expect(exports.word).toBe('sibling');
    expect(exports.folder).toBe(path.dirname(bundle));
    expect(await exports.later()).toBe('imported');
  });

  it.each<[string, () => Promise<void>]>([
    ['a bundle of another size', () => writePackage(4200)],
    [
      'a bundle of the same size written anew',
      async () => {
        const stat = await fs.stat(bundle);
        await writePackage(43);
        await fs.utimes(bundle, stat.atime, new Date(stat.mtimeMs + 5_000));
      },
    ],
    [
      'a cache made by another Node',
      async () => {
        const file = path.join(cacheDir, CODE_CACHE_MANIFEST);
        const manifest = JSON.parse(await fs.readFile(file, 'utf8'));
        await fs.writeFile(file, JSON.stringify({ ...manifest, v8: `${manifest.v8}-other` }));
      },
    ],
    ['a manifest that cannot be read', () => fs.writeFile(path.join(cacheDir, CODE_CACHE_MANIFEST), '{ not json')],
  ])('is not taken for %s, and the bundle loads from its source', async (_case, change) => {
    produceCodeCache(entry(), import.meta.url, cacheDir, BUNDLE);
    await change();
    const { exports, cached } = load();
    expect(cached).toEqual([]);
    const expected = Number(/=> (\d+);/.exec(await fs.readFile(bundle, 'utf8'))![1]);
    expect(exports.answer()).toBe(expected);
  });

  it('is made aside for the folder it is moved to', async () => {
    const aside = path.join(root, 'dist', '.staging', 'code-cache');
    produceCodeCache(entry(), import.meta.url, aside, BUNDLE, cacheDir);
    await fs.rename(aside, cacheDir);
    expect(load().cached).toEqual([bundle]);
  });
});
