import type { LogData } from '../contracts/log.contract';
import type { PageMessaging } from '../contracts/messaging.contract';
import { sendLogEntry, toLogEntry, type PageLogLevel } from './log-entry';

/** Names the engine's bridge script in the log file's service field ("corvanelle-bridge:audio"). */
export const BRIDGE_LOG_PREFIX = 'corvanelle-bridge';

export interface BridgeLogger {
  trace(message: string | Error, data?: LogData): void;
  debug(message: string | Error, data?: LogData): void;
  info(message: string | Error, data?: LogData): void;
  warn(message: string | Error, data?: LogData): void;
  error(message: string | Error, data?: LogData): void;
}

/** The bridge script's own messages, sent to the main log file like a page's. */
export function createBridgeLogger(messaging: PageMessaging, domain: string): BridgeLogger {
  const service = `${BRIDGE_LOG_PREFIX}:${domain}`;
  const at =
    (level: PageLogLevel) =>
    (message: string | Error, data?: LogData): void =>
      sendLogEntry(messaging, toLogEntry(service, level, message, data));
  return { trace: at('trace'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export { errorText } from '../common/error-text';
