import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceService } from './device.service';
import { StorageService } from '../storage/storage.service';
import { LogService } from '../log/log.service';
import { LifecycleService } from '../lifecycle/lifecycle.service';
import { ServiceCollection, ServiceDescriptor } from '../../di/service-collection';
import { InstantiationService } from '../../di/instantiation-service';
import { IDeviceService, STORAGE_KEY_SELECTED_DEVICE, type DeviceChangeEvent } from '../../contracts/audio.contract';
import { IStorageService, STORAGE_FILENAME } from '../../contracts/storage.contract';
import { ILifecycleService, ShutdownReason } from '../../contracts/lifecycle.contract';
import { ILogService, LogLevel } from '../../contracts/log.contract';
import {
  IPermissionService,
  UnsupportedMacOSVersionError,
  type PermissionState,
  type PermissionType,
} from '../../contracts/permission.contract';

/** Stands in for the permission service: answers the microphone check with a chosen state. */
class StubPermissions {
  state: PermissionState | Error = 'granted';
  async checkPermission(permission: PermissionType) {
    if (this.state instanceof Error) throw this.state;
    return { permission, state: this.state, osPermissionName: 'microphone' as const, macOSVersion: '14.4' };
  }
}

let dir: string;
let engines: { container: InstantiationService; log: LogService }[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-device-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  for (const e of engines) e.container.dispose();
  engines = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(permissions = new StubPermissions()) {
  const services = new ServiceCollection();
  const storage = new StorageService(path.join(dir, STORAGE_FILENAME));
  await storage.initialize();
  const log = new LogService(LogLevel.Debug, path.join(dir, 'logs'));
  services.setDescriptor(ILifecycleService, new ServiceDescriptor(LifecycleService));
  services.setDescriptor(IDeviceService, new ServiceDescriptor(DeviceService));
  services.set(IStorageService, storage);
  services.set(ILogService, log);
  services.set(IPermissionService, permissions as never);
  const container = new InstantiationService(services);
  engines.push({ container, log });
  return { container, devices: container.get(IDeviceService), storage, log, permissions };
}

async function logLines(log: LogService) {
  await log.flush();
  return fs
    .readFileSync(log.logFilePath, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('DeviceService', () => {
  it.each<PermissionState>(['granted', 'denied', 'undetermined'])(
    'lists only the placeholder device with the microphone %s',
    async (state) => {
      const permissions = new StubPermissions();
      permissions.state = state;
      const { devices, log } = await start(permissions);
      expect(await devices.getDevices()).toEqual([{ id: 'default', label: 'Default Microphone', isDefault: true }]);
      const lines = await logLines(log);
      const refused = lines.find(
        (l) => l.msg === '[device] Microphone permission not granted, returning default device only',
      );
      expect(refused?.permissionState).toBe(state === 'granted' ? undefined : state);
      expect(lines.find((l) => l.msg === '[device] Audio devices enumerated')?.count).toBe(1);
    },
  );

  it('fails getDevices when the permission check fails', async () => {
    const permissions = new StubPermissions();
    permissions.state = new UnsupportedMacOSVersionError('12.6');
    const { devices } = await start(permissions);
    await expect(devices.getDevices()).rejects.toBeInstanceOf(UnsupportedMacOSVersionError);
  });

  it('answers the default before any choice', async () => {
    const { devices } = await start();
    expect(await devices.getSelectedDevice()).toEqual({ id: 'default', label: 'Default', isDefault: true });
  });

  it('keeps the choice across a restart of the service', async () => {
    const first = await start();
    await first.devices.selectDevice('usb-mic-3');
    expect(await first.devices.getSelectedDevice()).toEqual({
      id: 'usb-mic-3',
      label: 'Selected Device',
      isDefault: false,
    });
    first.container.dispose();
    engines = [];

    const second = await start();
    expect(second.storage.get(STORAGE_KEY_SELECTED_DEVICE)).toBe('usb-mic-3');
    expect(await second.devices.getSelectedDevice()).toEqual({
      id: 'usb-mic-3',
      label: 'Selected Device',
      isDefault: false,
    });
  });

  it('stores "default" as a choice like any other id', async () => {
    const { devices } = await start();
    await devices.selectDevice('default');
    expect(await devices.getSelectedDevice()).toEqual({ id: 'default', label: 'Selected Device', isDefault: false });
  });

  it('fails selectDevice with the store error once the store is gone', async () => {
    const { devices, storage } = await start();
    storage.dispose();
    await expect(devices.selectDevice('x')).rejects.toThrow('Failed to flush storage to disk.');
  });

  it('joins shutdown as "DeviceService cleanup"', async () => {
    const { container, log } = await start();
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((line: string) => void lines.push(line));
    await container.get(ILifecycleService).shutdown(ShutdownReason.Quit);
    expect(lines).toContain('[LifecycleService] Completed: DeviceService cleanup');
    expect((await logLines(log)).map((l) => l.msg)).toContain('[device] DeviceService shutting down');
  });

  it('delivers device changes to subscribers until they unsubscribe', async () => {
    class Notifying extends DeviceService {
      notify(e: DeviceChangeEvent) {
        this.notifyDeviceChange(e);
      }
    }
    const { container } = await start();
    const devices = container.createInstance(Notifying);
    const seen = vi.fn();
    const off = devices.onDeviceChanged(seen);
    const event: DeviceChangeEvent = {
      type: 'connected',
      device: { id: 'm', label: 'Mic', isDefault: false },
      timestamp: new Date(0).toISOString(),
    };
    devices.notify(event);
    off();
    devices.notify(event);
    expect(seen).toHaveBeenCalledTimes(1);
    devices.dispose();
  });
});
