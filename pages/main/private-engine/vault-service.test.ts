import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClientVersion, modelsQuery, resetClientVersionForTests } from './vault-service';

const g = globalThis as { desktopAPI?: unknown };

afterEach(() => {
  delete g.desktopAPI;
  resetClientVersionForTests();
});

describe('catalogue query', () => {
  const specs = { platform: 'linux_x64', ram_gb: 16, available_storage_gb: 80, os_version: '', has_metal: false, has_cuda: true };

  it.each([
    ['with a version', { version: '2.1.0' }, '?platform=linux_x64&ram_gb=16&available_storage_gb=80&has_metal=false&has_cuda=true&client_version=2.1.0'],
    ['a plain version string', '2.1.0', '?platform=linux_x64&ram_gb=16&available_storage_gb=80&has_metal=false&has_cuda=true&client_version=2.1.0'],
    ['without a version', undefined, '?platform=linux_x64&ram_gb=16&available_storage_gb=80&has_metal=false&has_cuda=true'],
  ])('%s', async (_name, version, expected) => {
    g.desktopAPI = { getAppVersion: async () => version };
    expect(await modelsQuery(specs)).toBe(expected);
  });

  it('puts chip and os version after the numbers, only when non-empty', async () => {
    expect(await modelsQuery({ ...specs, chip: 'Ryzen 7', os_version: '12' })).toBe(
      '?platform=linux_x64&ram_gb=16&available_storage_gb=80&has_metal=false&has_cuda=true&chip=Ryzen+7&os_version=12',
    );
  });

  it('carries no "?" with no parameter at all', async () => {
    expect(await modelsQuery(undefined)).toBe('');
  });

  it('reads the version once per page load, a failed read included', async () => {
    const read = vi.fn(async () => {
      throw new Error('gone');
    });
    g.desktopAPI = { getAppVersion: read };
    expect(await Promise.all([getClientVersion(), getClientVersion()])).toEqual([undefined, undefined]);
    expect(await getClientVersion()).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
