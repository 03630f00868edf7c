import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vaultPaths } from './paths';
import { copySidecarScripts, sidecarSourceDir } from './sidecar-files';
import { shippedSidecar, tempDir } from './test-kit';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the shipped sidecar files', () => {
  it.each([
    [true, '/opt/app/resources/sidecar'],
    [false, '/opt/app/sidecar'],
  ])('come from the right folder when packaged is %s', (isPackaged, expected) => {
    expect(sidecarSourceDir({ appPath: '/opt/app', resourcesPath: '/opt/app/resources', isPackaged })).toBe(expected);
  });

  it('are copied over older copies, the manifest included', () => {
    const root = tempDir();
    const source = shippedSidecar(path.join(root, 'app'));
    const paths = vaultPaths(path.join(root, 'user-data'), '/hub');
    fs.mkdirSync(paths.SCRIPTS_DIR, { recursive: true });
    fs.writeFileSync(path.join(paths.SCRIPTS_DIR, 'local_server.py'), 'old');
    copySidecarScripts(paths, source);
    for (const file of [
      'scripts/local_server.py',
      'scripts/local_inference.py',
      'scripts/local_store.py',
      'pyproject.toml',
    ]) {
      expect([file, fs.readFileSync(path.join(paths.SIDECAR_DIR, file), 'utf8')]).toEqual([
        file,
        fs.readFileSync(path.join(source, file), 'utf8'),
      ]);
    }
  });

  it('throws on a file-system failure', () => {
    const root = tempDir();
    const source = shippedSidecar(path.join(root, 'app'));
    const file = path.join(root, 'regular-file');
    fs.writeFileSync(file, '');
    expect(() => copySidecarScripts(vaultPaths(file, '/hub'), source)).toThrow(/ENOTDIR/);
  });
});
