/*
 * Runs the clean-up of old capture files on a real folder tree. Before each test a fresh harness
 * gets a folder with matching files, near misses, and a folder and a link whose names match, plus
 * a file outside it. Each test then makes one clean-up call and compares the result, and usually
 * the folder listing, with what should be left.
 */
import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureHarness } from './test-kit/capture-harness';

let h: CaptureHarness;
let folder: string;
let outside: string;
beforeEach(async () => {
  h = await CaptureHarness.create();
  // The default clean-up folder, as a page names it, lands inside the capture folder.
  folder = join(h.service.captureRoot, 'corvanelle-test');
  await mkdir(folder, { recursive: true });
  // One minute back, so these files pass the 30 s age limit used below while a file written during
  // a test does not.
  const old = new Date(Date.now() - 60_000);
  for (const [name, size] of [
    ['a.wav', 10],
    ['b.wav', 20],
    ['notes.txt', 5],
    ['c.WAV', 7],
  ] as const) {
    await writeFile(join(folder, name), Buffer.alloc(size));
    // Writing sets the modification time to now, so the old time has to be set after the write.
    await utimes(join(folder, name), old, old);
  }
  // The name fits `*.wav`, so a clean-up that went by names alone would try to remove this folder.
  await mkdir(join(folder, 'sub.wav'));
  await writeFile(join(folder, 'sub.wav', 'inner.wav'), 'x');
  outside = join(h.root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'precious.wav'), 'keep me');
  // The link also fits by name; its target lies outside the folder and shows whether a deletion
  // followed the link.
  await symlink(join(outside, 'precious.wav'), join(folder, 'link.wav'));
});
afterEach(async () => {
  await h.dispose();
});

describe('cleanupTempFiles', () => {
  it('with maxAgeMs 0 and dryRun lists every old matching file and deletes none', async () => {
    const result = await h.service.cleanupTempFiles({ maxAgeMs: 0, dryRun: true });
    // 10 + 20 = 30 bytes: `c.WAV` differs in case and `notes.txt` in extension, so neither counts
    // under the default patterns.
    expect(result).toEqual({
      directory: folder,
      filesDeleted: 2,
      bytesFreed: 30,
      deletedFiles: [join(folder, 'a.wav'), join(folder, 'b.wav')].sort(),
      dryRun: true,
    });
    expect((await readdir(folder)).sort()).toEqual(['a.wav', 'b.wav', 'c.WAV', 'link.wav', 'notes.txt', 'sub.wav']);
  });

  it('deletes old matches, never folders or links, and only the files old enough', async () => {
    await writeFile(join(folder, 'fresh.wav'), 'new');
    const result = await h.service.cleanupTempFiles({ maxAgeMs: 30_000, patterns: ['*.wav', '*.txt'] });
    // These are `a.wav`, `b.wav` and `notes.txt`; `fresh.wav` fits a pattern but is younger than
    // 30 s.
    expect(result.filesDeleted).toBe(3);
    expect((await readdir(folder)).sort()).toEqual(['c.WAV', 'fresh.wav', 'link.wav', 'sub.wav']);
    expect(await readdir(join(folder, 'sub.wav'))).toEqual(['inner.wav']);
    expect(await readdir(outside)).toEqual(['precious.wav']);
    expect(h.log.lines.filter((l) => l.message === 'Deleted file')).toHaveLength(3);
  });

  it('without maxAgeMs deletes nothing', async () => {
    const result = await h.service.cleanupTempFiles({});
    expect(result).toMatchObject({ filesDeleted: 0, deletedFiles: [] });
    expect(await readdir(folder)).toHaveLength(6);
  });

  it.each([
    ['a folder outside', { directory: '/tmp' }, 'tmp'],
    ['a climb out', { directory: '../../..' }, ''],
  ])('confines %s to the capture folder', async (_name, options, inside) => {
    const result = await h.service.cleanupTempFiles({ ...options, maxAgeMs: 0 });
    // An absolute `/tmp` becomes `tmp` below the capture root, and a climb with `..` ends at the
    // root itself.
    expect(result.directory).toBe(join(h.service.captureRoot, inside));
    expect(await readdir(outside)).toEqual(['precious.wav']);
  });

  it('ignores patterns other than *.<ext>', async () => {
    const result = await h.service.cleanupTempFiles({
      maxAgeMs: 0,
      patterns: ['*', 'a.wav', '*.w?v', '../*.wav', '*.txt'],
    });
    // Even `a.wav`, the exact name of an existing file, is refused as a pattern, so `*.txt` alone
    // selects something.
    expect(result.deletedFiles).toEqual([join(folder, 'notes.txt')]);
    expect(h.log.find('Ignoring clean-up patterns other than *.<ext>')?.data).toEqual({
      patterns: ['*', 'a.wav', '*.w?v', '../*.wav'],
    });
  });

  it('returns an empty result for a missing folder', async () => {
    const result = await h.service.cleanupTempFiles({ directory: 'nothing-here', maxAgeMs: 0 });
    expect(result).toEqual({
      directory: join(h.service.captureRoot, 'nothing-here'),
      filesDeleted: 0,
      bytesFreed: 0,
      deletedFiles: [],
      dryRun: false,
    });
    expect(h.log.messages()).toContain('Directory does not exist, nothing to clean');
  });

  it('fails when the folder cannot be listed', async () => {
    // A plain file in place of a folder makes the listing fail with ENOTDIR, which rejects, unlike
    // a missing folder.
    await writeFile(join(h.service.captureRoot, 'plain'), 'x');
    await expect(h.service.cleanupTempFiles({ directory: 'plain', maxAgeMs: 0 })).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
    expect(h.log.messages('error')).toContain('Cleanup failed');
  });
});
