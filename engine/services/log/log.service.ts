/*
 * Writes structured log entries as JSON lines to one file per start day. Calls made on a service's
 * own logger, on the log service itself or on behalf of a page all end in the module's `write`
 * function, which orders the fields, guards the reserved ones and swallows any failure. The
 * `service` and `source` fields come from pino child loggers and so stand before the entry's own
 * fields. Pino hands finished lines to a buffered destination, so a caller who needs them on disk
 * must await `flush` or call `dispose`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import pino, { type Logger } from 'pino';
import { BufferedFileDestination } from './buffered-file';
import { BaseService } from '../../common/base-service';
import { getServiceId, type ServiceIdentifier } from '../../di/service-identifier';
import {
  LOG_LEVEL_NAMES,
  LogLevel,
  type ILogService,
  type ILogger,
  type LogData,
  type LogLevelName,
} from '../../contracts/log.contract';

/**
 * `silent` is a threshold only, so it is excluded from the levels an entry can be written at.
 */
type WriteLevel = Exclude<LogLevelName, 'silent'>;

/** Fields every line owns; entry data may not replace them (page data is outside input). */
const FIXED_FIELDS = new Set(['level', 'time', 'service', 'source', 'err', 'msg', '_isMetric']);
/**
 * Run-time counterpart of the type above, needed because page levels arrive as unchecked strings.
 */
const WRITE_LEVELS = new Set<string>(['trace', 'debug', 'info', 'warn', 'error', 'fatal']);

/**
 * A number without a name, such as 37, gives `info`, so pino is never handed an undefined level.
 */
export function levelName(level: number): LogLevelName {
  return LOG_LEVEL_NAMES[level as LogLevel] ?? 'info';
}

/** "IAudioCaptureService" -> "audiocapture": one leading I and one trailing Service dropped. */
export function serviceNameOf(id: ServiceIdentifier<unknown> | string): string {
  // The prefix goes before the suffix and each only once, so `IIServiceService` becomes
  // `iservice`.
  let name = typeof id === 'string' ? id : getServiceId(id);
  if (name.startsWith('I')) name = name.slice(1);
  if (name.endsWith('Service')) name = name.slice(0, -'Service'.length);
  return name.toLowerCase();
}

/**
 * toISOString is in UTC, so the day in the name can differ from the local date.
 */
export function logFileName(date: Date): string {
  return `corvanelle-${date.toISOString().slice(0, 10)}.log`;
}

/**
 * Copies entry data and renames reserved keys by prefixing `data.` until the name is free. With
 * `level: 60` and `'data.level': 'kept'`, the first becomes `data.data.level` and the second stays
 * as it is. Missing data gives an empty object.
 */
function safeData(data: LogData | undefined): LogData {
  if (!data || typeof data !== 'object') return {};
  const out: LogData = {};
  for (const [key, value] of Object.entries(data)) {
    let target = key;
    if (FIXED_FIELDS.has(target)) {
      target = `data.${key}`;
      // Looks at the input as well as the output, since a clashing key may come later in the
      // iteration and would overwrite the renamed value.
      while (Object.prototype.hasOwnProperty.call(data, target) || target in out) target = `data.${target}`;
    }
    out[target] = value;
  }
  return out;
}

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error;
}

/** Writes one entry in the line shape: err, then the data fields, then _isMetric, then the message. */
function write(
  logger: Logger,
  service: string,
  level: WriteLevel,
  message: string | Error,
  data: LogData | undefined,
  metric = false,
): void {
  try {
    const fields: LogData = {};
    let text: string;
    if (isErrorLike(message)) {
      // Below error level only the message of an Error is kept, without its stack. This matters
      // for page entries, which may pair an Error with any level.
      if (level === 'error' || level === 'fatal') fields.err = message;
      text = message.message;
    } else {
      text = String(message);
    }
    // Cannot replace the `err` set above, because a data key of that name is renamed to
    // `data.err`. Assigning in this order also fixes the order of the keys in the line.
    Object.assign(fields, safeData(data));
    if (metric) fields._isMetric = true;
    logger[level](fields, `[${service}] ${text}`);
  } catch {
    // Logging never fails its caller.
  }
}

/**
 * Binds a child logger to its name. The name is needed twice: the child writes it as the `service`
 * field, and `write` puts it in brackets before the message.
 */
class ServiceLogger implements ILogger {
  constructor(
    private readonly _logger: Logger,
    private readonly _service: string,
  ) {}

  trace(message: string, data?: LogData): void {
    write(this._logger, this._service, 'trace', message, data);
  }
  debug(message: string, data?: LogData): void {
    write(this._logger, this._service, 'debug', message, data);
  }
  info(message: string, data?: LogData): void {
    write(this._logger, this._service, 'info', message, data);
  }
  warn(message: string, data?: LogData): void {
    write(this._logger, this._service, 'warn', message, data);
  }
  error(message: string | Error, data?: LogData): void {
    write(this._logger, this._service, 'error', message, data);
  }
  fatal(message: string | Error, data?: LogData): void {
    write(this._logger, this._service, 'fatal', message, data);
  }
  /**
   * Metrics are info entries with a marker, so a threshold above info drops them too.
   */
  metric(message: string, fields: LogData): void {
    write(this._logger, this._service, 'info', message, fields, true);
  }
}

const APP_SERVICE = 'app';

/**
 * The engine's JSON-lines log. Entries go to an asynchronous buffered destination so logging never
 * blocks the main process; only dispose writes synchronously.
 */
export class LogService extends BaseService implements ILogService {
  private _level: LogLevel;
  private readonly _root: Logger;
  private readonly _destination: BufferedFileDestination;
  /**
   * Keyed by the shortened name, so identifiers that shorten to the same name share one logger.
   */
  private readonly _loggers = new Map<string, ILogger>();
  private _disposed = false;
  readonly logFilePath: string;

  constructor(
    initialLevel: LogLevel,
    readonly logsPath: string,
  ) {
    super();
    this._level = initialLevel;
    // Has to precede opening the file, which does not create missing folders.
    fs.mkdirSync(logsPath, { recursive: true });
    // The date is read once, so a process running past midnight stays with its first file.
    this.logFilePath = path.join(logsPath, logFileName(new Date()));
    // Opened here, synchronously: a folder or file that cannot be opened fails the construction.
    this._destination = new BufferedFileDestination(fs.openSync(this.logFilePath, 'a'));
    // An undefined `base` removes pino's default pid and hostname fields, leaving `level` and
    // `time` at the head of each line.
    this._root = pino(
      {
        level: levelName(initialLevel),
        base: undefined,
        timestamp: pino.stdTimeFunctions.isoTime,
        messageKey: 'msg',
      },
      this._destination,
    );
    this.markReady();
  }

  get level(): LogLevel {
    return this._level;
  }

  /**
   * Keeps the number as given, so `level` can return a value that has no name while pino works
   * with `info`.
   */
  setLevel(level: LogLevel): void {
    this._level = level;
    this._root.level = levelName(level);
  }

  getLoggerFor(serviceIdentifier: ServiceIdentifier<unknown> | string): ILogger {
    const name = serviceNameOf(serviceIdentifier);
    let logger = this._loggers.get(name);
    if (!logger) {
      logger = new ServiceLogger(this._root.child({ service: name }), name);
      this._loggers.set(name, logger);
    }
    return logger;
  }

  trace(message: string, data?: LogData): void {
    this._app('trace', message, data);
  }
  debug(message: string, data?: LogData): void {
    this._app('debug', message, data);
  }
  info(message: string, data?: LogData): void {
    this._app('info', message, data);
  }
  warn(message: string, data?: LogData): void {
    this._app('warn', message, data);
  }
  error(message: string | Error, data?: LogData): void {
    this._app('error', message, data);
  }
  fatal(message: string | Error, data?: LogData): void {
    this._app('fatal', message, data);
  }
  metric(message: string, fields: LogData): void {
    write(this._root.child({ service: APP_SERVICE }), APP_SERVICE, 'info', message, fields, true);
  }

  /**
   * Uses the page's name as it is, without the shortening applied to service identifiers:
   * `MeetingRecorder` keeps its capitals.
   */
  logFromRenderer(service: string, level: string, message: string | Error, data?: LogData): void {
    const name = String(service);
    const child = this._root.child({ service: name, source: 'renderer' });
    // Handled before the level lookup, where `metric` is unknown and would become an info entry
    // without its marker.
    if (level === 'metric') {
      write(child, name, 'info', message, data, true);
      return;
    }
    // Pages only send the known level names; anything else is kept, at info, rather than lost.
    const writeLevel: WriteLevel = WRITE_LEVELS.has(level) ? (level as WriteLevel) : 'info';
    write(child, name, writeLevel, message, data);
  }

  flush(): Promise<void> {
    return this._destination.flush();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the flush, so a second call returns at once even if the write failed.
    this._disposed = true;
    try {
      // Waiting for a later turn of the event loop is no option here, as the process may end
      // before one comes.
      this._destination.flushSync();
    } catch {
      // A failed synchronous write at shutdown has nowhere to be reported.
    }
    this._loggers.clear();
    super.dispose();
  }

  private _app(level: WriteLevel, message: string | Error, data?: LogData): void {
    write(this._root.child({ service: APP_SERVICE }), APP_SERVICE, level, message, data);
  }
}
