import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREBUILT_MANIFEST, bundleBridgeScript, prebuildBridgeScripts } from './bridge-bundle';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'bridge-bundle-'));
  await fs.mkdir(path.join(root, 'src'));
  await fs.writeFile(path.join(root, 'src', 'entry.ts'), `import { word } from './word';\nconsole.log(word);\n`);
  await fs.writeFile(path.join(root, 'src', 'word.ts'), `export const word = 'first';\n`);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('bundles made at build time', () => {
  it('are used while every input is unchanged, and made anew once one changes', async () => {
    const out = path.join(root, 'dist', 'bridge');
    await prebuildBridgeScripts(root, ['src/entry.ts'], out);
    const manifest = JSON.parse(await fs.readFile(path.join(out, PREBUILT_MANIFEST), 'utf8'));
    expect(manifest.bundles).toEqual([
      {
        entry: 'src/entry.ts',
        code: 'entry.host-bundle.js',
        inputs: { 'src/entry.ts': expect.any(String), 'src/word.ts': expect.any(String) },
      },
    ]);
    const built = await fs.readFile(path.join(out, 'entry.host-bundle.js'), 'utf8');
    expect(built).toContain('"first"');
    // Marked, so that the answer shows where it came from.
    await fs.writeFile(path.join(out, 'entry.host-bundle.js'), `${built}// from the build\n`);

    const entry = path.join(root, 'src', 'entry.ts');
    expect(await bundleBridgeScript(entry)).toBe(`${built}// from the build\n`);

    // The next launch (a fresh module): an input of the same size and modification time but other
    // contents still counts as changed.
    const word = path.join(root, 'src', 'word.ts');
    const { atime, mtime } = await fs.stat(word);
    await fs.writeFile(word, `export const word = 'other';\n`);
    await fs.utimes(word, atime, mtime);
    vi.resetModules();
    const launch = await import('./bridge-bundle');
    const fresh = await launch.bundleBridgeScript(entry);
    expect(fresh).toContain('"other"');
    expect(fresh).not.toContain('// from the build');
  });

  it('a damaged manifest only means the bundle is made at launch', async () => {
    await fs.mkdir(path.join(root, 'dist', 'bridge'), { recursive: true });
    await fs.writeFile(path.join(root, 'dist', 'bridge', PREBUILT_MANIFEST), '{ not json');
    expect(await bundleBridgeScript(path.join(root, 'src', 'entry.ts'))).toContain('"first"');
  });
});
