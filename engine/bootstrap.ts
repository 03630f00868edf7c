import { join } from 'node:path';
import { InstantiationService, ServiceCollection, ServiceDescriptor } from './di';
import { ILifecycleService, LifecyclePhase } from './contracts/lifecycle.contract';
import { IEnvironmentService } from './contracts/environment.contract';
import { ILogService, LogLevel } from './contracts/log.contract';
import { IStorageService, STORAGE_FILENAME } from './contracts/storage.contract';
import { IPermissionService } from './contracts/permission.contract';
import { IStreamingService } from './contracts/streaming.contract';
import { IAudioCaptureService, IDeviceService } from './contracts/audio.contract';
import { providedMessaging } from './contracts/host-registry';
import { LifecycleService } from './services/lifecycle';
import { EnvironmentService } from './services/environment';
import { LogService } from './services/log';
import { StorageService } from './services/storage';
import { PermissionService } from './services/permission';
import { DeviceService } from './services/device';
import { StreamingService } from './services/streaming';
import { AudioCaptureService } from './services/audio';
import { registerAllHandlers } from './ipc';
import { registerSettingsFallback } from './ipc/settings-fallback';

/**
 * The engine's composition root and the main process's only way in: registers the services, opens the
 * log and the store, registers every channel handler, enters phase Ready and arranges that a completed
 * shutdown disposes the container. Called once per process.
 *
 * The messaging is the host's, taken here once and handed to every handler and to the services that push or
 * publish; a process without a desktop host calls `inProcessHost()` before this.
 *
 * When it fails the error is passed on and the engine stays absent, except that the settings channels
 * answer the defaults (flagged as not persisted) so that pages waiting for their settings still render.
 */
export async function bootstrap(): Promise<InstantiationService> {
  const messaging = providedMessaging();
  let handlersRegistered = false;
  try {
    const services = new ServiceCollection();
    services.setDescriptor(ILifecycleService, new ServiceDescriptor(LifecycleService));
    services.setDescriptor(IEnvironmentService, new ServiceDescriptor(EnvironmentService));
    services.setDescriptor(IPermissionService, new ServiceDescriptor(PermissionService));
    services.setDescriptor(IDeviceService, new ServiceDescriptor(DeviceService));
    services.setDescriptor(IStreamingService, new ServiceDescriptor(StreamingService));
    services.setDescriptor(IAudioCaptureService, new ServiceDescriptor(AudioCaptureService, [messaging]));
    const container = new InstantiationService(services);

    const lifecycle = container.get(ILifecycleService);
    const environment = container.get(IEnvironmentService);

    const log = new LogService(LogLevel.Debug, environment.logsPath);
    services.set(ILogService, log);
    const storage = new StorageService(join(environment.userDataPath, STORAGE_FILENAME));
    services.set(IStorageService, storage);
    await storage.initialize();
    log.info('Engine bootstrap: services initialized');

    registerAllHandlers(container, messaging);
    handlersRegistered = true;
    log.info('Engine bootstrap: IPC handlers registered');

    lifecycle.setPhase(LifecyclePhase.Ready);
    log.info('Engine bootstrap: lifecycle phase set to Ready');

    // After the lifecycle channel's forwarder (registered above), so windows hear of the shutdown first.
    lifecycle.onShutdown(() => {
      log.info('Engine shutdown: disposing services');
      container.dispose();
    });
    return container;
  } catch (error) {
    if (!handlersRegistered) registerSettingsFallback(messaging);
    throw error;
  }
}
