import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyInstallState, readInstallState, sidecarNeedsUpdate, writeInstallState } from './install-state';
import { vaultPaths, type VaultPaths } from './paths';
import { tempDir } from './test-kit';

let paths: VaultPaths;

beforeEach(() => {
  paths = vaultPaths(path.join(tempDir(), 'user-data'), '/hub');
});

function store(text: string): void {
  fs.mkdirSync(paths.SIDECAR_DIR, { recursive: true });
  fs.writeFileSync(paths.INSTALL_STATE_PATH, text);
}

describe('the install state', () => {
  it.each([
    ['missing', null, emptyInstallState()],
    ['garbled', '{"uv": tru', emptyInstallState()],
    ['not an object', '[true]', emptyInstallState()],
    [
      'killed during uv sync',
      '{"uv":true,"pyproject":true,"packages":false}',
      { uv: true, pyproject: true, packages: false, scripts: false },
    ],
    [
      'complete',
      '{"uv":true,"pyproject":true,"packages":true,"scripts":true,"app_version":"2.0.0"}',
      { uv: true, pyproject: true, packages: true, scripts: true, app_version: '2.0.0' },
    ],
    ['flags that are not booleans', '{"uv":"yes","app_version":3}', emptyInstallState()],
  ])('reads %s', (_name, text, expected) => {
    if (text !== null) store(text);
    expect(readInstallState(paths)).toEqual(expected);
  });

  it('is written as one line without indentation, creating the sidecar folder', () => {
    writeInstallState(paths, { uv: true, pyproject: false, packages: false, scripts: false });
    expect(fs.readFileSync(paths.INSTALL_STATE_PATH, 'utf8')).toBe(
      '{"uv":true,"pyproject":false,"packages":false,"scripts":false}',
    );
  });

  it('ignores a failed write', () => {
    const file = path.join(tempDir(), 'regular-file');
    fs.writeFileSync(file, '');
    expect(() => writeInstallState(vaultPaths(file, '/hub'), emptyInstallState())).not.toThrow();
  });

  it.each([
    ['no file', null, true],
    ['no app_version', '{"uv":true,"packages":true}', true],
    ['another version', '{"app_version":"1.9.0"}', true],
    ['the same version', '{"app_version":"2.0.0"}', false],
  ])('needs an update with %s: %s', (_name, text, expected) => {
    if (text !== null) store(text);
    expect(sidecarNeedsUpdate(paths, '2.0.0')).toBe(expected);
  });
});
