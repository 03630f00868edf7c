import { BaseService } from '../../common/base-service';
import { Emitter } from '../../common/event';
import { declareDependencies } from '../../di/service-identifier';
import {
  IDeviceService,
  STORAGE_KEY_SELECTED_DEVICE,
  type AudioDevice,
  type DeviceChangeEvent,
} from '../../contracts/audio.contract';
import { IStorageService } from '../../contracts/storage.contract';
import { IPermissionService } from '../../contracts/permission.contract';
import { ILifecycleService } from '../../contracts/lifecycle.contract';
import { ILogService, type ILogger } from '../../contracts/log.contract';

/** Only a page can enumerate microphones; the main side offers this one entry. */
export const PLACEHOLDER_DEVICE: Readonly<AudioDevice> = Object.freeze({
  id: 'default',
  label: 'Default Microphone',
  isDefault: true,
});

/** Keeps the user's chosen input device across restarts. */
export class DeviceService extends BaseService implements IDeviceService {
  private readonly _onDeviceChanged = this._register(new Emitter<DeviceChangeEvent>());
  private readonly _logger: ILogger;
  private _devices: AudioDevice[] = [];

  constructor(
    private readonly _storage: IStorageService,
    private readonly _permissions: IPermissionService,
    lifecycle: ILifecycleService,
    log: ILogService,
  ) {
    super();
    this._logger = log.getLoggerFor(IDeviceService);
    this._register(
      lifecycle.onWillShutdown((e) => {
        e.join(
          (async () => {
            this._logger.info('DeviceService shutting down');
          })(),
          'DeviceService cleanup',
        );
      }),
    );
    this.markReady();
  }

  async getDevices(): Promise<AudioDevice[]> {
    this._logger.debug('Enumerating audio devices');
    const status = await this._permissions.checkPermission('microphone');
    if (status.state !== 'granted') {
      this._logger.info('Microphone permission not granted, returning default device only', {
        permissionState: status.state,
      });
    }
    const devices = [{ ...PLACEHOLDER_DEVICE }];
    this._logger.info('Audio devices enumerated', { count: devices.length });
    this._devices = devices;
    return devices.map((d) => ({ ...d }));
  }

  async selectDevice(deviceId: string): Promise<void> {
    this._logger.info('Selecting device', { deviceId });
    await this._storage.set(STORAGE_KEY_SELECTED_DEVICE, deviceId);
    this._logger.info('Device selected and persisted');
  }

  async getSelectedDevice(): Promise<AudioDevice> {
    const stored = this._storage.get<unknown>(STORAGE_KEY_SELECTED_DEVICE, undefined);
    if (typeof stored === 'string' && stored.length > 0) {
      this._logger.debug('Returning persisted device ID');
      return { id: stored, label: 'Selected Device', isDefault: false };
    }
    this._logger.debug('No persisted device, returning default');
    return { id: 'default', label: 'Default', isDefault: true };
  }

  onDeviceChanged(callback: (event: DeviceChangeEvent) => void): () => void {
    const subscription = this._onDeviceChanged.event(callback);
    return () => subscription.dispose();
  }

  /** The one way the event fires; nothing calls it while device watching lives in the pages. */
  protected notifyDeviceChange(event: DeviceChangeEvent): void {
    this._logger.info('Device change detected', {
      type: event.type,
      deviceId: event.device.id,
      label: event.device.label,
    });
    this._onDeviceChanged.fire(event);
  }

  override dispose(): void {
    this._devices = [];
    super.dispose();
  }

  /** The list returned by the last getDevices. */
  get lastDevices(): readonly AudioDevice[] {
    return this._devices;
  }
}

declareDependencies(DeviceService, [IStorageService, IPermissionService, ILifecycleService, ILogService]);
