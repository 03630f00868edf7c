import type { LogData } from '../contracts/log.contract';
import type { PageMessaging } from '../contracts/messaging.contract';
import { sendLogEntry, toLogEntry, type PageLogLevel } from './log-entry';

type PageLogFunction = (service: string, message: string | Error, data?: LogData) => void;

export interface LogAPI {
  trace: PageLogFunction;
  debug: PageLogFunction;
  info: PageLogFunction;
  warn: PageLogFunction;
  error: PageLogFunction;
}

export function createLogAPI(messaging: PageMessaging): LogAPI {
  const at =
    (level: PageLogLevel): PageLogFunction =>
    (service, message, data) =>
      sendLogEntry(messaging, toLogEntry(service, level, message, data));
  return { trace: at('trace'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
