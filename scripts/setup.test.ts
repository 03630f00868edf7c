// The set-up script's npm step, run on a scratch tree with stand-ins for npm and dpkg-query: it installs into a
// node_modules of its own that is older than the lockfile, and never into one that links to another checkout's.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'setup.sh');

let scratch: string;
afterEach(() => fs.rm(scratch, { recursive: true, force: true }));

/** A tree holding the script, a lockfile newer than `node_modules` (made by `layout`), and the stand-ins. */
async function treeWith(layout: (tree: string, shared: string) => Promise<void>) {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'setup-test-'));
  const tree = path.join(scratch, 'tree');
  const shared = path.join(scratch, 'other-checkout-node_modules');
  const bin = path.join(scratch, 'bin');
  await fs.mkdir(path.join(tree, 'scripts'), { recursive: true });
  await fs.mkdir(bin);
  await fs.copyFile(SCRIPT, path.join(tree, 'scripts', 'setup.sh'));
  // Every system package counts as installed; npm only records that it ran.
  await fs.writeFile(
    path.join(bin, 'dpkg-query'),
    '#!/bin/sh\nshift 2\nfor p in "$@"; do echo "$p install ok installed"; done\n',
    { mode: 0o755 },
  );
  await fs.writeFile(path.join(bin, 'npm'), `#!/bin/sh\necho "$@" >> "${scratch}/npm-calls"\n`, { mode: 0o755 });
  await fs.mkdir(shared);
  await fs.writeFile(path.join(shared, '.package-lock.json'), '{}');
  await fs.writeFile(path.join(shared, 'kept.txt'), 'a package of the other checkout');
  await layout(tree, shared);
  const old = new Date(Date.now() - 60_000);
  await fs.utimes(path.join(shared, '.package-lock.json'), old, old);
  await fs.writeFile(path.join(tree, 'package-lock.json'), '{}');
  const { stderr } = await run('bash', [path.join(tree, 'scripts', 'setup.sh')], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  const calls = await fs.readFile(path.join(scratch, 'npm-calls'), 'utf8').catch(() => '');
  return { stderr, calls, shared };
}

describe('scripts/setup.sh, npm packages', () => {
  it('installs from the lockfile into a node_modules of its own that is older than the lockfile', async () => {
    const { calls } = await treeWith(async (tree, shared) => {
      await fs.cp(shared, path.join(tree, 'node_modules'), { recursive: true });
      await fs.utimes(path.join(tree, 'node_modules', '.package-lock.json'), new Date(0), new Date(0));
    });
    expect(calls.trim()).toBe('ci --no-audit --no-fund');
  });

  it('leaves a node_modules that links to another checkout alone, and says why', async () => {
    const { calls, stderr, shared } = await treeWith((tree, target) =>
      fs.symlink(target, path.join(tree, 'node_modules')),
    );
    expect(calls).toBe('');
    expect(stderr).toContain('not installing there');
    expect(await fs.readFile(path.join(shared, 'kept.txt'), 'utf8')).toBe('a package of the other checkout');
  });
});
