import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without types
import { isCurrent, recordOf, snapshotTree } from './build-inputs.mjs';

describe('whether a part of the build is current', () => {
  let root: string;
  const write = async (rel: string, text: string) => {
    await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await fs.writeFile(path.join(root, rel), text);
  };

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'build-inputs-'));
    await write('src/main.ts', 'import "./lib";');
    await write('src/lib/index.ts', 'export {};');
    await write('other/notes.md', 'x');
    await write('node_modules/pkg/index.js', 'x');
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  const record = async () =>
    recordOf(root, await snapshotTree(root), ['src/main.ts', path.join(root, 'src/lib/index.ts')]);

  it.each([
    ['nothing changed', async () => {}, true],
    ['a test file added beside an input', () => write('src/main.test.ts', 'x'), true],
    ['a file changed that is no input', () => write('other/notes.md', 'y'), true],
    ['an input edited', () => write('src/lib/index.ts', 'export const a = 1;'), false],
    ['an input removed', () => fs.rm(path.join(root, 'src/main.ts')), false],
    // `./lib` would now resolve to the new file.
    ['a file added where an import could resolve to it', () => write('src/lib.ts', 'x'), false],
    ['a folder added beside an input', () => fs.mkdir(path.join(root, 'src/extra')), false],
  ])('%s: current %s', async (_label, change, expected) => {
    const made = await record();
    await change();
    expect(await isCurrent(root, made)).toBe(expected);
  });

  it('builds again when an input was edited while the part was being built', async () => {
    const snapshot = await snapshotTree(root);
    await write('src/main.ts', 'import "./lib"; // edited during the build');
    const made = await recordOf(root, snapshot, ['src/main.ts', 'src/lib/index.ts']);
    expect(await isCurrent(root, made)).toBe(false);
  });

  it('treats a missing or malformed record as not current', async () => {
    expect(await isCurrent(root, undefined)).toBe(false);
    expect(await isCurrent(root, { files: 'x' })).toBe(false);
  });
});
