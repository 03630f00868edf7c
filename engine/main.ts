// Runs the engine kernel on its own in a plain Node process: the in-process host stands in for the
// desktop shell. Ctrl-C (or SIGTERM) shuts the engine down with reason Quit.
import { ServiceCollection, ServiceDescriptor, InstantiationService } from './di';
import { ILifecycleService, LifecyclePhase, ShutdownReason } from './contracts/lifecycle.contract';
import { IEnvironmentService } from './contracts/environment.contract';
import { ILogService, LogLevel } from './contracts/log.contract';
import { LifecycleService } from './services/lifecycle';
import { EnvironmentService } from './services/environment';
import { LogService } from './services/log';
import { IStorageService, STORAGE_FILENAME } from './contracts/storage.contract';
import { StorageService } from './services/storage';
import { registerSettingsHandlers } from './services/settings';
import { join } from 'node:path';

async function startEngine(): Promise<InstantiationService> {
  const services = new ServiceCollection();
  services.setDescriptor(ILifecycleService, new ServiceDescriptor(LifecycleService));
  services.setDescriptor(IEnvironmentService, new ServiceDescriptor(EnvironmentService));
  const container = new InstantiationService(services);

  const lifecycle = container.get(ILifecycleService);
  const environment = container.get(IEnvironmentService);
  const log = new LogService(LogLevel.Debug, environment.logsPath);
  services.set(ILogService, log);
  const storage = new StorageService(join(environment.userDataPath, STORAGE_FILENAME));
  services.set(IStorageService, storage);
  await storage.initialize();
  container.get(ILogService);

  log.info('Engine bootstrap: services initialized', { userDataPath: environment.userDataPath });
  registerSettingsHandlers(container);
  log.info('Engine bootstrap: IPC handlers registered');
  lifecycle.setPhase(LifecyclePhase.Ready);
  log.info('Engine bootstrap: lifecycle phase set to Ready');
  lifecycle.onShutdown(() => {
    log.info('Engine shutdown: disposing services');
    container.dispose();
  });
  lifecycle.setPhase(LifecyclePhase.Restored);
  return container;
}

async function main(): Promise<void> {
  const container = await startEngine();
  const lifecycle = container.get(ILifecycleService);
  const log = container.get(ILogService);
  console.log(`[Engine] Log file: ${log.logFilePath}`);
  console.log(`[Engine] Store: ${container.get(IStorageService).storagePath}`);
  console.log('[Engine] Running. Press Ctrl-C to quit.');

  // Nothing else holds the event loop open in a bare engine process.
  const keepAlive = setInterval(() => {}, 60_000);
  let quitting = false;
  const quit = (signal: string) => {
    if (quitting) return;
    quitting = true;
    console.log(`[Engine] ${signal} received, shutting down`);
    void lifecycle.shutdown(ShutdownReason.Quit).finally(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => quit('SIGINT'));
  process.on('SIGTERM', () => quit('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[Engine] Start failed:', error);
  process.exit(1);
});
