/*
 * Sets the vocabulary of logging: numeric levels, their names, the logger methods and the record a
 * page sends. The service is itself a logger and also hands out loggers for a given service
 * identifier. Entries from pages have their own method, which takes the level as text.
 */
import { createDecorator, type ServiceIdentifier } from '../di/service-identifier';
import type { IDisposable } from '../common/disposable';

/**
 * The numbers rise with severity. Silent lies above Fatal, so as a minimum level it admits none of
 * the others: 60 is below 100.
 */
export enum LogLevel {
  Trace = 10,
  Debug = 20,
  Info = 30,
  Warn = 40,
  Error = 50,
  Fatal = 60,
  Silent = 100,
}

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

export const LOG_LEVEL_NAMES: Readonly<Record<LogLevel, LogLevelName>> = {
  [LogLevel.Trace]: 'trace',
  [LogLevel.Debug]: 'debug',
  [LogLevel.Info]: 'info',
  [LogLevel.Warn]: 'warn',
  [LogLevel.Error]: 'error',
  [LogLevel.Fatal]: 'fatal',
  [LogLevel.Silent]: 'silent',
};

export type LogData = Record<string, unknown>;

export interface ILogger {
  trace(message: string, data?: LogData): void;
  debug(message: string, data?: LogData): void;
  info(message: string, data?: LogData): void;
  warn(message: string, data?: LogData): void;
  error(message: string | Error, data?: LogData): void;
  fatal(message: string | Error, data?: LogData): void;
  metric(message: string, fields: LogData): void;
}

/** What a page sends on "log:log". */
export interface LogEntry {
  service: string;
  /**
   * 'silent' works as a threshold and not as a message level, so it is left out; 'metric' is added
   * because `ILogger.metric` has no number among the levels.
   */
  level: Exclude<LogLevelName, 'silent'> | 'metric';
  message: string;
  data?: LogData;
  error?: { name: string; message: string; stack?: string };
}

export interface ILogService extends ILogger, IDisposable {
  readonly logsPath: string;
  readonly level: LogLevel;
  /** The file this process writes to. */
  readonly logFilePath: string;
  setLevel(level: LogLevel): void;
  getLoggerFor(serviceIdentifier: ServiceIdentifier<unknown>): ILogger;
  logFromRenderer(service: string, level: string, message: string | Error, data?: LogData): void;
  flush(): Promise<void>;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const ILogService = createDecorator<ILogService>('ILogService');

export const LogChannels = {
  LOG: 'log:log',
} as const;
