import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isModelCachedOnDisk, modelFolderPath, repoFolderName, repoIdFromFolderName } from './model-folders';
import { tempDir } from './test-kit';

describe('repository folders in the hub cache', () => {
  it.each([
    ['org/name', 'models--org--name'],
    ['mlx-community/parakeet-tdt-0.6b-v2', 'models--mlx-community--parakeet-tdt-0.6b-v2'],
    ['org/name--mini', 'models--org--name--mini'],
  ])('%s lies in %s', (repoId, folder) => {
    expect(repoFolderName(repoId)).toBe(folder);
  });

  it.each([[''], ['a/b/c'], ['../x'], ['a/..'], ['./x'], ['plain'], ['a/'], ['/b'], ['a\\..\\b/c'], ['a/b\u0000']])(
    '%j names no folder and is never cached',
    (repoId) => {
      const hub = tempDir();
      // Folders the id could reach if it were joined as it is.
      fs.mkdirSync(path.join(hub, 'models--a--b--c'));
      fs.mkdirSync(path.join(hub, 'x'));
      expect(repoFolderName(repoId)).toBeNull();
      expect(modelFolderPath(hub, repoId)).toBeNull();
      expect(isModelCachedOnDisk(hub, repoId)).toBe(false);
    },
  );

  it.each([
    ['models--org--name', 'org/name'],
    ['models--org--name--mini', 'org/name/mini'],
    ['models--', null],
    ['datasets--org--name', null],
    ['.locks', null],
  ])('the folder %s lists as %s', (folder, repoId) => {
    expect(repoIdFromFolderName(folder)).toBe(repoId);
  });

  it('counts a repository as cached exactly when its folder exists, whatever it holds', () => {
    const hub = tempDir();
    fs.mkdirSync(path.join(hub, 'models--org--empty'));
    fs.writeFileSync(path.join(hub, 'models--org--file'), 'not a folder');
    expect(isModelCachedOnDisk(hub, 'org/empty')).toBe(true);
    expect(isModelCachedOnDisk(hub, 'org/missing')).toBe(false);
    expect(isModelCachedOnDisk(hub, 'org/file')).toBe(false);
    expect(isModelCachedOnDisk(hub, undefined)).toBe(false);
    expect(isModelCachedOnDisk(path.join(hub, 'models--org--file', 'below'), 'org/empty')).toBe(false);
  });

  it("follows Debian's speech model folder for the system id, not the hub cache", () => {
    const hub = tempDir();
    fs.mkdirSync(path.join(hub, 'models--system--pocketsphinx-en-us'));
    expect(modelFolderPath(hub, 'system/pocketsphinx-en-us')).toBe('/usr/share/pocketsphinx/model/en-us');
    expect(isModelCachedOnDisk(hub, 'system/pocketsphinx-en-us')).toBe(
      fs.existsSync('/usr/share/pocketsphinx/model/en-us'),
    );
    expect(isModelCachedOnDisk(tempDir(), 'system/pocketsphinx-en-us')).toBe(
      fs.existsSync('/usr/share/pocketsphinx/model/en-us'),
    );
  });
});
