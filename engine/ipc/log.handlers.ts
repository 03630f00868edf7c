import type { ServicesAccessor } from '../di/instantiation-service';
import { ILogService } from '../contracts/log.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { listen } from './channel-guard';
import { LogContract } from './channel-contracts';

/** A page's error arrives as plain fields; it is rebuilt so the log writes it as an error, stack included. */
function rebuildError(error: { name: string; message: string; stack?: string }): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.stack !== undefined) rebuilt.stack = error.stack;
  else delete rebuilt.stack;
  return rebuilt;
}

export function registerLogHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  const log = services.get(ILogService);

  listen(messaging, LogContract.LOG, (entry) => {
    const message = entry.error ? rebuildError(entry.error) : entry.message;
    log.logFromRenderer(entry.service, entry.level, message, entry.data);
  });
}
