import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_UPDATE_CHECK_DELAY_MS, AUTO_UPDATE_POLL_INTERVAL_MS } from './constants';
import { runInitialCheck, runPeriodicCheck, scheduleUpdateChecks } from './schedule';
import { captureLog } from './test-kit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('update check schedule', () => {
  it('checks 5 s after start with the dialog allowed, then silently every 30 minutes from that moment', async () => {
    const calls: unknown[] = [];
    const updater = { _checkForUpdates: vi.fn(async (options?: unknown) => void calls.push(options ?? 'default')) };
    const logger = captureLog();
    const checks = scheduleUpdateChecks({ updater, logger });

    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['default']);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_POLL_INTERVAL_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_POLL_INTERVAL_MS);
    expect(calls).toEqual(['default', { silent: true }, { silent: true }]);
    expect(logger.lines).toEqual([
      '[AutoUpdate] Running initial check...',
      '[AutoUpdate] Running periodic check...',
      '[AutoUpdate] Running periodic check...',
    ]);
    checks.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['initial', runInitialCheck, '[AutoUpdate] Initial check failed: boom'],
    ['periodic', runPeriodicCheck, '[AutoUpdate] Periodic check failed: boom'],
  ])('a failing %s check is logged and does not stop the schedule', async (_name, run, line) => {
    const logger = captureLog();
    await run({ _checkForUpdates: async () => Promise.reject(new Error('boom')) }, logger);
    expect(logger.errors).toEqual([line]);
  });

  it('takes the injected clock, and disposing ends the period', () => {
    const timeouts: number[] = [];
    const intervals: number[] = [];
    let periodsEnded = 0;
    const clock = {
      setTimeout: (fn: () => void, ms: number) => {
        timeouts.push(ms);
        fn();
        return { dispose: () => {} };
      },
      setInterval: (_fn: () => void, ms: number) => {
        intervals.push(ms);
        return { dispose: () => void periodsEnded++ };
      },
    };
    const checks = scheduleUpdateChecks({ updater: { _checkForUpdates: async () => {} }, clock, logger: captureLog() });
    expect([timeouts, intervals, periodsEnded]).toEqual([[5000], [1_800_000], 0]);
    checks.dispose();
    expect(periodsEnded).toBe(1);
  });
});
