/**
 * The main process's own console lines ("[Startup] ...", "[Backend] ...", "[App] ...") also go to the
 * engine's log file, with their level, so that the file a user is pointed at tells the whole story. They
 * still reach the console. Lines from before the engine's log exists are kept and written once it does.
 */
import { format } from 'node:util';
import type { ILogger } from '../../engine/contracts/log.contract';

export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

const METHODS: Record<'debug' | 'info' | 'log' | 'warn' | 'error', ConsoleLevel> = {
  debug: 'debug',
  info: 'info',
  log: 'info',
  warn: 'warn',
  error: 'error',
};

/** Enough for every line of a start-up; older ones are dropped first. */
export const EARLY_LINES_KEPT = 1_000;

export interface ConsoleLog {
  /** From now on lines go to `log` (and the lines kept so far first); null keeps them again. */
  attach(log: Pick<ILogger, ConsoleLevel> | null): void;
  /** Puts the console back as it was. */
  restore(): void;
}

let installed: ConsoleLog | null = null;

/** The routing of the process's console, once `routeConsoleToLog` installed it. */
export function routedConsole(): ConsoleLog | null {
  return installed;
}

export function routeConsoleToLog(target: Console = console): ConsoleLog {
  if (installed && target === console) return installed;
  const original = new Map<string, (...args: unknown[]) => void>();
  let sink: Pick<ILogger, ConsoleLevel> | null = null;
  let early: Array<[ConsoleLevel, string]> = [];
  // A failing log write reports itself on the console; that line must not go round again.
  let forwarding = false;

  const forward = (level: ConsoleLevel, line: string) => {
    if (forwarding) return;
    forwarding = true;
    try {
      if (sink) sink[level](line);
      else {
        early.push([level, line]);
        if (early.length > EARLY_LINES_KEPT) early = early.slice(-EARLY_LINES_KEPT);
      }
    } catch {
      // Logging never fails the caller.
    } finally {
      forwarding = false;
    }
  };

  for (const [method, level] of Object.entries(METHODS) as Array<[keyof typeof METHODS, ConsoleLevel]>) {
    const own = target[method].bind(target) as (...args: unknown[]) => void;
    original.set(method, target[method] as (...args: unknown[]) => void);
    target[method] = (...args: unknown[]) => {
      own(...args);
      forward(level, format(...args));
    };
  }

  const routed: ConsoleLog = {
    attach(log) {
      sink = log;
      if (!log) return;
      const kept = early;
      early = [];
      for (const [level, line] of kept) forward(level, line);
    },
    restore() {
      for (const [method, fn] of original) (target as unknown as Record<string, unknown>)[method] = fn;
      if (installed === routed) installed = null;
    },
  };
  if (target === console) installed = routed;
  return routed;
}
