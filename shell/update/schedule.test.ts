import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellState } from '../state';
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
    const state = createShellState();
    const logger = captureLog();
    scheduleUpdateChecks({ updater, state, logger });

    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['default']);
    expect(state._updatePollTimer).not.toBeNull();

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
    clearInterval(state._updatePollTimer!);
  });

  it.each([
    ['initial', runInitialCheck, '[AutoUpdate] Initial check failed: boom'],
    ['periodic', runPeriodicCheck, '[AutoUpdate] Periodic check failed: boom'],
  ])('a failing %s check is logged and does not stop the schedule', async (_name, run, line) => {
    const logger = captureLog();
    await run({ _checkForUpdates: async () => Promise.reject(new Error('boom')) }, logger);
    expect(logger.errors).toEqual([line]);
  });

  it('takes injected timers', () => {
    const timeouts: number[] = [];
    const intervals: number[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        timeouts.push(ms);
        fn();
      },
      setInterval: (_fn: () => void, ms: number) => {
        intervals.push(ms);
        return 7;
      },
    };
    const state = createShellState();
    scheduleUpdateChecks({ updater: { _checkForUpdates: async () => {} }, state, timers, logger: captureLog() });
    expect([timeouts, intervals, state._updatePollTimer]).toEqual([[5000], [1_800_000], 7]);
  });
});
