import { LogChannels, type LogData, type LogEntry } from '../contracts/log.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export type PageLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

/** Errors may come from another realm (the page's world), so they are recognised by their tag, not by class. */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

export function toLogEntry(service: string, level: PageLogLevel, message: unknown, data?: LogData): LogEntry {
  const entry: LogEntry = { service: String(service), level, message: '' };
  if (isErrorObject(message)) {
    entry.message = String(message.message);
    entry.error = { name: String(message.name), message: String(message.message) };
    if (typeof message.stack === 'string') entry.error.stack = message.stack;
  } else {
    entry.message = String(message);
  }
  if (data !== undefined && data !== null) entry.data = data;
  return entry;
}

/** Fire and forget: logging never fails its caller, and data that cannot be copied is left out. */
export function sendLogEntry(messaging: PageMessaging, entry: LogEntry): void {
  try {
    messaging.send(LogChannels.LOG, entry);
  } catch {
    try {
      const { data: _dropped, ...withoutData } = entry;
      messaging.send(LogChannels.LOG, withoutData);
    } catch {}
  }
}
