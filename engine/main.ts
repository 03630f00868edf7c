// Runs the engine on its own in a plain Node process: the in-process host stands in for the desktop
// shell. Ctrl-C (or SIGTERM) shuts the engine down with reason Quit.
import { bootstrap, ILifecycleService, IStorageService, LifecyclePhase, ShutdownReason } from './index';
import { ILogService } from './contracts/log.contract';
import { inProcessHost } from './contracts/host-registry';

async function main(): Promise<void> {
  inProcessHost();
  const container = await bootstrap();
  const lifecycle = container.get(ILifecycleService);
  // No page loads in a bare engine process; Restored is where the shell would put it after the first load.
  lifecycle.setPhase(LifecyclePhase.Restored);
  console.log(`[Engine] Log file: ${container.get(ILogService).logFilePath}`);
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
  console.error('[Engine] Bootstrap failed:', error);
  process.exit(1);
});
