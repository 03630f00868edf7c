import { describe, expect, it, vi } from 'vitest';
import { EnvironmentService, type MachineProbe } from './environment.service';
import { InstantiationService, ServiceCollection, ServiceDescriptor } from '../../di';
import { isDisposable } from '../../common/disposable';
import { IEnvironmentService } from '../../contracts/environment.contract';
import { InProcessHost, type InProcessHostOptions } from '../../contracts/in-process-host';
import type { HostDisplay } from '../../contracts/host.contract';

const machine: MachineProbe = {
  totalmem: () => 16 * 1024 * 1024 * 1024,
  freemem: () => 1.6 * 1024 * 1024 * 1024 + 600 * 1024,
  cpus: () => [{ model: 'Test CPU' }, { model: 'Test CPU' }],
  canWrite: (folder) => folder === '/data/user',
};

const display: HostDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 2560, height: 1600 },
  workArea: { x: 0, y: 25, width: 2560, height: 1575 },
  scaleFactor: 2,
};

function env(options: InProcessHostOptions = {}, probe: MachineProbe = machine) {
  const host = new InProcessHost({ paths: { userData: '/data/user' }, ...options });
  return { host, service: new EnvironmentService(host, probe) };
}

describe('EnvironmentService facts', () => {
  it('reads paths and application facts from the host', () => {
    const { service } = env({
      appName: 'Corvanelle',
      appVersion: '2.3.4',
      appPath: '/opt/app',
      isPackaged: true,
      frameworkVersion: '39.0.0',
      paths: { userData: '/data/user', logs: '/data/logs', temp: '/tmp/x' },
    });
    expect([service.userDataPath, service.logsPath, service.tempPath, service.appPath]).toEqual([
      '/data/user',
      '/data/logs',
      '/tmp/x',
      '/opt/app',
    ]);
    expect([service.appVersion, service.appName, service.frameworkVersion]).toEqual(['2.3.4', 'Corvanelle', '39.0.0']);
    expect([service.isPackaged, service.isProduction, service.isDevelopment]).toEqual([true, true, false]);
    expect(service.isReady).toBe(true);
  });

  it('has nothing to dispose, so a container never tracks it', () => {
    const services = new ServiceCollection();
    services.setDescriptor(IEnvironmentService, new ServiceDescriptor(EnvironmentService));
    const container = new InstantiationService(services);
    const service = container.get(IEnvironmentService);
    expect(isDisposable(service)).toBe(false);
    expect(service.isReady).toBe(true);
  });

  it('reports 0.0.0 for versions the runtime does not give', () => {
    const { service } = env({ runtimeVersion: undefined });
    expect([service.frameworkVersion, service.runtimeVersion]).toEqual(['0.0.0', '0.0.0']);
  });

  it.each([
    ['darwin', [true, false, false], 'keychain'],
    ['win32', [false, true, false], 'dpapi'],
    ['linux', [false, false, true], 'libsecret'],
    ['freebsd', [false, false, false], 'unknown'],
  ] as const)('on %s: platform flags and encryption provider', async (platform, flags, provider) => {
    const { service } = env({
      platform,
      encryptionAvailable: () => {
        throw new Error('cannot tell');
      },
    });
    expect([service.isMacOS, service.isWindows, service.isLinux]).toEqual(flags);
    expect(service.isDevelopment).not.toBe(service.isProduction);
    const encryption = await service.getCapability('encryption');
    expect(encryption).toEqual({ available: provider !== 'unknown', provider });
  });
});

describe('capabilities', () => {
  it('uses the host answer for encryption when it gives one', async () => {
    expect(await env({ platform: 'linux', encryptionAvailable: false }).service.getCapability('encryption')).toEqual({
      available: false,
      provider: 'libsecret',
    });
  });

  it.each([
    [true, { available: true, type: 'online' }],
    [false, { available: false, type: 'offline' }],
    [undefined, { available: true, type: 'online' }],
  ])('network with the host saying %s', async (online, expected) => {
    expect(await env({ online }).service.getCapability('network')).toEqual(expected);
  });

  it('caches the first result: going offline later is not seen', async () => {
    const online = { value: true };
    const { host, service } = env();
    vi.spyOn(host, 'isOnline').mockImplementation(() => online.value);
    await service.getCapability('network');
    online.value = false;
    expect(await service.getCapability('network')).toEqual({ available: true, type: 'online' });
  });

  it('hardware rounds memory to MB and names the first processor', async () => {
    expect(await env().service.getCapability('hardware')).toEqual({
      available: true,
      totalMemoryMB: 16384,
      freeMemoryMB: 1639,
      cpuCores: 2,
      cpuModel: 'Test CPU',
    });
    const bare = env({}, { ...machine, cpus: () => [] });
    expect((await bare.service.getCapability('hardware')).cpuModel).toBe('unknown');
  });

  it('fileSystem says whether the user-data folder is writable', async () => {
    expect(await env().service.getCapability('fileSystem')).toEqual({ available: true, writable: true });
    const other = env({ paths: { userData: '/read-only' } });
    expect(await other.service.getCapability('fileSystem')).toEqual({ available: true, writable: false });
  });

  it('display gives the primary display and count, or the unavailable record', async () => {
    expect(await env({ displays: [display, { ...display, id: 2 }] }).service.getCapability('display')).toEqual({
      available: true,
      primaryDisplay: { width: 2560, height: 1600, scaleFactor: 2 },
      displayCount: 2,
    });
    expect(await env({ displays: [] }).service.getCapability('display')).toEqual({
      available: false,
      primaryDisplay: { width: 0, height: 0, scaleFactor: 1 },
      displayCount: 0,
    });
  });

  it('audio is always available; an unknown name fails with its name', async () => {
    const { service } = env({ platform: 'freebsd' });
    expect(await service.hasCapability('audio')).toBe(true);
    await expect(service.getCapability('bluetooth' as never)).rejects.toThrow('Unknown capability: bluetooth');
    await expect(service.hasCapability('bluetooth' as never)).rejects.toThrow('Unknown capability: bluetooth');
  });

  it('updateCapability replaces the cached result and tells listeners, logging a failing one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service } = env({ online: true });
    await service.getCapability('network');
    const good = vi.fn();
    service.onDidChangeCapability(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = service.onDidChangeCapability(good);
    service.updateCapability('network', { available: false, type: 'offline' });
    expect(good).toHaveBeenCalledWith('network', { available: false, type: 'offline' });
    expect(error).toHaveBeenCalledWith('[EnvironmentService] Capability change listener error:', expect.any(Error));
    expect(await service.hasCapability('network')).toBe(false);
    unsubscribe();
    service.updateCapability('network', { available: true, type: 'online' });
    expect(good).toHaveBeenCalledTimes(1);
  });
});
