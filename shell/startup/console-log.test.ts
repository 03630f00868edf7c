import { describe, expect, it } from 'vitest';
import { EARLY_LINES_KEPT, routeConsoleToLog, type ConsoleLevel } from './console-log';

function fakeConsole() {
  const printed: string[] = [];
  const c = {
    debug: (...a: unknown[]) => printed.push(`debug ${a.join(' ')}`),
    info: (...a: unknown[]) => printed.push(`info ${a.join(' ')}`),
    log: (...a: unknown[]) => printed.push(`log ${a.join(' ')}`),
    warn: (...a: unknown[]) => printed.push(`warn ${a.join(' ')}`),
    error: (...a: unknown[]) => printed.push(`error ${a.join(' ')}`),
  };
  return { console: c as unknown as Console, printed };
}

function fakeLog() {
  const written: Array<[ConsoleLevel, string]> = [];
  const log = Object.fromEntries(
    (['debug', 'info', 'warn', 'error'] as const).map((level) => [
      level,
      (line: string) => written.push([level, line]),
    ]),
  ) as unknown as Record<ConsoleLevel, (line: string) => void>;
  return { log, written };
}

describe('console lines in the log file', () => {
  it('keeps early lines until the log exists, then writes every line with its level and still prints it', () => {
    const { console: c, printed } = fakeConsole();
    const routed = routeConsoleToLog(c);
    c.log('[Startup] Checking for stale recording sessions...');
    c.error('[Engine] Bootstrap failed:', 'boom');
    const { log, written } = fakeLog();
    routed.attach(log);
    c.warn('[Backend] Port 8000 is in use — listening on %d', 41234);
    c.debug('[App] detail');
    expect(written).toEqual([
      ['info', '[Startup] Checking for stale recording sessions...'],
      ['error', '[Engine] Bootstrap failed: boom'],
      ['warn', '[Backend] Port 8000 is in use — listening on 41234'],
      ['debug', '[App] detail'],
    ]);
    expect(printed).toHaveLength(4);
    routed.restore();
    c.log('after');
    expect(written).toHaveLength(4);
  });

  it('does not loop when the log write itself reports on the console, and never throws', () => {
    const { console: c } = fakeConsole();
    const routed = routeConsoleToLog(c);
    let calls = 0;
    const failing = {
      debug() {},
      warn() {},
      error() {},
      info() {
        calls++;
        c.error('[LogService] Log file write failed:', 'disk full');
        throw new Error('disk full');
      },
    };
    routed.attach(failing);
    expect(() => c.log('[App] hello')).not.toThrow();
    expect(calls).toBe(1);
    routed.restore();
  });

  it('keeps only the newest early lines when the log never opens', () => {
    const { console: c } = fakeConsole();
    const routed = routeConsoleToLog(c);
    for (let i = 0; i < EARLY_LINES_KEPT + 5; i++) c.log(`line ${i}`);
    const { log, written } = fakeLog();
    routed.attach(log);
    expect(written).toHaveLength(EARLY_LINES_KEPT);
    expect(written[0][1]).toBe('line 5');
    routed.restore();
  });
});
